import { quotedPrice, readYuan, twoDecimals, type YuanText } from '../../shell/money'
import { fieldsOf, list, number, shape, text } from '../../shell/read'
import { STEP_TEXTS } from '../../shell/live/step-texts'
import { when, type OrderRecord } from '../order'

export { STEP_TEXTS }

// The detail's parts beyond the order list's card: what was ordered, what the price is made
// of, and the order's steps.

export const TIMELINE_PATH = '/orders/timeline'

/** One step of the order's life as the service lists it. */
export interface TimelineStep {
  step: string
  status: number
  at: number | undefined
}

export const readTimeline = list((value: unknown): TimelineStep => ({
  ...shape({ step: text(), status: number(-1) })(value),
  at: ((at) => (at === -1 ? undefined : at))(number(-1)(fieldsOf(value).at)),
}))

export interface TimelineRow {
  key: string
  text: string
  time: string
}

/** The steps oldest first, each with its time; a step the app does not know keeps its name. */
export const timelineRows = (steps: readonly TimelineStep[]): TimelineRow[] =>
  steps.map((step, index) => ({
    key: `${index}-${step.step}`,
    text: Object.hasOwn(STEP_TEXTS, step.step) ? STEP_TEXTS[step.step]! : step.step,
    time: when(step.at),
  }))

/** The parts of the price in the order they are listed, as the price detail names them. */
export const ORDER_PRICE_PARTS = [
  { key: 'baseFare', title: '起步价' },
  { key: 'mileageFee', title: '超额公里费' },
  { key: 'weightFee', title: '超重费' },
  { key: 'nightFee', title: '夜间加价' },
  { key: 'extraFee', title: '增值服务' },
  { key: 'tip', title: '小费' },
  { key: 'discount', title: '优惠券' },
] as const

export type OrderPriceKey = (typeof ORDER_PRICE_PARTS)[number]['key']

export interface PriceRow {
  key: OrderPriceKey | 'total'
  title: string
  /** "￥2.00"; what the coupon takes off is "-￥3.00". */
  value: string
}

const isZero = (amount: YuanText) => Number(amount) === 0

/**
 * The rows of the order's price: the base fare always, every other part that adds or takes
 * something, and the total. None when the reply gives no parts (an older service).
 */
export function priceRows(order: OrderRecord): PriceRow[] {
  const fields = order.raw
  const base = readYuan(fields.baseFare)
  if (base === undefined) return []
  const rows: PriceRow[] = []
  for (const { key, title } of ORDER_PRICE_PARTS) {
    const amount = readYuan(fields[key])
    if (amount === undefined || (key !== 'baseFare' && isZero(amount))) continue
    const shown = quotedPrice(twoDecimals(amount))
    const named = key === 'extraFee' ? text()(fields.extraServiceName) : ''
    rows.push({
      key,
      title: named === '' ? title : `${title}(${named})`,
      value: key === 'discount' ? `-${shown}` : shown,
    })
  }
  const total = readYuan(order.pric)
  if (total !== undefined)
    rows.push({ key: 'total', title: '合计', value: quotedPrice(twoDecimals(total)) })
  return rows
}

export interface GoodsRow {
  key: 'number' | 'goods' | 'remarks'
  label: string
  text: string
}

/** The order number, the goods and the remark; a goods or remark row only when there is one. */
export function goodsRows(order: OrderRecord): GoodsRow[] {
  const fields = order.raw
  const rows: GoodsRow[] = [{ key: 'number', label: '订单编号：', text: text()(order.orderNumber) }]
  const goods = text()(fields.goodsName)
  if (goods !== '') rows.push({ key: 'goods', label: '物品：', text: goods })
  const remarks = text()(fields.remarks)
  if (remarks !== '') rows.push({ key: 'remarks', label: '备注：', text: remarks })
  return rows
}

const FILES_PREFIX = '/files/'

/**
 * The goods photo's address, under the service's own files beside `baseUrl`; empty without
 * one, or for an address that is not the service's.
 */
export function goodsPhotoUrl(order: OrderRecord, baseUrl: string): string {
  const photo = text()(order.raw.goodsPhoto)
  if (!photo.startsWith(FILES_PREFIX)) return ''
  return baseUrl.replace(/\/api$/, '') + photo
}
