import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { applyCoupon, type CouponApplied } from '../coupons/apply.ts'
import { fen, type Fen } from '../money.ts'
import type { LinePrice } from '../orders/placing.ts'
import { findExtraService, findVehicle, type PriceTables } from '../catalog/prices.ts'
import type { ExtraService, PricedVehicle } from './catalog.ts'
import { priceFreight, type FreightPrice } from './pricing.ts'
import { refuse } from './refusals.ts'

export interface FreightQuoteRequest {
  userId: number
  vehicleId: number | undefined
  centiKm: number
  extraServiceId: number | undefined
  tipFen: Fen
  couponId: number | undefined
  holdingId: number | undefined
  now: number
}

export interface FreightQuote extends CouponApplied {
  vehicle: PricedVehicle
  extra: ExtraService | undefined
  price: FreightPrice
}

/** The price of a freight order for this customer, their coupon taken off when it can pay. */
export async function quoteFreight(
  db: Kysely<DB>,
  prices: PriceTables,
  request: FreightQuoteRequest,
): Promise<FreightQuote> {
  if (request.vehicleId === undefined) throw refuse('unknownVehicle')
  const vehicle = findVehicle(prices, request.vehicleId)
  if (vehicle === undefined) throw refuse('unknownVehicle')
  const extra =
    request.extraServiceId === undefined
      ? undefined
      : findExtraService(prices, request.extraServiceId)
  if (request.extraServiceId !== undefined && extra === undefined) throw refuse('unknownExtra')
  const price = priceFreight(vehicle.fare, {
    centiKm: request.centiKm,
    extraFen: extra?.feeFen ?? fen(0),
    tipFen: request.tipFen,
  })
  const applied = await applyCoupon(db, {
    userId: request.userId,
    couponId: request.couponId,
    holdingId: request.holdingId,
    priceFen: price.totalFen,
    now: request.now,
  })
  return { vehicle, extra, price, ...applied }
}

/** The quote as a freight order keeps it. */
export const freightLinePrice = (quote: FreightQuote): LinePrice => ({
  kind: { id: quote.vehicle.id, name: quote.vehicle.model },
  parts: {
    baseFareFen: quote.price.startingFareFen,
    mileageFeeFen: quote.price.excessFeeFen,
    extraServiceName: quote.extra?.name ?? '',
    extraServiceFen: quote.price.extraFen,
    tipFen: quote.price.tipFen,
    discountFen: quote.discountFen,
    payFen: quote.costFen,
  },
  holding: quote.holding,
})
