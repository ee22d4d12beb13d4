import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { listErrandTypes } from '../errands/catalog.ts'
import { NIGHT_FROM_HOUR, NIGHT_UNTIL_HOUR, type ErrandPriceTable } from '../errands/pricing.ts'
import { listExtraServices, listPricedVehicles } from '../freight/catalog.ts'
import { fenToYuan, type Fen } from '../money.ts'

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

/**
 * The pricing rules article (article 3) as HTML, from the price tables in the database: the
 * errand types, the vehicles' fares and the extra services.
 */
export async function pricingRulesArticle(db: Kysely<DB>): Promise<string> {
  const [types, vehicles, extras] = await Promise.all([
    listErrandTypes(db),
    listPricedVehicles(db),
    listExtraServices(db),
  ])
  return pricingRulesHtml(types, {
    vehicles: vehicles.map((vehicle) => ({ name: vehicle.model, ...vehicle.fare })),
    extras,
  })
}
