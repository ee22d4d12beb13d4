import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import type { Fen } from '../money.ts'
import type { VehicleFare } from './pricing.ts'

export interface PricedVehicle {
  id: number
  model: string
  loadCapacityKg: number
  fare: VehicleFare
}

export interface ExtraService {
  id: number
  name: string
  feeFen: Fen
}

const vehicles = (db: Kysely<DB>) =>
  db
    .selectFrom('vehicle_types')
    .select(['id', 'model', 'load_capacity_kg', 'starting_fare_fen', 'starting_km', 'per_km_fen'])

type VehicleRow = Awaited<ReturnType<ReturnType<typeof vehicles>['executeTakeFirstOrThrow']>>

const toVehicle = (row: VehicleRow): PricedVehicle => ({
  id: row.id,
  model: row.model,
  loadCapacityKg: row.load_capacity_kg,
  fare: {
    startingFareFen: row.starting_fare_fen,
    startingKm: row.starting_km,
    perKmFen: row.per_km_fen,
  },
})

export async function listPricedVehicles(db: Kysely<DB>): Promise<PricedVehicle[]> {
  const rows = await vehicles(db).orderBy('sort_order').orderBy('id').execute()
  return rows.map(toVehicle)
}

const extras = (db: Kysely<DB>) =>
  db
    .selectFrom('extra_services')
    .select(['id', 'name', 'fee_fen'])
    .orderBy('sort_order')
    .orderBy('id')

const toExtra = (row: { id: number; name: string; fee_fen: Fen }): ExtraService => ({
  id: row.id,
  name: row.name,
  feeFen: row.fee_fen,
})

export async function listExtraServices(db: Kysely<DB>): Promise<ExtraService[]> {
  return (await extras(db).execute()).map(toExtra)
}
