import { fen, fenToYuan, type Fen } from '../money.ts'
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

/** The least an order costs, whatever its coupon takes off: ¥0.01. */
export const MIN_COST_FEN = fen(1)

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

/** What a coupon of `faceValueFen` leaves to pay of `totalFen`: never below {@link MIN_COST_FEN}. */
export function afterDiscount(
  totalFen: Fen,
  faceValueFen: Fen,
): { costFen: Fen; discountFen: Fen } {
  const costFen = fen(Math.max(MIN_COST_FEN, totalFen - faceValueFen))
  return { costFen, discountFen: fen(Math.max(0, totalFen - costFen)) }
}

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  )

const yuan = (amount: Fen): string => `${fenToYuan(amount)}元`
const hour = (h: number): string => `${String(h).padStart(2, '0')}:00`

/** What the freight part of the pricing rules tells: each vehicle's fare and the extra services. */
export interface FreightRules {
  vehicles: readonly {
    name: string
    startingFareFen: Fen
    startingKm: number
    perKmFen: Fen
  }[]
  extras: readonly { name: string; feeFen: Fen }[]
}

const section = (title: string, lines: readonly string[]): string =>
  `<h3>${escapeHtml(title)}</h3>\n${lines.map((line) => `<p>${line}</p>`).join('\n')}`

/** The freight sections: one per vehicle, then the extra services; none without vehicles. */
function freightSections({ vehicles, extras }: FreightRules): string[] {
  if (vehicles.length === 0) return []
  const fares = vehicles.map((vehicle) =>
    section(`货运·${vehicle.name}`, [
      `起步价${yuan(vehicle.startingFareFen)}，含${vehicle.startingKm}公里；超出${vehicle.startingKm}公里后每公里${yuan(vehicle.perKmFen)}，不足1公里按1公里计算。`,
    ]),
  )
  const extraLines =
    extras.length === 0
      ? ['暂无额外服务。']
      : [
          ...extras.map((extra) => `${escapeHtml(extra.name)}：${yuan(extra.feeFen)}`),
          '每单可选一项额外服务，费用计入订单金额。',
        ]
  return [
    ...fares,
    section('货运额外服务', extraLines),
    section('货运说明', [
      '货运订单金额为起步价、超里程费、额外服务费与小费之和；优惠券可抵扣，实付金额最低0.01元。',
    ]),
  ]
}

/**
 * The pricing rules article (article 3), written from the same tables that price the orders,
 * so the two cannot disagree: one section per errand type, then the freight fares of each
 * vehicle and the extra services, as HTML.
 */
export function pricingRulesHtml(
  types: readonly { name: string; table: ErrandPriceTable }[],
  freight: FreightRules = { vehicles: [], extras: [] },
): string {
  const sections = types.map(({ name, table }) =>
    section(name, [
      `起步价${yuan(table.baseFareFen)}，含${table.includedKm}公里；超出${table.includedKm}公里后每公里${yuan(table.perKmFen)}，不足1公里按1公里计算。`,
      `物品重量${table.includedKg}公斤以内不加价，超出部分每公斤${yuan(table.perKgFen)}，不足1公斤按1公斤计算。`,
      table.nightFen > 0
        ? `夜间（${hour(NIGHT_FROM_HOUR)}至次日${hour(NIGHT_UNTIL_HOUR)}）下单加收${yuan(table.nightFen)}。`
        : `夜间下单不加价。`,
    ]),
  )
  const common = [
    '超重费与夜间加价合计为溢价金额。',
    '小费可选1至10元，计入订单金额。',
    '优惠券满足使用条件时可抵扣订单金额，每单限用一张，实付金额最低0.01元。',
  ]
  return [...sections, section('说明', common), ...freightSections(freight)].join('\n')
}
