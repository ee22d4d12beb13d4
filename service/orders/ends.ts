import type { Kysely } from 'kysely'
import { takeHolding } from '../coupons/holdings.ts'
import { refuse as refuseCoupon } from '../coupons/refusals.ts'
import type { Holding } from '../coupons/rules.ts'
import type { DB } from '../db/index.ts'
import { refuse } from '../errands/refusals.ts'
import { isDistanceShort, MAX_DISTANCE_KM } from '../errands/inputs.ts'
import { parsePosition, type SavedAddress } from '../places/addresses.ts'
import { centiKmOf, type LngLat } from '../places/distance.ts'

/** The position of a saved address, longitude first. */
export function lngLatOf(address: SavedAddress): LngLat {
  const position = parsePosition(address.detailedAddress)
  if (position === undefined) throw refuse('badPosition')
  return [position.longitude, position.latitude]
}

/** One end of an order as the order keeps it. */
export interface EndSnapshot {
  address_id: number | null
  name: string
  phone: string
  address: string
  district: string
  position: string
}

/** The snapshot of a saved address as an order keeps it. */
export const snapshot = (address: SavedAddress): EndSnapshot => ({
  address_id: address.id,
  name: address.name,
  phone: address.phone,
  address: address.city,
  district: address.district,
  position: address.detailedAddress,
})

/** The order columns of its two ends. */
export const endColumns = (from: EndSnapshot, to: EndSnapshot) => ({
  sender_address_id: from.address_id,
  sender_name: from.name,
  sender_phone: from.phone,
  sender_address: from.address,
  sender_district: from.district,
  sender_position: from.position,
  receiver_address_id: to.address_id,
  receiver_name: to.name,
  receiver_phone: to.phone,
  receiver_address: to.address,
  receiver_district: to.district,
  receiver_position: to.position,
})

/**
 * Takes the coupon holding a new order is priced with, in the order's transaction: refused as
 * used when another order took it first, which takes this order back too.
 */
export async function takeOrderCoupon(
  trx: Kysely<DB>,
  userId: number,
  holding: Holding | undefined,
  orderId: number,
  now: number,
): Promise<void> {
  if (holding !== undefined && !(await takeHolding(trx, userId, holding.id, orderId, now)))
    throw refuseCoupon('used')
}

/**
 * The distance an order is charged, in hundredths of a kilometre, from the service's own
 * `ownMetres` and the client's distance. A client distance too short beside the service's is
 * refused; a longer one (a road rather than a straight line) is what the customer was quoted,
 * and charging it is never to their disadvantage unasked.
 */
export function chargedCentiKm(ownMetres: number, clientCentiKm: number | undefined): number {
  if (clientCentiKm !== undefined && isDistanceShort(clientCentiKm, ownMetres))
    throw refuse('badDistance')
  const centiKm = Math.max(centiKmOf(ownMetres), clientCentiKm ?? 0)
  if (centiKm > MAX_DISTANCE_KM * 100) throw refuse('tooFar')
  return centiKm
}
