import { reactive } from 'vue'
import { definePage } from '../../shell/host/types'
import { FACE_SIGN, quotedPrice, twoDecimals, type YuanText } from '../../shell/money'
import { shape, text } from '../../shell/read'
import { request, SILENT } from '../../shell/request'
import { quoteRequest } from '../send-take/quote'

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
  mileageFee: FACE_SIGN,
  premium: FACE_SIGN,
  cost: '',
} as const

export interface PriceDetailModel {
  cells: { distance: string; weight: string; mileageFee: string; premium: string; cost: string }
  entries: Record<string, never>
}

/** An amount of the reply, or the cell's unit when the reply left it out. */
const amount = (value: YuanText | undefined, unit: string) =>
  value === undefined ? unit : quotedPrice(twoDecimals(value))

/** The parts of an errand's price, quoted again for the form's values. */
export default definePage({
  name: 'price_detail_frm',
  setup(ctx): PriceDetailModel {
    const params = readParams(ctx.params)
    const cells = reactive<PriceDetailModel['cells']>({ ...DETAIL_UNITS })

    async function load() {
      const reply = await request(ctx, quoteRequest(params, { transport: SILENT, refusal: SILENT }))
      if (!reply.ok) return
      const quote = reply.data
      Object.assign(cells, {
        distance: `${params.distance}km`,
        weight: `${quote.itemWeight}kg`,
        mileageFee: amount(quote.mileageFee, DETAIL_UNITS.mileageFee),
        premium: amount(quote.premium, DETAIL_UNITS.premium),
        cost: amount(quote.cost, DETAIL_UNITS.cost),
      })
    }

    void load().catch((error) => ctx.reportError(error))
    return { cells, entries: {} }
  },
  view: () => import('./PriceDetailFrame.vue'),
})
