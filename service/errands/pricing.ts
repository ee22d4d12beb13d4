import { fen, type Fen } from '../money.ts'
import { wallTime } from '../zone.ts'

/** One errand type's price table, in fen; see `errand_prices`. */
export interface ErrandPriceTable {
  baseFareFen: Fen
  /** Kilometres the base fare covers. */
  includedKm: number
  /** For every started kilometre beyond the included ones. */
  perKmFen: Fen
  /** Kilograms the base fare covers. */
  includedKg: number
  /** For every started kilogram beyond the included ones. */
  perKgFen: Fen
  /** When ordered at night (see {@link isNight}). */
  nightFen: Fen
}

export interface ErrandInputs {
  /** The distance in hundredths of a kilometre, as the app writes it with two decimals. */
  centiKm: number
  weightG: number
  /** Whether the order is placed at night. */
  night: boolean
  tipFen: Fen
}

/** The parts of an errand's price before any coupon. */
export interface ErrandPrice {
  baseFareFen: Fen
  /** 超额公里费: the kilometres beyond the included ones. */
  mileageFeeFen: Fen
  /** For the kilograms beyond the included ones. */
  weightFeeFen: Fen
  /** When ordered at night. */
  nightFeeFen: Fen
  /** 溢价金额: the weight and night surcharges together. */
  premiumFen: Fen
  tipFen: Fen
  totalFen: Fen
}

/** The night surcharge applies from 22:00 until 06:00 on the service's clock. */
export const NIGHT_FROM_HOUR = 22
export const NIGHT_UNTIL_HOUR = 6

/** How many whole units of `step` it takes to cover `amount` beyond `included`. */
const startedBeyond = (amount: number, included: number, step: number): number =>
  Math.max(0, Math.ceil((amount - included) / step))

/** Whether `ms` falls in the night surcharge hours in `timeZone`. */
export function isNight(ms: number, timeZone: string): boolean {
  const { hour } = wallTime(ms, timeZone)
  return hour >= NIGHT_FROM_HOUR || hour < NIGHT_UNTIL_HOUR
}

/** An errand's price by its type's table. */
export function priceErrand(table: ErrandPriceTable, inputs: ErrandInputs): ErrandPrice {
  const extraKm = startedBeyond(inputs.centiKm, table.includedKm * 100, 100)
  const extraKg = startedBeyond(inputs.weightG, table.includedKg * 1000, 1000)
  const mileageFeeFen = fen(extraKm * table.perKmFen)
  const weightFeeFen = fen(extraKg * table.perKgFen)
  const nightFeeFen = fen(inputs.night ? table.nightFen : 0)
  const premiumFen = fen(weightFeeFen + nightFeeFen)
  return {
    baseFareFen: table.baseFareFen,
    mileageFeeFen,
    weightFeeFen,
    nightFeeFen,
    premiumFen,
    tipFen: inputs.tipFen,
    totalFen: fen(table.baseFareFen + mileageFeeFen + premiumFen + inputs.tipFen),
  }
}
