/**
 * Staff accounts: couriers, dispatchers and admins, kept apart from customers. Passwords are
 * hashed as customers' are; the cities a dispatcher sees are a JSON list of city names.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import type { StaffRole } from '../db/schema.ts'

export type { StaffRole }

export const STAFF_ROLES: readonly StaffRole[] = ['courier', 'dispatcher', 'admin']

/** A staff member as the apps show them. `cities`: [] for an admin means every city. */
export interface StaffMe {
  id: number
  name: string
  phone: string
  role: StaffRole
  cities: string[]
  onDuty: boolean
}

export interface NewStaff {
  phone: string
  name: string
  role: StaffRole
  passwordHash: string
  cities: readonly string[]
}

/** The cities of a stored list; a malformed one sees none. */
export function parseCities(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((city) => typeof city === 'string') : []
  } catch {
    return []
  }
}

const staffColumns = ['id', 'name', 'phone', 'role', 'cities', 'on_duty'] as const

type StaffRow = { id: number; name: string; phone: string; role: StaffRole } & {
  cities: string
  on_duty: 0 | 1
}

const toStaffMe = (row: StaffRow): StaffMe => ({
  id: row.id,
  name: row.name,
  phone: row.phone,
  role: row.role,
  cities: parseCities(row.cities),
  onDuty: row.on_duty === 1,
})

/** Adds a staff member; their id. A phone already used by staff is refused by the database. */
export async function insertStaff(db: Kysely<DB>, staff: NewStaff, now: number): Promise<number> {
  const { id } = await db
    .insertInto('staff')
    .values({
      phone: staff.phone,
      name: staff.name,
      role: staff.role,
      password_hash: staff.passwordHash,
      cities: JSON.stringify(staff.cities),
      lng: null,
      lat: null,
      seen_at: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function findStaff(db: Kysely<DB>, id: number): Promise<StaffMe | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(staffColumns)
    .where('id', '=', id)
    .executeTakeFirst()
  return row === undefined ? undefined : toStaffMe(row)
}

export async function findStaffCredentials(
  db: Kysely<DB>,
  phone: string,
): Promise<{ id: number; passwordHash: string } | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row === undefined ? undefined : { id: row.id, passwordHash: row.password_hash }
}

/** Replaces a staff member's password hash if it is still `was` (two logins rehash once). */
export async function setStaffPasswordHash(
  db: Kysely<DB>,
  id: number,
  hash: string,
  was?: string,
): Promise<void> {
  let query = db.updateTable('staff').set({ password_hash: hash }).where('id', '=', id)
  if (was !== undefined) query = query.where('password_hash', '=', was)
  await query.execute()
}

/** Whether staff member `staff` may see orders of `city`: an admin every city. */
export function seesCity(staff: Pick<StaffMe, 'role' | 'cities'>, city: string): boolean {
  return staff.role === 'admin' || staff.cities.includes(city)
}
