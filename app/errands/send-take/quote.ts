import { readYuan, type YuanText } from '../../shell/money'
import { fieldsOf, text } from '../../shell/read'
import type { PageContext } from '../../shell/host/types'
import {
  request,
  showDescription,
  showMessage,
  type RequestContext,
  type RequestSpec,
} from '../../shell/request'

/** The service's price of an errand, in yuan as it wrote them; only `cost` is sure to be there. */
export interface ErrandPriceQuote {
  cost: YuanText
  /** 溢价金额: `weightFee` and `nightFee` together. */
  premium?: YuanText
  /** 超额公里费: the kilometres beyond `includedKm`. */
  mileageFee?: YuanText
  itemWeight: string
  /** 起步价: the first `includedKm` kilometres. */
  baseFare?: YuanText
  includedKm: string
  weightFee?: YuanText
  nightFee?: YuanText
  tip?: YuanText
  /** What the coupon took off. */
  discount?: YuanText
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
  return {
    cost,
    premium: readYuan(fields.premium),
    mileageFee: readYuan(fields.mileageFee),
    itemWeight: text()(fields.itemWeight),
    baseFare: readYuan(fields.baseFare),
    includedKm: text()(fields.includedKm),
    weightFee: readYuan(fields.weightFee),
    nightFee: readYuan(fields.nightFee),
    tip: readYuan(fields.tip),
    discount: readYuan(fields.discount),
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

/** What an errand form holds of its quote. */
export interface QuotedForm {
  distance: string
  itemWeight: string
  price: YuanText | ''
}

/**
 * Quotes an errand form once its distance and weight are known: an empty weight field is no
 * weight yet (the default is for the order, not for a quote). Each reply is shown as it comes,
 * the last to arrive wins, and one for a form that has been closed or reloaded since is dropped.
 */
export async function quoteForm(
  ctx: RequestContext & Pick<PageContext, 'isOpen'>,
  form: QuotedForm,
  input: () => QuoteInput,
): Promise<void> {
  if (form.distance === '' || form.itemWeight === '') return
  const reply = await request(ctx, { ...quoteRequest(input()), wanted: () => ctx.isOpen() })
  if (reply.ok) form.price = reply.data.cost
}
