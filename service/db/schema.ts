import type { Generated } from 'kysely'
import type { Fen } from '../money.ts'

/** Times are milliseconds since the Unix epoch; money is integer fen (1 yuan = 100 fen). */
export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  name: Generated<string>
  avatar: Generated<string>
  level: Generated<number>
  credit_points: Generated<number>
  balance_fen: Generated<Fen>
  /** 0 unknown, 1 male, 2 female. */
  sex: Generated<number>
  /** `YYYY-MM-DD`, or null when not given. */
  birthday: string | null
  created_at: number
}

export interface SessionsTable {
  /** Hex SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export type CodePurpose = 'register' | 'reset'

/** The live verification code of a phone; only the SHA-256 of phone and code is kept. */
export interface SmsCodesTable {
  phone: string
  /** What the code was asked for; null when it may serve either. */
  purpose: CodePurpose | null
  code_hash: string
  failed_attempts: Generated<number>
  created_at: number
  expires_at: number
}

export interface ErrandTypesTable {
  id: number
  type_name: string
  sort_order: Generated<number>
}

export interface VehicleTypesTable {
  id: number
  model: string
  starting_fare_fen: Fen
  load_capacity_kg: number
  length_mm: number
  width_mm: number
  height_mm: number
  /** Address of the picture served by the service, or '' for none. */
  picture: Generated<string>
  sort_order: Generated<number>
}

/** An agency category (`parent_id` null, no price) or one of its services. */
export interface AgencyTypesTable {
  id: number
  parent_id: number | null
  name: string
  earnest_fen: Fen
  price_fen: Fen | null
  sort_order: Generated<number>
}

/** A customer's saved address. */
export interface LocationInfoTable {
  id: Generated<number>
  user_id: number
  /** The contact's name and mobile number. */
  name: string
  phone: string
  /** The street address. */
  city: string
  /** The region the address is in, e.g. `江苏省南京市雨花台区`; '' when not given. */
  district: Generated<string>
  /** `{"lng":<latitude>,"lat":<longitude>}`: the key `lng` holds the latitude, as the app reads it. */
  detailed_address: string
  /** 1 for the customer's one default address, else 0. */
  is_default: Generated<number>
  created_at: number
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  errand_types: ErrandTypesTable
  vehicle_types: VehicleTypesTable
  agency_types: AgencyTypesTable
  location_info: LocationInfoTable
  schema_migrations: SchemaMigrationsTable
}
