import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { fenToYuan, type Fen } from '../money.ts'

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

/** An agency category (`parentId` null) or service, as its table has it. */
export interface AgencyRow {
  id: number
  parentId: number | null
  name: string
  earnestFen: Fen
  priceFen: Fen | null
}

/** Every agency category and service, in the catalogue's order. */
export async function listAgencyRows(db: Kysely<DB>): Promise<AgencyRow[]> {
  const rows = await db
    .selectFrom('agency_types')
    .select(['id', 'parent_id', 'name', 'earnest_fen', 'price_fen'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    parentId: row.parent_id,
    name: row.name,
    earnestFen: row.earnest_fen,
    priceFen: row.price_fen,
  }))
}

/** `pid` 0: the agency categories; `pid` a category id: that category's services. */
export function agencyTypesUnder(rows: readonly AgencyRow[], pid: number): AgencyType[] {
  return rows
    .filter((row) => (pid === 0 ? row.parentId === null : row.parentId === pid))
    .map((row) => ({
      id: row.id,
      proxyName: row.name,
      earnest: fenToYuan(row.earnestFen),
      pid,
      ...(row.priceFen === null ? {} : { price: fenToYuan(row.priceFen) }),
    }))
}
