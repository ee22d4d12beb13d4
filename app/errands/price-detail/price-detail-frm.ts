import { reactive } from 'vue'
import { definePage } from '../../shell/host/types'
import { FACE_SIGN, quotedPrice, twoDecimals, type YuanText } from '../../shell/money'
import { shape, text } from '../../shell/read'
import { request, SILENT } from '../../shell/request'
import { quoteRequest, type ErrandPriceQuote } from '../send-take/quote'

const readParams = shape({
  purchasingType: text(),
  distance: text(),
  couponId: text(),
  curid: text(),
  tip: text(),
  itemWeight: text(),
})

/** The cells before the service has answered: their units only. */
export const DETAIL_UNITS = {
  distance: '公里',
  weight: '公斤',
  cost: '',
} as const

/** What an amount row shows before the service has answered, or when the reply left it out. */
export const PART_UNIT = FACE_SIGN

/** The parts of the price, in the order they are listed; together they come to 实际金额. */
export const PRICE_PARTS = [
  { key: 'baseFare', title: '起步价' },
  { key: 'mileageFee', title: '超额公里费' },
  { key: 'weightFee', title: '超重费' },
  { key: 'nightFee', title: '夜间加价' },
  { key: 'tip', title: '小费' },
  { key: 'discount', title: '优惠券' },
] as const satisfies readonly { key: keyof ErrandPriceQuote; title: string }[]

export type PricePartKey = (typeof PRICE_PARTS)[number]['key']

export interface PricePart {
  key: PricePartKey
  title: string
  /** "￥2.00"; what the coupon takes off is written "-￥3.00". */
  value: string
}

export interface PriceDetailModel {
  cells: { distance: string; weight: string; cost: string }
  parts: PricePart[]
  entries: Record<string, never>
}

/** An amount of the reply, or `unit` when the reply left it out. */
const amount = (value: YuanText | undefined, unit: string) =>
  value === undefined ? unit : quotedPrice(twoDecimals(value))

/** The coupon takes off, so its amount carries a minus once it takes anything. */
const partValue = (key: PricePartKey, value: YuanText | undefined) => {
  const shown = amount(value, PART_UNIT)
  return key === 'discount' && value !== undefined && Number(value) !== 0 ? `-${shown}` : shown
}

/** The base fare's row names the kilometres it covers, when the service said. */
const partTitle = (key: PricePartKey, title: string, quote?: ErrandPriceQuote) =>
  key === 'baseFare' && quote !== undefined && quote.includedKm !== ''
    ? `${title}(含${quote.includedKm}公里)`
    : title

const partsOf = (quote?: ErrandPriceQuote): PricePart[] =>
  PRICE_PARTS.map(({ key, title }) => ({
    key,
    title: partTitle(key, title, quote),
    value: quote === undefined ? PART_UNIT : partValue(key, quote[key]),
  }))

/** The parts of an errand's price, quoted again for the form's values. */
export default definePage({
  name: 'price_detail_frm',
  setup(ctx): PriceDetailModel {
    const params = readParams(ctx.params)
    const cells = reactive<PriceDetailModel['cells']>({ ...DETAIL_UNITS })
    const parts = reactive<PricePart[]>(partsOf())

    async function load() {
      const reply = await request(ctx, quoteRequest(params, { transport: SILENT, refusal: SILENT }))
      if (!reply.ok) return
      const quote = reply.data
      Object.assign(cells, {
        distance: `${params.distance}km`,
        weight: `${quote.itemWeight}kg`,
        cost: amount(quote.cost, DETAIL_UNITS.cost),
      })
      parts.splice(0, parts.length, ...partsOf(quote))
    }

    ctx.run(load)
    return { cells, parts, entries: {} }
  },
  view: () => import('./PriceDetailFrame.vue'),
})
