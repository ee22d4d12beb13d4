import type { Kysely } from 'kysely'
import { findHolding, hasPaidOrder } from '../coupons/holdings.ts'
import { refuse as refuseCoupon } from '../coupons/refusals.ts'
import { couponProblem, type Holding } from '../coupons/rules.ts'
import type { DB } from '../db/index.ts'
import { invalidParams } from '../http/errors.ts'
import { fen, type Fen } from '../money.ts'
import { findErrandType, type PricedErrandType } from './prices.ts'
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
  let holding: Holding | undefined
  if (request.holdingId !== undefined) {
    holding = await findHolding(db, request.userId, request.holdingId)
    if (holding === undefined || holding.couponId !== request.couponId)
      throw refuseCoupon('unknown')
    const problem = couponProblem(holding, {
      priceFen: price.totalFen,
      now: request.now,
      hasPaidOrder: await hasPaidOrder(db, request.userId),
    })
    if (problem !== undefined) throw refuseCoupon(problem)
  }
  const { costFen, discountFen } = afterDiscount(price.totalFen, holding?.faceValueFen ?? fen(0))
  return { type, price, holding, discountFen, costFen }
}
