import type { ServiceConfig } from '../config.ts'
import { fen, yuanToFen, type Fen } from '../money.ts'
import { addDays, instantOf, isCalendarTime, wallTime } from '../zone.ts'
import { refuse } from './refusals.ts'

/** The farthest errand, in kilometres. */
export const MAX_DISTANCE_KM = 100
/** The heaviest errand goods, in kilograms. */
export const MAX_WEIGHT_KG = 50
/** The highest declared goods value, in fen (¥1000 itself is accepted). */
export const MAX_GOODS_VALUE_FEN = fen(100_000)
/** Tips are whole yuan from 1 to 10. */
export const MAX_TIP_YUAN = 10
export const PRODUCT_NAME_MAX = 20
export const REMARK_MAX = 200
export const DESCRIPTION_MAX = 200
export const PURCHASE_PLACE_MAX = 60
/** What a buy order names as its purchase place when the courier buys wherever is nearest. */
export const NEARBY_PLACE = '就近购买'
/**
 * How far in the past a chosen pick-up time may lie when the order arrives: the picker offers
 * the current minute, and filling in the rest of the form takes a while.
 */
export const PICKUP_GRACE_MS = 30 * 60 * 1000
/** What the app sends for "as soon as possible". */
export const IMMEDIATE = '立即'

/** A distance as the app writes it: kilometres with at most two decimals. */
const KM = /^(0|[1-9]\d{0,5})(?:\.(\d{1,2}))?$/
/** A weight in kilograms with at most three decimals (grams). */
const KG = /^(0|[1-9]\d{0,5})(?:\.(\d{1,3}))?$/
const TIP = /^(?:0|[1-9]\d?)$/
const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** The distance in hundredths of a kilometre; refused when empty, malformed or too far. */
export function readDistance(text: string): number {
  if (text === '') throw refuse('noDistance')
  const match = KM.exec(text)
  if (match === null) throw refuse('badDistance')
  const centiKm = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  if (centiKm > MAX_DISTANCE_KM * 100) throw refuse('tooFar')
  return centiKm
}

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

/** The tip in fen: none for '' or '0', else whole yuan from 1 to 10. */
export function readTip(text: string): Fen {
  if (!TIP.test(text)) {
    if (text === '') return fen(0)
    throw refuse('badTip')
  }
  const yuan = Number(text)
  if (yuan > MAX_TIP_YUAN) throw refuse('badTip')
  return fen(yuan * 100)
}

/** The declared goods value in fen; refused when malformed or above ¥1000. */
export function readGoodsValue(text: string): Fen {
  const value = yuanToFen(text)
  if (value === null) throw refuse('badValue')
  if (value > MAX_GOODS_VALUE_FEN) throw refuse('highValue')
  return value
}

/**
 * The wanted pick-up time: null for {@link IMMEDIATE}, else the instant of a local
 * `YYYY-MM-DD HH:MM` in `timeZone`, from now (less {@link PICKUP_GRACE_MS}) up to tomorrow
 * 23:59 there.
 */
export function readPickupTime(text: string, now: number, timeZone: string): number | null {
  if (text === '') throw refuse('noTime')
  if (text === IMMEDIATE) return null
  const match = TIME.exec(text)
  if (match === null) throw refuse('badTime')
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ]
  const wanted = { year, month, day, hour, minute }
  if (!isCalendarTime(wanted)) throw refuse('badTime')
  const at = instantOf(wanted, timeZone)
  const latest = instantOf(
    { ...addDays(wallTime(now, timeZone), 1), hour: 23, minute: 59 },
    timeZone,
  )
  if (at > latest) throw refuse('lateTime')
  if (at < now - PICKUP_GRACE_MS) throw refuse('pastTime')
  return at
}

/**
 * Whether a client's distance is too short beside the service's own: by more than a tenth or
 * more than half a kilometre, after allowing for the client's rounding to two decimals.
 */
export function isDistanceShort(clientCentiKm: number, ownMetres: number): boolean {
  const shortfallM = ownMetres - clientCentiKm * 10 - 5
  return shortfallM > ownMetres * 0.1 || shortfallM > 500
}

export const length = (text: string): number => [...text].length

export function checkProductName(name: string): string {
  if (length(name) > PRODUCT_NAME_MAX) throw refuse('longName')
  return name
}

export function checkRemark(remark: string): string {
  if (length(remark) > REMARK_MAX) throw refuse('longRemark')
  return remark
}

/** A buy order's goods description: required, at most {@link DESCRIPTION_MAX} characters. */
export function checkDescription(description: string): string {
  if (description === '') throw refuse('noDescription')
  if (length(description) > DESCRIPTION_MAX) throw refuse('longDescription')
  return description
}

/**
 * Decimals a position is kept to, about a tenth of a metre. A device fix converted to the
 * map's coordinates comes with as many decimals as a double holds (13, 14 or more).
 */
export const POSITION_DECIMALS = 6
/** A number as a device or `String(number)` writes it, an exponent included. */
const DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i

const roundPosition = (degrees: number): number => Number(degrees.toFixed(POSITION_DECIMALS))

/**
 * A longitude and latitude sent as two decimal texts, rounded to {@link POSITION_DECIMALS};
 * undefined unless both are finite and in range.
 */
export function readLngLat(lon: string, lat: string): readonly [number, number] | undefined {
  if (!DECIMAL.test(lon) || !DECIMAL.test(lat)) return undefined
  const [longitude, latitude] = [Number(lon), Number(lat)]
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return undefined
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return undefined
  return [roundPosition(longitude), roundPosition(latitude)]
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
