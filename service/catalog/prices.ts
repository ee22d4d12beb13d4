/**
 * The price tables and the catalogue as one snapshot: what every quote, order and catalogue
 * list reads, taken from the database in one go and kept for a short while by the caches.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import {
  listErrandTypes as listPricedErrandTypes,
  type PricedErrandType,
} from '../errands/catalog.ts'
import {
  listExtraServices,
  listPricedVehicles,
  type ExtraService,
  type PricedVehicle,
} from '../freight/catalog.ts'
import {
  listAgencyRows,
  listErrandTypes,
  listVehicleTypes,
  type AgencyRow,
  type ErrandType,
  type VehicleType,
} from './catalog.ts'

export interface PriceTables {
  /** The errand types that have a price table. */
  pricedErrandTypes: readonly PricedErrandType[]
  vehicles: readonly PricedVehicle[]
  extraServices: readonly ExtraService[]
  agency: readonly AgencyRow[]
  /** The catalogue lists as the app reads them. */
  errandTypes: readonly ErrandType[]
  vehicleTypes: readonly VehicleType[]
}

export async function readPriceTables(db: Kysely<DB>): Promise<PriceTables> {
  const [pricedErrandTypes, vehicles, extraServices, agency, errandTypes, vehicleTypes] =
    await Promise.all([
      listPricedErrandTypes(db),
      listPricedVehicles(db),
      listExtraServices(db),
      listAgencyRows(db),
      listErrandTypes(db),
      listVehicleTypes(db),
    ])
  return { pricedErrandTypes, vehicles, extraServices, agency, errandTypes, vehicleTypes }
}

const byId =
  <T extends { id: number }>(items: readonly T[]) =>
  (id: number): T | undefined =>
    items.find((item) => item.id === id)

export const findErrandType = (prices: PriceTables, id: number) =>
  byId(prices.pricedErrandTypes)(id)
export const findVehicle = (prices: PriceTables, id: number) => byId(prices.vehicles)(id)
export const findExtraService = (prices: PriceTables, id: number) => byId(prices.extraServices)(id)

/** An agency service that takes orders: a service (not a category) with a deposit. */
export function findAgencyService(prices: PriceTables, id: number): AgencyRow | undefined {
  const row = byId(prices.agency)(id)
  return row !== undefined && row.parentId !== null && row.earnestFen > 0 ? row : undefined
}
