import type { CouponType } from '../db/schema.ts'
import { fen, fenToYuan, type Fen } from '../money.ts'
import type { CouponRefusal } from './refusals.ts'

export const FIRST_ORDER: CouponType = 1
export const DIRECT_REDUCTION: CouponType = 2
export const SPEND_AND_SAVE: CouponType = 3

/** The least an order costs, whatever its coupon takes off: ¥0.01. */
export const MIN_COST_FEN = fen(1)

/** What a coupon of `faceValueFen` leaves to pay of `totalFen`: never below {@link MIN_COST_FEN}. */
export function afterDiscount(
  totalFen: Fen,
  faceValueFen: Fen,
): { costFen: Fen; discountFen: Fen } {
  const costFen = fen(Math.max(MIN_COST_FEN, totalFen - faceValueFen))
  return { costFen, discountFen: fen(Math.max(0, totalFen - costFen)) }
}

/** A customer's holding of a coupon, with the coupon. */
export interface Holding {
  id: number
  userId: number
  couponId: number
  name: string
  type: CouponType
  faceValueFen: Fen
  minSpendFen: Fen
  startsAt: number
  /** null: valid without end. */
  endsAt: number | null
  used: boolean
}

export interface CouponContext {
  /** The price before the coupon. */
  priceFen: Fen
  now: number
  /** Whether the customer has ever paid for an order. */
  hasPaidOrder: boolean
}

/** Whether the holding is in its validity at `now` (both ends included). */
export const isInDate = (holding: Holding, now: number): boolean =>
  holding.startsAt <= now && (holding.endsAt === null || now <= holding.endsAt)

/** Why the holding cannot pay for this price now, or undefined when it can. */
export function couponProblem(holding: Holding, context: CouponContext): CouponRefusal | undefined {
  if (holding.used) return 'used'
  if (context.now < holding.startsAt) return 'notYet'
  if (!isInDate(holding, context.now)) return 'expired'
  if (holding.type === FIRST_ORDER && context.hasPaidOrder) return 'firstOrder'
  if (context.priceFen < holding.minSpendFen) return 'minSpend'
  return undefined
}

/**
 * Which of the customer's holdings of one coupon an order named by the coupon's id uses: one
 * that can pay now; else one in date, so that a copy another order has just taken is refused
 * as used rather than an older copy as expired; else the first. `held` is unused ones first,
 * those ending first first.
 */
export function holdingToUse(held: readonly Holding[], now: number): Holding | undefined {
  const inDate = held.filter((holding) => isInDate(holding, now))
  return inDate.find((holding) => !holding.used) ?? inDate[0] ?? held[0]
}

/** Best discount first; among equals the one ending soonest, then the oldest holding. */
export function byBestDiscount(a: Holding, b: Holding): number {
  return (
    b.faceValueFen - a.faceValueFen ||
    (a.endsAt ?? Infinity) - (b.endsAt ?? Infinity) ||
    a.id - b.id
  )
}

/** `CouponUse` as the app reads it: the holding's id and its coupon. */
export interface CouponUse {
  id: number
  coupon: {
    id: number
    couponName: string
    /** Yuan. */
    faceValue: number
    type: CouponType
    /** The minimum spend in yuan, shown after 满. */
    message: string
    dateCreated: number
    deadline?: number
  }
}

export function couponUse(holding: Holding): CouponUse {
  return {
    id: holding.id,
    coupon: {
      id: holding.couponId,
      couponName: holding.name,
      faceValue: fenToYuan(holding.faceValueFen),
      type: holding.type,
      message: String(fenToYuan(holding.minSpendFen)),
      dateCreated: holding.startsAt,
      ...(holding.endsAt === null ? {} : { deadline: holding.endsAt }),
    },
  }
}
