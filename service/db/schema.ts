import type { Generated, InsertType, SelectType } from 'kysely'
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

type Base<T> = T extends string ? 'text' : T extends number | bigint ? 'integer' : never

/**
 * How a column's Kysely type reads as a column: `integer` or `text`, then ` null` when it may
 * hold null and ` default` when an insert may leave it out (`Generated`).
 */
export type ColumnSpec<C> =
  `${Base<NonNullable<SelectType<C>>>}${null extends SelectType<C> ? ' null' : ''}${undefined extends InsertType<C> ? ' default' : ''}`

/**
 * Every table's columns as the types above declare them, checked against those types by the
 * compiler (a column missing, extra or of another kind does not compile) and against the
 * migrated database by `schema.test.ts`, so the two cannot drift apart.
 */
export const COLUMNS = {
  users: {
    id: 'integer default',
    phone: 'text',
    password_hash: 'text',
    name: 'text default',
    avatar: 'text default',
    level: 'integer default',
    credit_points: 'integer default',
    balance_fen: 'integer default',
    sex: 'integer default',
    birthday: 'text null',
    created_at: 'integer',
  },
  sessions: {
    token_hash: 'text',
    user_id: 'integer',
    created_at: 'integer',
    expires_at: 'integer',
  },
  sms_codes: {
    phone: 'text',
    purpose: 'text null',
    code_hash: 'text',
    failed_attempts: 'integer default',
    created_at: 'integer',
    expires_at: 'integer',
  },
  errand_types: { id: 'integer', type_name: 'text', sort_order: 'integer default' },
  vehicle_types: {
    id: 'integer',
    model: 'text',
    starting_fare_fen: 'integer',
    load_capacity_kg: 'integer',
    length_mm: 'integer',
    width_mm: 'integer',
    height_mm: 'integer',
    picture: 'text default',
    sort_order: 'integer default',
  },
  agency_types: {
    id: 'integer',
    parent_id: 'integer null',
    name: 'text',
    earnest_fen: 'integer',
    price_fen: 'integer null',
    sort_order: 'integer default',
  },
  location_info: {
    id: 'integer default',
    user_id: 'integer',
    name: 'text',
    phone: 'text',
    city: 'text',
    district: 'text default',
    detailed_address: 'text',
    is_default: 'integer default',
    created_at: 'integer',
  },
  schema_migrations: { version: 'integer', name: 'text', applied_at: 'integer' },
} as const satisfies { [T in keyof DB]: { [C in keyof DB[T]]-?: ColumnSpec<DB[T][C]> } }
