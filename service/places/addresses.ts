import type { Kysely, Selectable, Transaction } from 'kysely'
import { isMobile } from '../account/rules.ts'
import { holdCustomer } from '../account/users.ts'
import type { DB } from '../db/index.ts'
import type { LocationInfoTable } from '../db/schema.ts'
import { field, type FieldValues } from '../http/forms.ts'
import { refuse } from './refusals.ts'

/** Most saved addresses one customer may keep. */
export const MAX_ADDRESSES = 200

const NAME_MAX = 20
const ADDRESS_MAX = 100
const DISTRICT_MAX = 60
/** Far longer than any position the app writes; longer text is refused unparsed. */
const POSITION_TEXT_MAX = 100

/** A point in degrees. */
export interface Position {
  latitude: number
  longitude: number
}

/**
 * Reads a position as the app writes it, `{"lng":<latitude>,"lat":<longitude>}`: the key `lng`
 * holds the latitude and `lat` the longitude. Stored addresses rely on this, so it is read as
 * it is. Anything else, even with a key more or a value out of range, gives undefined.
 */
export function parsePosition(text: string): Position | undefined {
  if (text.length > POSITION_TEXT_MAX) return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const fields = value as Record<string, unknown>
  const keys = Object.keys(fields).sort()
  if (keys.length !== 2 || keys[0] !== 'lat' || keys[1] !== 'lng') return undefined
  const { lng: latitude, lat: longitude } = fields
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined
  return { latitude, longitude }
}

/** The text {@link parsePosition} reads: `lng` the latitude, `lat` the longitude. */
export function positionText({ latitude, longitude }: Position): string {
  return JSON.stringify({ lng: latitude, lat: longitude })
}

/** An address to save, checked. */
export interface NewAddress {
  name: string
  phone: string
  /** The street address. */
  city: string
  /** The region, possibly ''. */
  district: string
  position: Position
  /** Whether it becomes the customer's one default address. */
  isDefault: boolean
}

/** Length in characters as a person counts them: a Chinese character is one. */
const length = (text: string): number => [...text].length

/**
 * The fields of a create request. Their ceilings are far above the rules' limits, which
 * {@link checkNewAddress} answers with their own messages; `bl` other than 0 or 1 is a
 * malformed request (`请求参数有误`).
 */
export const NEW_ADDRESS_FIELDS = {
  name: field.text(NAME_MAX * 10),
  phone: field.text(64),
  city: field.text(ADDRESS_MAX * 4),
  district: field.text(DISTRICT_MAX * 4),
  detailedAddress: field.text(POSITION_TEXT_MAX * 4),
  bl: field.int(0, 1),
}

/** The address of a create request, refused with the message for the first value that is wrong. */
export function checkNewAddress(values: FieldValues<typeof NEW_ADDRESS_FIELDS>): NewAddress {
  const { name, phone, city, district, detailedAddress, bl } = values
  if (name === '') throw refuse('noName')
  if (length(name) > NAME_MAX) throw refuse('longName')
  if (!isMobile(phone)) throw refuse('badPhone')
  if (city === '') throw refuse('noAddress')
  if (length(city) > ADDRESS_MAX) throw refuse('longAddress')
  if (length(district) > DISTRICT_MAX) throw refuse('longDistrict')
  const position = parsePosition(detailedAddress)
  if (position === undefined) throw refuse('badPosition')
  return { name, phone, city, district, position, isDefault: bl === 1 }
}

/** A saved address as the address book lists it. */
export interface SavedAddress {
  id: number
  userId: number
  name: string
  phone: string
  city: string
  district: string
  /** 1 for the default address, else 0. */
  isTacitlyApprove: number
  /** The position as {@link positionText} writes it. */
  detailedAddress: string
}

const toSavedAddress = (row: Selectable<LocationInfoTable>): SavedAddress => ({
  id: row.id,
  userId: row.user_id,
  name: row.name,
  phone: row.phone,
  city: row.city,
  district: row.district,
  isTacitlyApprove: row.is_default,
  detailedAddress: row.detailed_address,
})

/** A customer's addresses, the default first, then the newest first. */
export async function listAddresses(db: Kysely<DB>, userId: number): Promise<SavedAddress[]> {
  const rows = await db
    .selectFrom('location_info')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(toSavedAddress)
}

/** The customer's address `id`; undefined when they have no such address. */
export async function findAddress(
  db: Kysely<DB>,
  userId: number,
  id: number,
): Promise<SavedAddress | undefined> {
  const row = await db
    .selectFrom('location_info')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row === undefined ? undefined : toSavedAddress(row)
}

/** The table row of a new address. */
export function addressRow(userId: number, address: NewAddress, now: number) {
  return {
    user_id: userId,
    name: address.name,
    phone: address.phone,
    city: address.city,
    district: address.district,
    detailed_address: positionText(address.position),
    is_default: address.isDefault ? 1 : 0,
    created_at: now,
  }
}

async function clearDefault(db: Kysely<DB>, userId: number): Promise<void> {
  await db
    .updateTable('location_info')
    .set({ is_default: 0 })
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .execute()
}

/** The customer's address with the same contact, phone, street address and region, if any. */
async function findSameAddress(
  db: Kysely<DB>,
  userId: number,
  address: NewAddress,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('location_info')
    .select('id')
    .where('user_id', '=', userId)
    .where('name', '=', address.name)
    .where('phone', '=', address.phone)
    .where('city', '=', address.city)
    .where('district', '=', address.district)
    .orderBy('id')
    .executeTakeFirst()
  return row?.id
}

/**
 * Saves an address and returns its id; a default one takes over from the customer's previous
 * default. An address the customer has already (same contact, phone, street address and
 * region) is not saved twice: its id is returned, made the default when this one asks to be.
 * Refused as `常用地址最多保存200个` when the book is full. Run it in a transaction, so two
 * saves at once cannot both pass the checks.
 */
export async function saveAddress(
  trx: Transaction<DB>,
  userId: number,
  address: NewAddress,
  now: number,
): Promise<number> {
  await holdCustomer(trx, userId)
  const same = await findSameAddress(trx, userId, address)
  if (same !== undefined) {
    if (address.isDefault) await makeDefault(trx, userId, same)
    return same
  }
  const { count } = await trx
    .selectFrom('location_info')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  if (count >= MAX_ADDRESSES) throw refuse('bookFull')
  if (address.isDefault) await clearDefault(trx, userId)
  const { id } = await trx
    .insertInto('location_info')
    .values(addressRow(userId, address, now))
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Makes address `id` of the customer their only default; false when they have no such address.
 * Run it in a transaction.
 */
export async function makeDefault(
  trx: Transaction<DB>,
  userId: number,
  id: number,
): Promise<boolean> {
  await holdCustomer(trx, userId)
  const found = await trx
    .selectFrom('location_info')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (found === undefined) return false
  await clearDefault(trx, userId)
  await trx.updateTable('location_info').set({ is_default: 1 }).where('id', '=', id).execute()
  return true
}

/** Deletes address `id` of the customer; false when they have no such address. */
export async function deleteAddress(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('location_info')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}
