import { reactive } from 'vue'
import { TOAST_MS, window_open } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { isFailure } from '../../shell/service-client'

/** The user as GET /user/<id> returns it. */
export interface UserRecord {
  name?: string
  avatar?: string
  level?: number | string
  creditPoints?: number | string
  remainingSum?: number | string
  couponMax?: number | string
  sex?: number | string
  birthday?: string
  phone?: string
}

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

export interface PersonalModel {
  user: {
    name: string
    avatar: string
    level: string
    creditPoints: string
    remainingSum: string
    couponMax: string
  }
  state: { refreshing: boolean }
  statusButtons: typeof ORDER_STATUS_BUTTONS
  rows: typeof MENU_ROWS
  refresh(): void
  openOrders(stat: number): void
  open(window: string): void
  entries: Record<string, never>
}

const shown = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0'

export default definePage({
  name: 'personal_frm',
  setup(ctx): PersonalModel {
    const user = reactive({
      name: '未设置名称',
      avatar: '',
      level: '1',
      creditPoints: '0',
      remainingSum: '0',
      couponMax: '0',
    })
    const state = reactive({ refreshing: false })

    async function load() {
      const reply = await ctx.service.send<UserRecord>(
        'GET',
        `/user/${ctx.store.get('khuserId') ?? ''}`,
      )
      if (isFailure(reply)) return
      if (reply.meta.code !== 200) return ctx.ui.toast(reply.meta.msg, 'middle', TOAST_MS)
      const record = reply.data ?? {}
      for (const key of ['name', 'avatar', 'level', 'creditPoints', 'couponMax'] as const) {
        if (shown(record[key])) user[key] = String(record[key])
      }
      // The balance shows whenever it is sent, 0 included.
      if (record.remainingSum !== undefined && record.remainingSum !== null)
        user.remainingSum = String(record.remainingSum)
    }

    void load()

    return {
      user,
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
      entries: {},
    }
  },
  view: () => import('./PersonalFrame.vue'),
})
