import { definePage } from '../../shell/host/types'
import { page, pagedLoader, type PagedState } from '../../shell/paged-list'
import { scalar, shape, text } from '../../shell/read'
import { showDescription, showMessage } from '../../shell/request'

const readInvoiceRecord = shape({
  type: scalar,
  name: text(),
  taxpayerCode: text(),
  phone: text(),
})
export type InvoiceRecord = ReturnType<typeof readInvoiceRecord>

export const TITLE_TYPE_TEXT: Readonly<Record<string, string>> = { 0: '个人发票', 1: '公司发票' }
export const EMPTY_TEXT = '没有申请记录~'

export interface CardRow {
  label: string
  value: string
}

/** One application as its card's rows; the taxpayer number only where there is one. */
export function invoiceCard(record: InvoiceRecord): CardRow[] {
  return [
    { label: '抬头类型:', value: TITLE_TYPE_TEXT[String(record.type)] ?? '发票' },
    { label: '发票抬头:', value: record.name },
    ...(record.taxpayerCode === '' ? [] : [{ label: '纳税人识别号:', value: record.taxpayerCode }]),
    { label: '联系方式:', value: record.phone },
  ]
}

export interface InvoiceRecordModel {
  readonly cards: CardRow[][]
  readonly empty: boolean
  emptyText: string
  /** The list's paging: the next page on its way, or the last one shown. */
  paging: PagedState<CardRow[]>
  /** The user nears the end of the records: the next page. */
  more(): void
  entries: Record<string, never>
}

/** The user's invoice applications, in the service's order, a page at a time. */
export default definePage({
  name: 'invoice_record_frm',
  setup(ctx): InvoiceRecordModel {
    const records = pagedLoader(
      ctx,
      (cursor) => ({
        method: 'GET',
        path: '/invoice/invoice',
        values: { userid: ctx.store.get('khuserId'), cursor },
        read: page((value) => invoiceCard(readInvoiceRecord(value))),
        progress: { blocking: true },
        refusal: showMessage('middle'),
        transport: showDescription('middle'),
      }),
      { emptyOnFailure: true },
    )
    ctx.run(() => records.load())
    return {
      get cards() {
        return records.state.records
      },
      get empty() {
        return records.state.empty
      },
      emptyText: EMPTY_TEXT,
      paging: records.state,
      more: () => ctx.run(() => records.more()),
      entries: {},
    }
  },
  view: () => import('./InvoiceRecordFrame.vue'),
})
