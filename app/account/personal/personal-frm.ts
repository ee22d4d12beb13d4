import { computed, reactive } from 'vue'
import { window_open } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { faceValue, readYuan, yuan, type YuanText } from '../../shell/money'
import { scalar, shape, text } from '../../shell/read'
import { request, showMessage, SILENT, type RequestSpec } from '../../shell/request'

/** The user as GET /user/<id> returns it; a field left out is undefined. */
export const readUserRecord = shape({
  name: scalar,
  avatar: scalar,
  level: scalar,
  creditPoints: scalar,
  remainingSum: readYuan,
  couponMax: scalar,
  sex: scalar,
  birthday: text(),
  phone: text(),
})
export type UserRecord = ReturnType<typeof readUserRecord>

/** The stored user's record; other screens that show it send the same request. */
export const userRecordRequest = (userId: unknown): RequestSpec<UserRecord> => ({
  method: 'GET',
  path: `/user/${text()(userId)}`,
  read: readUserRecord,
  transport: SILENT,
  refusal: showMessage('middle'),
})

/** The order list's status code behind each control. */
export const ORDER_STATUS_BUTTONS = [
  { text: '待接单', stat: 2, icon: 'pending-payment' },
  { text: '进行中', stat: 3, icon: 'logistics' },
  { text: '已完成', stat: 4, icon: 'completed-o' },
  { text: '已取消', stat: 5, icon: 'close' },
] as const
export const ALL_ORDERS_STAT = 1

export const MENU_ROWS = [
  { text: '邀请好友', window: 'friends_win', icon: 'friends-o' },
  { text: '设置中心', window: 'set_focus_win', icon: 'setting-o' },
  { text: '加入我们', window: 'join_us_win', icon: 'add-o' },
  { text: '在线客服', window: 'customer_win', icon: 'service-o' },
] as const

export const REFRESH_CLOSE_MS = 1000

/** The member level shown until a record names one; a level of 0 is none and keeps it. */
export const MEMBER_LEVEL_DEFAULT = '1'

/** Whether a field of the user record replaces what is shown: absent, empty and 0 do not. */
export const shownField = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0'

export interface PersonalModel {
  user: {
    name: string
    avatar: string
    level: string
    creditPoints: string
    remainingSum: YuanText
    couponMax: string
  }
  /** The balance as shown: "¥", a blank and the amount. */
  balance: string
  state: { refreshing: boolean }
  statusButtons: typeof ORDER_STATUS_BUTTONS
  rows: typeof MENU_ROWS
  refresh(): void
  openOrders(stat: number): void
  open(window: string): void
  /** `getMoney` reloads the record, balance included, after a payment or a recharge. */
  entries: { getMoney(): void }
}

export default definePage({
  name: 'personal_frm',
  setup(ctx): PersonalModel {
    const user = reactive({
      name: '未设置名称',
      avatar: '',
      level: MEMBER_LEVEL_DEFAULT,
      creditPoints: '0',
      remainingSum: yuan('0'),
      couponMax: '0',
    })
    const state = reactive({ refreshing: false })
    const balance = computed(() => faceValue(user.remainingSum, { spaced: true }))

    async function load() {
      const reply = await request(ctx, userRecordRequest(ctx.store.get('khuserId')))
      if (!reply.ok) return
      const record = reply.data
      for (const key of ['name', 'avatar', 'level', 'creditPoints', 'couponMax'] as const) {
        if (shownField(record[key])) user[key] = String(record[key])
      }
      // The balance shows whenever it is sent, 0 included.
      if (record.remainingSum !== undefined) user.remainingSum = record.remainingSum
    }

    // The balance shown follows a recharge credited while the centre is open.
    ctx.live.on((message) => {
      if (message.type === 'event' && message.event.kind === 'balance') ctx.run(load)
    })

    void load()

    return {
      user,
      get balance() {
        return balance.value
      },
      state,
      statusButtons: ORDER_STATUS_BUTTONS,
      rows: MENU_ROWS,
      refresh() {
        state.refreshing = true
        void load()
        ctx.later(REFRESH_CLOSE_MS, () => (state.refreshing = false))
      },
      openOrders: (stat) =>
        ctx.host.openWindow({ name: 'order_win', params: { stat }, reload: true }),
      open: (window) => window_open(ctx, window),
      entries: { getMoney: () => void load() },
    }
  },
  view: () => import('./PersonalFrame.vue'),
})
