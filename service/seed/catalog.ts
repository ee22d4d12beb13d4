import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { announcePriceChange } from '../cache/notices.ts'
import type { Database } from '../db/index.ts'
import type { FileStore } from '../files/store.ts'
import { fen } from '../money.ts'

export const VEHICLE_ASSETS_DIR = fileURLToPath(new URL('./assets/vehicles/', import.meta.url))

/** Send-and-take comes first and buy second: the app's errand pages follow this order. */
export const ERRAND_TYPES = [
  { id: 1, type_name: '帮我送', sort_order: 1 },
  { id: 2, type_name: '帮我买', sort_order: 2 },
]

/** One price table per errand type above, in fen; buying costs more for the shopping. */
export const ERRAND_PRICES = [
  {
    errand_type_id: 1,
    base_fare_fen: fen(800),
    included_km: 3,
    per_km_fen: fen(200),
    included_kg: 5,
    per_kg_fen: fen(100),
    night_fen: fen(500),
  },
  {
    errand_type_id: 2,
    base_fare_fen: fen(1000),
    included_km: 3,
    per_km_fen: fen(200),
    included_kg: 5,
    per_kg_fen: fen(100),
    night_fen: fen(500),
  },
]

/**
 * Typical same-city freight vehicles; fares in fen (the starting fare covers 5 km, then a fee for
 * every started kilometre), sizes of the cargo space in millimetres.
 */
export const VEHICLE_TYPES = [
  {
    id: 1,
    model: '小面包车',
    starting_fare_fen: fen(3000),
    starting_km: 5,
    per_km_fen: fen(300),
    load_capacity_kg: 500,
    length_mm: 1800,
    width_mm: 1300,
    height_mm: 1100,
    picture: '/files/vehicles/van-small.svg',
    sort_order: 1,
  },
  {
    id: 2,
    model: '中面包车',
    starting_fare_fen: fen(4500),
    starting_km: 5,
    per_km_fen: fen(400),
    load_capacity_kg: 1000,
    length_mm: 2700,
    width_mm: 1400,
    height_mm: 1200,
    picture: '/files/vehicles/van-medium.svg',
    sort_order: 2,
  },
  {
    id: 3,
    model: '小货车',
    starting_fare_fen: fen(6800),
    starting_km: 5,
    per_km_fen: fen(500),
    load_capacity_kg: 1500,
    length_mm: 2700,
    width_mm: 1500,
    height_mm: 1700,
    picture: '/files/vehicles/truck-small.svg',
    sort_order: 3,
  },
  {
    id: 4,
    model: '中货车',
    starting_fare_fen: fen(13850),
    starting_km: 5,
    per_km_fen: fen(700),
    load_capacity_kg: 3000,
    length_mm: 4200,
    width_mm: 1800,
    height_mm: 1800,
    picture: '/files/vehicles/truck-medium.svg',
    sort_order: 4,
  },
]

/** What a freight order may add, each at its fee in fen. */
export const EXTRA_SERVICES = [
  { id: 1, name: '搬运', fee_fen: fen(3000), sort_order: 1 },
  { id: 2, name: '回单', fee_fen: fen(500), sort_order: 2 },
  { id: 3, name: '等候', fee_fen: fen(2000), sort_order: 3 },
]

const category = (id: number, name: string, earnestFen: number) => ({
  id,
  parent_id: null,
  name,
  earnest_fen: fen(earnestFen),
  price_fen: null,
  sort_order: id,
})
const service = (
  id: number,
  parentId: number,
  name: string,
  earnestFen: number,
  priceFen: number,
) => ({
  id,
  parent_id: parentId,
  name,
  earnest_fen: fen(earnestFen),
  price_fen: fen(priceFen),
  sort_order: id,
})

/** Three agency categories, each with its services (ids 1x, 2x, 3x); earnest and fee in fen. */
export const AGENCY_TYPES = [
  category(1, '车务代办', 20000),
  category(2, '维修保养', 30000),
  category(3, '洗车美容', 5000),
  service(11, 1, '车辆年检', 20000, 15000),
  service(12, 1, '车辆过户', 50000, 30000),
  service(13, 1, '违章处理', 10000, 5000),
  service(14, 1, '驾驶证换证', 10000, 8000),
  service(21, 2, '小保养', 30000, 5000),
  service(22, 2, '大保养', 50000, 8000),
  service(23, 2, '轮胎更换', 30000, 5000),
  service(31, 3, '普通洗车', 5000, 3000),
  service(32, 3, '精致洗车', 5000, 6000),
  service(33, 3, '打蜡镀膜', 10000, 12050),
]

/**
 * Adds the demo catalogue: rows already there (by id) are left as they are. Copies the vehicle
 * pictures into the file store, where `/files/vehicles/` serves them.
 */
export async function seedCatalog(db: Database, files: FileStore): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .insertInto('errand_types')
      .values(ERRAND_TYPES)
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute()
    await trx
      .insertInto('errand_prices')
      .values(ERRAND_PRICES)
      .onConflict((conflict) => conflict.column('errand_type_id').doNothing())
      .execute()
    await trx
      .insertInto('vehicle_types')
      .values(VEHICLE_TYPES)
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute()
    await trx
      .insertInto('extra_services')
      .values(EXTRA_SERVICES)
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute()
    await trx
      .insertInto('agency_types')
      .values(AGENCY_TYPES)
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute()
    await announcePriceChange(trx)
  })
  for (const name of await readdir(VEHICLE_ASSETS_DIR)) {
    if (name.endsWith('.svg'))
      await files.put(
        `vehicles/${name}`,
        await readFile(join(VEHICLE_ASSETS_DIR, name)),
        'image/svg+xml',
      )
  }
}
