import { reactive } from 'vue'
import { definePage } from '../../shell/host/types'
import { list, scalar, shape, text } from '../../shell/read'
import { request, showDescription, showMessage } from '../../shell/request'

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
  cards: CardRow[][]
  empty: boolean
  emptyText: string
  entries: Record<string, never>
}

/** The user's invoice applications, in the service's order. */
export default definePage({
  name: 'invoice_record_frm',
  setup(ctx): InvoiceRecordModel {
    const model: InvoiceRecordModel = reactive({
      cards: [],
      empty: false,
      emptyText: EMPTY_TEXT,
      entries: {},
    })
    void request(ctx, {
      method: 'GET',
      path: '/invoice/invoice',
      values: { userid: ctx.store.get('khuserId') },
      read: list(readInvoiceRecord),
      progress: { blocking: true },
      refusal: showMessage('middle'),
      transport: showDescription('middle'),
    }).then((reply) => {
      model.cards = reply.ok ? reply.data.map(invoiceCard) : []
      model.empty = model.cards.length === 0
    })
    return model
  },
  view: () => import('./InvoiceRecordFrame.vue'),
})
