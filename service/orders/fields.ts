import { fen, type Fen } from '../money.ts'
import { addDays, instantOf, isCalendarTime, wallTime } from '../zone.ts'
import { refusePlacing } from './refusals.ts'

// The fields the order forms of every line share, read and checked the same way for each.

/** The farthest order, in kilometres. */
export const MAX_DISTANCE_KM = 100

/** Tips are whole yuan from 1 to 10. */
export const MAX_TIP_YUAN = 10
export const PRODUCT_NAME_MAX = 20
export const REMARK_MAX = 200

/**
 * How far in the past a chosen pick-up time may lie when the order arrives: the picker offers
 * the current minute, and filling in the rest of the form takes a while.
 */
export const PICKUP_GRACE_MS = 30 * 60 * 1000
/** What the app sends for "as soon as possible". */
export const IMMEDIATE = '立即'

/** A distance as the app writes it: kilometres with at most two decimals. */
const KM = /^(0|[1-9]\d{0,5})(?:\.(\d{1,2}))?$/
const TIP = /^(?:0|[1-9]\d?)$/
const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** The distance in hundredths of a kilometre; refused when empty, malformed or too far. */
export function readDistance(text: string): number {
  if (text === '') throw refusePlacing('noDistance')
  const match = KM.exec(text)
  if (match === null) throw refusePlacing('badDistance')
  const centiKm = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  if (centiKm > MAX_DISTANCE_KM * 100) throw refusePlacing('tooFar')
  return centiKm
}

/** The tip in fen: none for '' or '0', else whole yuan from 1 to 10. */
export function readTip(text: string): Fen {
  if (!TIP.test(text)) {
    if (text === '') return fen(0)
    throw refusePlacing('badTip')
  }
  const yuan = Number(text)
  if (yuan > MAX_TIP_YUAN) throw refusePlacing('badTip')
  return fen(yuan * 100)
}

/**
 * The wanted pick-up time: null for {@link IMMEDIATE}, else the instant of a local
 * `YYYY-MM-DD HH:MM` in `timeZone`, from now (less {@link PICKUP_GRACE_MS}) up to tomorrow
 * 23:59 there.
 */
export function readPickupTime(text: string, now: number, timeZone: string): number | null {
  if (text === '') throw refusePlacing('noTime')
  if (text === IMMEDIATE) return null
  const match = TIME.exec(text)
  if (match === null) throw refusePlacing('badTime')
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ]
  const wanted = { year, month, day, hour, minute }
  if (!isCalendarTime(wanted)) throw refusePlacing('badTime')
  const at = instantOf(wanted, timeZone)
  const latest = instantOf(
    { ...addDays(wallTime(now, timeZone), 1), hour: 23, minute: 59 },
    timeZone,
  )
  if (at > latest) throw refusePlacing('lateTime')
  if (at < now - PICKUP_GRACE_MS) throw refusePlacing('pastTime')
  return at
}

export const length = (text: string): number => [...text].length

export function checkProductName(name: string): string {
  if (length(name) > PRODUCT_NAME_MAX) throw refusePlacing('longName')
  return name
}

export function checkRemark(remark: string): string {
  if (length(remark) > REMARK_MAX) throw refusePlacing('longRemark')
  return remark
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
