import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import { countValidHoldings } from '../coupons/holdings.ts'
import { fenToYuan } from '../money.ts'

/**
 * Holds the customer's row until `trx` ends, so that transactions which count what the
 * customer has (addresses in the book, uploads this hour, applications today) before adding
 * to it run one after another on PostgreSQL, where they would otherwise count at the same time
 * and pass a limit together. On SQLite each transaction runs alone anyway.
 */
export async function holdCustomer(trx: Transaction<DB>, userId: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

/** What the personal centre shows of a customer. */
export interface UserRecord {
  /** Nickname; '' when not set. */
  name: string
  /** Picture address; '' when not set. */
  avatar: string
  level: number
  creditPoints: number
  /** Balance in yuan. */
  remainingSum: number
  /** How many unused, valid coupons the customer holds. */
  couponMax: number
  /** 0 unknown, 1 male, 2 female. */
  sex: number
  /** `YYYY-MM-DD`, or '' when not given. */
  birthday: string
  phone: string
}

export interface Credentials {
  id: number
  passwordHash: string
}

export async function findUserId(db: Kysely<DB>, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row?.id
}

export async function findCredentials(
  db: Kysely<DB>,
  phone: string,
): Promise<Credentials | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row === undefined ? undefined : { id: row.id, passwordHash: row.password_hash }
}

/**
 * Creates a customer and returns their id; undefined when the phone is registered already (also
 * by a concurrent request).
 */
export async function insertUser(
  db: Kysely<DB>,
  phone: string,
  passwordHash: string,
  now: number,
): Promise<number | undefined> {
  // A taken phone writes nothing rather than failing, which on PostgreSQL would end the whole
  // transaction the registration runs in.
  const row = await db
    .insertInto('users')
    .values({ phone, password_hash: passwordHash, created_at: now })
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/**
 * Replaces a customer's password hash. With `previous`, only while the hash is still that one,
 * so a rehash at login never undoes a password reset that came in between.
 */
export async function setPasswordHash(
  db: Kysely<DB>,
  userId: number,
  passwordHash: string,
  previous?: string,
): Promise<boolean> {
  let query = db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId)
  if (previous !== undefined) query = query.where('password_hash', '=', previous)
  const result = await query.executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** The customer's record; `couponMax` counts the unused coupons valid at `now`. */
export async function findUserRecord(
  db: Kysely<DB>,
  userId: number,
  now: number,
): Promise<UserRecord | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['name', 'avatar', 'level', 'credit_points', 'balance_fen', 'sex', 'birthday', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (row === undefined) return undefined
  return {
    name: row.name,
    avatar: row.avatar,
    level: row.level,
    creditPoints: row.credit_points,
    remainingSum: fenToYuan(row.balance_fen),
    couponMax: await countValidHoldings(db, userId, now),
    sex: row.sex,
    birthday: row.birthday ?? '',
    phone: row.phone,
  }
}
