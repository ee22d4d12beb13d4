import type { Kysely } from 'kysely'
import { applyCoupon } from '../coupons/apply.ts'
import type { Holding } from '../coupons/rules.ts'
import type { DB } from '../db/index.ts'
import { invalidParams } from '../http/errors.ts'
import { fenToYuan, type Fen } from '../money.ts'
import type { LinePrice } from '../orders/placing.ts'
import { findErrandType, type PriceTables } from '../catalog/prices.ts'
import type { PricedErrandType } from './catalog.ts'
import { isNight, priceErrand, type ErrandPrice } from './pricing.ts'
import { refuse } from './refusals.ts'

export interface QuoteRequest {
  userId: number
  typeId: number | undefined
  centiKm: number
  weightG: number
  tipFen: Fen
  couponId: number | undefined
  holdingId: number | undefined
  now: number
  timeZone: string
}

export interface ErrandQuote {
  type: PricedErrandType
  price: ErrandPrice
  /** The coupon holding that pays part of it, if any. */
  holding: Holding | undefined
  discountFen: Fen
  /** What the customer pays. */
  costFen: Fen
}

/**
 * The price of an errand for this customer, their coupon taken off when it can pay for this
 * price now. A coupon that is not theirs, or cannot be used, is refused with the reason.
 */
export async function quoteErrand(
  db: Kysely<DB>,
  prices: PriceTables,
  request: QuoteRequest,
): Promise<ErrandQuote> {
  if (request.typeId === undefined) throw refuse('unknownType')
  if ((request.couponId === undefined) !== (request.holdingId === undefined)) throw invalidParams()
  const type = findErrandType(prices, request.typeId)
  if (type === undefined) throw refuse('unknownType')
  const price = priceErrand(type.table, {
    centiKm: request.centiKm,
    weightG: request.weightG,
    night: isNight(request.now, request.timeZone),
    tipFen: request.tipFen,
  })
  const { holding, costFen, discountFen } = await applyCoupon(db, {
    userId: request.userId,
    couponId: request.couponId,
    holdingId: request.holdingId,
    priceFen: price.totalFen,
    now: request.now,
  })
  return { type, price, holding, discountFen, costFen }
}

/**
 * The quote as the errand forms and the price detail read it, amounts in yuan: the price and
 * each of its parts, so that base fare, distance beyond, weight, night and tip less the coupon
 * come to `cost`.
 */
export function errandQuoteData(quote: ErrandQuote, weightG: number) {
  const { price } = quote
  return {
    /** What the customer pays. */
    cost: fenToYuan(quote.costFen),
    /** 溢价金额: `weightFee` and `nightFee` together. */
    premium: fenToYuan(price.premiumFen),
    /** 超额公里费: every started kilometre beyond `includedKm`. */
    mileageFee: fenToYuan(price.mileageFeeFen),
    itemWeight: weightG / 1000,
    /** 起步价: the first `includedKm` kilometres. */
    baseFare: fenToYuan(price.baseFareFen),
    includedKm: quote.type.table.includedKm,
    weightFee: fenToYuan(price.weightFeeFen),
    nightFee: fenToYuan(price.nightFeeFen),
    tip: fenToYuan(price.tipFen),
    /** What the coupon takes off. */
    discount: fenToYuan(quote.discountFen),
  }
}

/** The quote as an errand order keeps it. */
export const errandLinePrice = (quote: ErrandQuote): LinePrice => ({
  kind: { id: quote.type.id, name: quote.type.name },
  parts: {
    baseFareFen: quote.price.baseFareFen,
    mileageFeeFen: quote.price.mileageFeeFen,
    weightFeeFen: quote.price.weightFeeFen,
    nightFeeFen: quote.price.nightFeeFen,
    tipFen: quote.price.tipFen,
    discountFen: quote.discountFen,
    payFen: quote.costFen,
  },
  holding: quote.holding,
})
