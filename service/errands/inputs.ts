import type { ServiceConfig } from '../config.ts'
import { fen, yuanToFen, type Fen } from '../money.ts'
import { length } from '../orders/fields.ts'
import type { OrderEnd } from '../orders/placing.ts'
import { positionText } from '../places/addresses.ts'
import type { LngLat } from '../places/distance.ts'
import { refuse } from './refusals.ts'

/** The heaviest errand goods, in kilograms. */
export const MAX_WEIGHT_KG = 50
/** The highest declared goods value, in fen (¥1000 itself is accepted). */
export const MAX_GOODS_VALUE_FEN = fen(100_000)
export const DESCRIPTION_MAX = 200
export const PURCHASE_PLACE_MAX = 60
/** What a buy order names as its purchase place when the courier buys wherever is nearest. */
export const NEARBY_PLACE = '就近购买'

/** A weight in kilograms with at most three decimals (grams). */
const KG = /^(0|[1-9]\d{0,5})(?:\.(\d{1,3}))?$/

/** The weight in grams; refused when empty, not above 0, malformed or too heavy. */
export function readWeight(text: string): number {
  if (text === '') throw refuse('noWeight')
  const match = KG.exec(text)
  if (match === null) throw refuse('badWeight')
  const grams = Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'))
  if (grams === 0) throw refuse('badWeight')
  if (grams > MAX_WEIGHT_KG * 1000) throw refuse('heavyWeight')
  return grams
}

/** The declared goods value in fen; refused when malformed or above ¥1000. */
export function readGoodsValue(text: string): Fen {
  const value = yuanToFen(text)
  if (value === null) throw refuse('badValue')
  if (value > MAX_GOODS_VALUE_FEN) throw refuse('highValue')
  return value
}

/** A buy order's goods description: required, at most {@link DESCRIPTION_MAX} characters. */
export function checkDescription(description: string): string {
  if (description === '') throw refuse('noDescription')
  if (length(description) > DESCRIPTION_MAX) throw refuse('longDescription')
  return description
}

/** The distance a nearby purchase in `city` is priced at, in hundredths of a kilometre. */
export function nearbyCentiKm(
  config: Pick<ServiceConfig, 'nearbyCentiKm' | 'nearbyCentiKmByCity'>,
  city: string,
): number {
  return Object.hasOwn(config.nearbyCentiKmByCity, city)
    ? config.nearbyCentiKmByCity[city]!
    : config.nearbyCentiKm
}

/**
 * Where a courier buying nearby starts: wherever is nearest the customer, at their position
 * when the form sent one.
 */
export const nearbyPurchase = (position: LngLat | undefined): OrderEnd => ({
  place: {
    name: '',
    phone: '',
    address: NEARBY_PLACE,
    district: '',
    position:
      position === undefined ? '' : positionText({ longitude: position[0], latitude: position[1] }),
  },
  position,
})
