import { readYuan, type YuanText } from '../../shell/money'
import { fieldsOf } from '../../shell/read'
import { showDescription, showMessage, type RequestSpec } from '../../shell/request'

/** The service's price of an errand, in yuan as it wrote them. */
export interface ErrandPriceQuote {
  cost: YuanText
  premium?: YuanText
  mileageFee?: YuanText
  itemWeight: string
}

/** What a quote is asked for; every value a text, empty when the form has none. */
export interface QuoteInput {
  purchasingType: string
  distance: string
  itemWeight: string
  couponId: string
  curid: string
  tip: string
}

export const QUOTE_PATH = '/purchasingorder/pricepurchasingorder'

/** A quote without a price in it is of no use to any screen. */
export function readQuote(data: unknown): ErrandPriceQuote | undefined {
  const fields = fieldsOf(data)
  const cost = readYuan(fields.cost)
  if (cost === undefined) return undefined
  const weight = fields.itemWeight
  return {
    cost,
    premium: readYuan(fields.premium),
    mileageFee: readYuan(fields.mileageFee),
    itemWeight: typeof weight === 'string' || typeof weight === 'number' ? String(weight) : '',
  }
}

/** The quote request of the errand forms; the price detail screen sends it silently. */
export function quoteRequest(
  input: QuoteInput,
  reactions: Pick<RequestSpec<unknown>, 'progress' | 'transport' | 'refusal'> = {
    progress: { blocking: true },
    transport: showDescription('middle'),
    refusal: showMessage('middle'),
  },
): RequestSpec<ErrandPriceQuote> {
  return {
    method: 'POST',
    path: QUOTE_PATH,
    values: {
      purchasingType: input.purchasingType,
      distance: input.distance,
      itemWeight: input.itemWeight,
      couponId: input.couponId,
      curid: input.curid,
      tip: input.tip,
    },
    read: readQuote,
    ...reactions,
  }
}

/** Metres from the map service as kilometres with two decimals. */
export const kilometres = (metres: number): string => (Math.round(metres / 10) / 100).toFixed(2)
