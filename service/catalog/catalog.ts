import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { fenToYuan } from '../money.ts'

/** Millimetres to metres, kilograms to tonnes. */
const thousandths = (value: number): number => value / 1000

export interface ErrandType {
  id: number
  typeName: string
}

/** A vehicle as the freight screens show it: fares in yuan, sizes in metres, load in tonnes. */
export interface VehicleType {
  id: number
  vehicleModels: string
  startingFare: number
  loadCapacity: number
  length: number
  width: number
  /** The app reads the height under this name. */
  higth: number
  /** The address of the vehicle's picture, under `/files/`. */
  vehicleImages: string
}

/** An agency category (no `price`) or one of its services, amounts in yuan. */
export interface AgencyType {
  id: number
  proxyName: string
  earnest: number
  pid: number
  price?: number
}

export async function listErrandTypes(db: Kysely<DB>): Promise<ErrandType[]> {
  const rows = await db
    .selectFrom('errand_types')
    .select(['id', 'type_name'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ id: row.id, typeName: row.type_name }))
}

export async function listVehicleTypes(db: Kysely<DB>): Promise<VehicleType[]> {
  const rows = await db
    .selectFrom('vehicle_types')
    .selectAll()
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    vehicleModels: row.model,
    startingFare: fenToYuan(row.starting_fare_fen),
    loadCapacity: thousandths(row.load_capacity_kg),
    length: thousandths(row.length_mm),
    width: thousandths(row.width_mm),
    higth: thousandths(row.height_mm),
    vehicleImages: row.picture,
  }))
}

/** `pid` 0: the agency categories; `pid` a category id: that category's services. */
export async function listAgencyTypes(db: Kysely<DB>, pid: number): Promise<AgencyType[]> {
  let query = db
    .selectFrom('agency_types')
    .select(['id', 'name', 'earnest_fen', 'price_fen'])
    .orderBy('sort_order')
    .orderBy('id')
  query = pid === 0 ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', pid)
  const rows = await query.execute()
  return rows.map((row) => ({
    id: row.id,
    proxyName: row.name,
    earnest: fenToYuan(row.earnest_fen),
    pid,
    ...(row.price_fen === null ? {} : { price: fenToYuan(row.price_fen) }),
  }))
}
