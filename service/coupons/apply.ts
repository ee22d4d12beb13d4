import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { fen, type Fen } from '../money.ts'
import { findHolding, hasPaidOrder, listHoldingsOfCoupon } from './holdings.ts'
import { refuse } from './refusals.ts'
import { afterDiscount, couponProblem, holdingToUse, type Holding } from './rules.ts'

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
 * always the service's own. Nothing is taken: an order takes the holding when it is written.
 */
export async function applyCoupon(db: Kysely<DB>, request: CouponRequest): Promise<CouponApplied> {
  let holding: Holding | undefined
  if (request.holdingId !== undefined) {
    holding = await findHolding(db, request.userId, request.holdingId)
    if (holding === undefined || holding.couponId !== request.couponId) throw refuse('unknown')
  } else if (request.couponId !== undefined) {
    const held = await listHoldingsOfCoupon(db, request.userId, request.couponId)
    holding = holdingToUse(held, request.now)
    if (holding === undefined) throw refuse('unknown')
  }
  if (holding !== undefined) {
    const problem = couponProblem(holding, {
      priceFen: request.priceFen,
      now: request.now,
      hasPaidOrder: await hasPaidOrder(db, request.userId),
    })
    if (problem !== undefined) throw refuse(problem)
  }
  const { costFen, discountFen } = afterDiscount(request.priceFen, holding?.faceValueFen ?? fen(0))
  return { holding, costFen, discountFen }
}
