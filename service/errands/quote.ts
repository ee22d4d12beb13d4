import type { Kysely } from 'kysely'
import { findHolding, hasPaidOrder, listHoldingsOfCoupon } from '../coupons/holdings.ts'
import { refuse as refuseCoupon } from '../coupons/refusals.ts'
import { couponProblem, holdingToUse, type Holding } from '../coupons/rules.ts'
import type { DB } from '../db/index.ts'
import { invalidParams } from '../http/errors.ts'
import { fen, fenToYuan, type Fen } from '../money.ts'
import { findErrandType, type PricedErrandType } from './catalog.ts'
import { afterDiscount, isNight, priceErrand, type ErrandPrice } from './pricing.ts'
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
export async function quoteErrand(db: Kysely<DB>, request: QuoteRequest): Promise<ErrandQuote> {
  if (request.typeId === undefined) throw refuse('unknownType')
  if ((request.couponId === undefined) !== (request.holdingId === undefined)) throw invalidParams()
  const type = await findErrandType(db, request.typeId)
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

export interface CouponRequest {
  userId: number
  /** The coupon's id, as the coupon list hands it to a form. */
  couponId: number | undefined
  /** The customer's holding of it; without it, their best holding of `couponId` that can pay. */
  holdingId: number | undefined
  priceFen: Fen
  now: number
}

export interface CouponApplied {
  holding: Holding | undefined
  discountFen: Fen
  costFen: Fen
}

/**
 * What the customer pays of `priceFen` with their coupon, when it can pay for this price now. A
 * coupon that is not theirs, or cannot be used, is refused with the reason; the face value is
 * always the service's own.
 */
export async function applyCoupon(db: Kysely<DB>, request: CouponRequest): Promise<CouponApplied> {
  let holding: Holding | undefined
  if (request.holdingId !== undefined) {
    holding = await findHolding(db, request.userId, request.holdingId)
    if (holding === undefined || holding.couponId !== request.couponId)
      throw refuseCoupon('unknown')
  } else if (request.couponId !== undefined) {
    const held = await listHoldingsOfCoupon(db, request.userId, request.couponId)
    holding = holdingToUse(held, request.now)
    if (holding === undefined) throw refuseCoupon('unknown')
  }
  if (holding !== undefined) {
    const problem = couponProblem(holding, {
      priceFen: request.priceFen,
      now: request.now,
      hasPaidOrder: await hasPaidOrder(db, request.userId),
    })
    if (problem !== undefined) throw refuseCoupon(problem)
  }
  const { costFen, discountFen } = afterDiscount(request.priceFen, holding?.faceValueFen ?? fen(0))
  return { holding, costFen, discountFen }
}
