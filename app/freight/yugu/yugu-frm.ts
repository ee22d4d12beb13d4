import { definePage } from '../../shell/host/types'
import { shape, text } from '../../shell/read'

export interface EstimateModel {
  cells: { miles: string; startMileage: string; startingFare: string; actualPayment: string }
  entries: Record<string, never>
}

const readQuote = shape({
  excessMileage: text('0'),
  startMileage: text('0'),
  startingFare: text('0'),
  actualPayment: text('0'),
})

/** The parts of the freight form's last quote, shown once as it was handed over. */
export default definePage({
  name: 'yugu_frm',
  setup(ctx): EstimateModel {
    const quote = readQuote(ctx.params)
    return {
      cells: {
        miles: `${quote.excessMileage}公里`,
        startMileage: quote.startMileage,
        startingFare: quote.startingFare,
        actualPayment: quote.actualPayment,
      },
      entries: {},
    }
  },
  view: () => import('./EstimateFrame.vue'),
})
