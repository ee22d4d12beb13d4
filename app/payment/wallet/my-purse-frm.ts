import { reactive } from 'vue'
import { userRecordRequest } from '../../account/personal/personal-frm'
import { timestampToTimedate } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { yuan, type YuanText } from '../../shell/money'
import { page, pagedLoader, type Page, type PagedState } from '../../shell/paged-list'
import { scalar, shape, text } from '../../shell/read'
import { request, showMessage, SILENT, type RequestSpec } from '../../shell/request'

/** The record lists by `consumptionType`, in the tab bar's order. */
export const RECORD_TABS = [
  { kind: 1, text: '充值记录' },
  { kind: 2, text: '消费记录' },
  { kind: 3, text: '退款记录' },
] as const
export type RecordKind = (typeof RECORD_TABS)[number]['kind']

/** The channel line by the record's `type`; any other value shows no line. */
export const CHANNELS: Readonly<Record<string, string>> = { 1: '支付宝', 2: '微信', 3: '账户余额' }

export const EMPTY_TEXT = '还没有记录哦~'

const readAccountRecord = shape({
  money: text(),
  type: scalar,
  projectName: text(),
  dateCreated: scalar,
})
export type AccountRecord = ReturnType<typeof readAccountRecord>

export interface RecordRow {
  title: string
  channel: string
  amount: string
  time: string
}

/** One row of the wallet's list: what the money was, how it moved, how much and when. */
export function recordRow(kind: RecordKind, record: AccountRecord): RecordRow {
  const titles: Record<RecordKind, string> = {
    1: '充值',
    2: `消费-${record.projectName}`,
    3: `退款-${record.projectName}`,
  }
  return {
    title: titles[kind],
    channel: CHANNELS[String(record.type)] ?? '',
    amount: (kind === 2 ? '-' : '+') + record.money,
    time: timestampToTimedate(record.dateCreated, 'y-m-d h:m:s'),
  }
}

/** A page of the records of one kind, from `cursor` on (the first page without one). */
export const purseRequest = (
  userId: unknown,
  consumptionType: RecordKind,
  cursor?: string,
): RequestSpec<Page<RecordRow>> => ({
  method: 'GET',
  path: '/users_purse/userPurse',
  values: { userId: text()(userId), consumptionType, cursor },
  read: page((value) => recordRow(consumptionType, readAccountRecord(value))),
  progress: { blocking: true },
  empty: true,
  transport: SILENT,
  refusal: showMessage('middle'),
})

export interface PurseModel {
  /** "0" until the balance arrives. */
  balance: YuanText
  tabs: typeof RECORD_TABS
  kind: RecordKind
  readonly rows: RecordRow[]
  /** The last answer said there is nothing (or refused): the empty view. */
  readonly empty: boolean
  emptyText: string
  /** The list's paging: the next page on its way, or the last one shown. */
  paging: PagedState<RecordRow>
  select(kind: RecordKind): void
  /** The user nears the end of the records: the next page. */
  more(): void
  recharge(): void
  invoices(): void
  entries: { getMoney(): void }
}

/** The balance and the account's records of one kind at a time. */
export default definePage({
  name: 'my_purse_frm',
  setup(ctx): PurseModel {
    const userId = ctx.store.get('khuserId')

    async function getMoney() {
      const reply = await request(ctx, userRecordRequest(userId))
      if (reply.ok && reply.data.remainingSum !== undefined) model.balance = reply.data.remainingSum
    }

    // No reply changes nothing; every first page replaces the list, the last to arrive winning.
    const records = pagedLoader(ctx, (cursor) => purseRequest(userId, model.kind, cursor), {
      emptyOnRefusal: true,
    })
    const load = () => void records.load()

    const model: PurseModel = reactive({
      balance: yuan('0'),
      tabs: RECORD_TABS,
      kind: 1,
      get rows() {
        return records.state.records
      },
      get empty() {
        return records.state.empty
      },
      emptyText: EMPTY_TEXT,
      paging: records.state,
      select(kind) {
        if (kind === model.kind) return
        model.kind = kind
        load()
      },
      more: () => void records.more(),
      recharge: () => ctx.host.openWindow({ name: 'recharge_win', params: {} }),
      invoices: () => ctx.host.openWindow({ name: 'invoice_record_win', params: {} }),
      entries: { getMoney: () => void getMoney() },
    })

    // A recharge is credited by the gateway's notification, often only after the customer is
    // back from the gateway's page: the wallet follows the balance while it is open.
    ctx.live.on((message) => {
      if (message.type !== 'event' || message.event.kind !== 'balance') return
      ctx.run(getMoney)
      ctx.run(() => records.load())
    })

    void getMoney()
    load()
    return model
  },
  view: () => import('./PurseFrame.vue'),
})
