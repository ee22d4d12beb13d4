import type { Transaction } from 'kysely'
import { takeHolding } from '../coupons/holdings.ts'
import { refuse as refuseCoupon } from '../coupons/refusals.ts'
import type { Holding } from '../coupons/rules.ts'
import type { DB } from '../db/index.ts'
import type { OrderLine } from '../db/schema.ts'
import type { RandomSource } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { fen, fenToYuan, type Fen } from '../money.ts'
import { findAddress, parsePosition, type SavedAddress } from '../places/addresses.ts'
import { centiKmOf, distanceM, type LngLat } from '../places/distance.ts'
import { MAX_DISTANCE_KM } from './fields.ts'
import { insertOrder, type NewOrder } from './orders.ts'
import { refusePlacing } from './refusals.ts'

/** One end of an order as the order keeps it, whatever becomes of the address later. */
export interface EndSnapshot {
  address_id: number | null
  name: string
  phone: string
  address: string
  district: string
  position: string
}

/**
 * Where an order starts or ends: one of the customer's saved addresses, or a place the order
 * names itself (a nearby purchase, an agency's pick-up place) with its position when known.
 */
export type OrderEnd =
  { addressId: number } | { place: Omit<EndSnapshot, 'address_id'>; position: LngLat | undefined }

/** The distance of a line that goes from one end to the other. */
export interface DistanceRule {
  /** What the client measured, in hundredths of a kilometre; undefined when it sent none. */
  clientCentiKm: number | undefined
  /** The service's own distance, in metres, when an end is a place named without a position. */
  unmeasuredM?: number
}

/** The parts of an order's price as the order keeps them: the parts less the discount are paid. */
export interface PriceParts {
  baseFareFen: Fen
  mileageFeeFen: Fen
  weightFeeFen: Fen
  nightFeeFen: Fen
  extraServiceName: string
  extraServiceFen: Fen
  tipFen: Fen
  discountFen: Fen
  payFen: Fen
}

/** The line's price of an order, from its own tables. */
export interface LinePrice {
  /** The errand type, vehicle or agency service ordered. */
  kind: { id: number; name: string }
  parts: Partial<PriceParts> & Pick<PriceParts, 'baseFareFen' | 'payFen'>
  /** The coupon holding the price was discounted with; placing takes it. */
  holding: Holding | undefined
}

/** What a line's order keeps of its form beyond the ends and the price. */
export type OrderDetails = Pick<
  NewOrder,
  | 'wanted_at'
  | 'product_name'
  | 'product_description'
  | 'item_weight_g'
  | 'goods_value_fen'
  | 'remarks'
  | 'purchase_place'
  | 'goods_image'
>

export interface PlacingRequest {
  line: OrderLine
  userId: number
  city: string
  from: OrderEnd
  to: OrderEnd
  /** Undefined for a line whose order goes nowhere (agency). */
  distance: DistanceRule | undefined
  /** The line's price on the charged distance (0 without one), its coupon applied. */
  price: (trx: Transaction<DB>, centiKm: number) => Promise<LinePrice>
  details: OrderDetails
  random: RandomSource
  now: number
  timeZone: string
}

/** What an order form hands to payment. */
export interface PlacedOrder {
  orderNumber: string
  money: number
}

/** The position of a saved address, longitude first. */
export function lngLatOf(address: SavedAddress): LngLat {
  const position = parsePosition(address.detailedAddress)
  if (position === undefined) throw refusePlacing('badPosition')
  return [position.longitude, position.latitude]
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

/**
 * Whether a client's distance is too short beside the service's own: by more than a tenth or
 * more than half a kilometre, after allowing for the client's rounding to two decimals.
 */
export function isDistanceShort(clientCentiKm: number, ownMetres: number): boolean {
  const shortfallM = ownMetres - clientCentiKm * 10 - 5
  return shortfallM > ownMetres * 0.1 || shortfallM > 500
}

/**
 * The distance an order is charged, in hundredths of a kilometre, from the service's own
 * `ownMetres` and the client's distance. A client distance too short beside the service's is
 * refused; a longer one (a road rather than a straight line) is what the customer was quoted,
 * and charging it is never to their disadvantage unasked.
 */
export function chargedCentiKm(ownMetres: number, clientCentiKm: number | undefined): number {
  if (clientCentiKm !== undefined && isDistanceShort(clientCentiKm, ownMetres))
    throw refusePlacing('badDistance')
  const centiKm = Math.max(centiKmOf(ownMetres), clientCentiKm ?? 0)
  if (centiKm > MAX_DISTANCE_KM * 100) throw refusePlacing('tooFar')
  return centiKm
}

/** An end as the order keeps it, with its position; a saved address must be the customer's. */
async function resolveEnd(
  trx: Transaction<DB>,
  userId: number,
  end: OrderEnd,
): Promise<{ snapshot: EndSnapshot; address: SavedAddress | undefined } | undefined> {
  if ('place' in end) return { snapshot: { address_id: null, ...end.place }, address: undefined }
  const address = await findAddress(trx, userId, end.addressId)
  return address === undefined ? undefined : { snapshot: snapshot(address), address }
}

const positionOf = (end: OrderEnd, address: SavedAddress | undefined): LngLat | undefined =>
  address !== undefined ? lngLatOf(address) : 'place' in end ? end.position : undefined

/** The service's own distance between the two ends, in metres. */
function ownDistanceM(
  request: PlacingRequest,
  from: SavedAddress | undefined,
  to: SavedAddress | undefined,
  rule: DistanceRule,
): number {
  // The receiver's position is not read when the sender has none: the distance is the line's.
  const a = positionOf(request.from, from)
  const b = a === undefined ? undefined : positionOf(request.to, to)
  return a !== undefined && b !== undefined ? distanceM(a, b) : (rule.unmeasuredM ?? 0)
}

const endColumns = (from: EndSnapshot, to: EndSnapshot) => ({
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

function priceColumns(parts: LinePrice['parts']) {
  const weightFeeFen = parts.weightFeeFen ?? fen(0)
  const nightFeeFen = parts.nightFeeFen ?? fen(0)
  return {
    base_fare_fen: parts.baseFareFen,
    mileage_fee_fen: parts.mileageFeeFen ?? fen(0),
    weight_fee_fen: weightFeeFen,
    night_fee_fen: nightFeeFen,
    premium_fen: fen(weightFeeFen + nightFeeFen),
    extra_service_name: parts.extraServiceName ?? '',
    extra_service_fen: parts.extraServiceFen ?? fen(0),
    tip_fen: parts.tipFen ?? fen(0),
    discount_fen: parts.discountFen ?? fen(0),
    pay_fen: parts.payFen,
  }
}

/**
 * Places an order of any line in the caller's transaction: its two ends as they are now, the
 * distance the service measures between them, the line's price on it, the snapshot, a new
 * order number and the creation event, and the coupon holding the price used, taken only while
 * still unused, so an order that loses its coupon to another is taken back.
 */
export async function placeOrder(
  trx: Transaction<DB>,
  request: PlacingRequest,
): Promise<PlacedOrder> {
  const { userId, now } = request
  const [from, to] = await Promise.all([
    resolveEnd(trx, userId, request.from),
    resolveEnd(trx, userId, request.to),
  ])
  if (from === undefined || to === undefined) throw refusePlacing('unknownAddress')
  const ownMetres =
    request.distance === undefined
      ? undefined
      : ownDistanceM(request, from.address, to.address, request.distance)
  const centiKm =
    ownMetres === undefined ? 0 : chargedCentiKm(ownMetres, request.distance?.clientCentiKm)
  const { kind, parts, holding } = await request.price(trx, centiKm)
  const order: NewOrder = {
    line: request.line,
    user_id: userId,
    kind_id: kind.id,
    kind_name: kind.name,
    city: request.city,
    ...endColumns(from.snapshot, to.snapshot),
    ...(ownMetres === undefined ? {} : { distance_m: Math.round(ownMetres) }),
    ...request.details,
    ...priceColumns(parts),
  }
  const { orderId, orderNumber } = await insertOrder(
    trx,
    order,
    request.random,
    now,
    request.timeZone,
  )
  if (holding !== undefined && !(await takeHolding(trx, userId, holding.id, orderId, now)))
    throw refuseCoupon('used')
  return { orderNumber, money: fenToYuan(order.pay_fen) }
}

/** The answer to a placed order. */
export const orderCreated = (created: PlacedOrder) => ok(created, '提交成功')
