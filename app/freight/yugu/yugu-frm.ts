import { definePage } from '../../shell/host/types'
import { shape, text } from '../../shell/read'

export interface EstimateModel {
  cells: {
    miles: string
    startMileage: string
    startingFare: string
    extraService: string
    tip: string
    coupon: string
    actualPayment: string
  }
  entries: Record<string, never>
}

const readQuote = shape({
  excessMileage: text('0'),
  startMileage: text('0'),
  startingFare: text('0'),
  additionalService: text('0'),
  tip: text('0'),
  faceValue: text('0'),
  actualPayment: text('0'),
})

/** What the coupon took off is taken off the sum, so it shows with a minus once it is any. */
const takenOff = (amount: string) => (Number(amount) === 0 ? amount : `-${amount}`)

/**
 * The parts of the freight form's last quote, shown once as it was handed over: starting fare,
 * the kilometres beyond, the extra service and the tip, less the coupon, come to the estimate.
 */
export default definePage({
  name: 'yugu_frm',
  setup(ctx): EstimateModel {
    const quote = readQuote(ctx.params)
    return {
      cells: {
        miles: `${quote.excessMileage}公里`,
        startMileage: quote.startMileage,
        startingFare: quote.startingFare,
        extraService: quote.additionalService,
        tip: quote.tip,
        coupon: takenOff(quote.faceValue),
        actualPayment: quote.actualPayment,
      },
      entries: {},
    }
  },
  view: () => import('./EstimateFrame.vue'),
})
