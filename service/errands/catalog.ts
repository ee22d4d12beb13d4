import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import type { ErrandPriceTable } from './pricing.ts'

export interface PricedErrandType {
  id: number
  name: string
  table: ErrandPriceTable
}

function errandTypesWithPrices(db: Kysely<DB>) {
  return db
    .selectFrom('errand_types')
    .innerJoin('errand_prices', 'errand_prices.errand_type_id', 'errand_types.id')
    .select([
      'errand_types.id',
      'errand_types.type_name',
      'errand_prices.base_fare_fen',
      'errand_prices.included_km',
      'errand_prices.per_km_fen',
      'errand_prices.included_kg',
      'errand_prices.per_kg_fen',
      'errand_prices.night_fen',
    ])
}

type Row = Awaited<ReturnType<ReturnType<typeof errandTypesWithPrices>['executeTakeFirstOrThrow']>>

const toPriced = (row: Row): PricedErrandType => ({
  id: row.id,
  name: row.type_name,
  table: {
    baseFareFen: row.base_fare_fen,
    includedKm: row.included_km,
    perKmFen: row.per_km_fen,
    includedKg: row.included_kg,
    perKgFen: row.per_kg_fen,
    nightFen: row.night_fen,
  },
})

/** Every errand type that has a price table, in the catalogue's order. */
export async function listErrandTypes(db: Kysely<DB>): Promise<PricedErrandType[]> {
  const rows = await errandTypesWithPrices(db)
    .orderBy('errand_types.sort_order')
    .orderBy('errand_types.id')
    .execute()
  return rows.map(toPriced)
}
