import { type Kysely, sql, type Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import { pageOf, type Page, type PageAsked } from '../http/pages.ts'
import type { Holding } from './rules.ts'

const DAY_MS = 24 * 60 * 60 * 1000

function holdingsOf(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .select([
      'user_coupons.id',
      'user_coupons.user_id',
      'user_coupons.coupon_id',
      'user_coupons.starts_at',
      'user_coupons.ends_at',
      'user_coupons.used_at',
      'coupons.name',
      'coupons.type',
      'coupons.face_value_fen',
      'coupons.min_spend_fen',
    ])
    .where('user_coupons.user_id', '=', userId)
}

type Row = Awaited<ReturnType<ReturnType<typeof holdingsOf>['executeTakeFirstOrThrow']>>

const toHolding = (row: Row): Holding => ({
  id: row.id,
  userId: row.user_id,
  couponId: row.coupon_id,
  name: row.name,
  type: row.type,
  faceValueFen: row.face_value_fen,
  minSpendFen: row.min_spend_fen,
  startsAt: row.starts_at,
  endsAt: row.ends_at,
  used: row.used_at !== null,
})

/** The customer's holding `id`; undefined when they hold none of that id. */
export async function findHolding(
  db: Kysely<DB>,
  userId: number,
  id: number,
): Promise<Holding | undefined> {
  const row = await holdingsOf(db, userId).where('user_coupons.id', '=', id).executeTakeFirst()
  return row === undefined ? undefined : toHolding(row)
}

/** The customer's unused holdings valid at `now`, newest first. */
export async function listValidHoldings(
  db: Kysely<DB>,
  userId: number,
  now: number,
): Promise<Holding[]> {
  const rows = await holdingsOf(db, userId)
    .where('user_coupons.used_at', 'is', null)
    .where('user_coupons.starts_at', '<=', now)
    .where((eb) =>
      eb.or([eb('user_coupons.ends_at', 'is', null), eb('user_coupons.ends_at', '>=', now)]),
    )
    .orderBy('user_coupons.id', 'desc')
    .execute()
  return rows.map(toHolding)
}

/** The cursors of the wallet's lists: a valid holding's id; an expired one's end and id. */
export const VALID_PAGES = 'coupons'
export const EXPIRED_PAGES = 'expired'

/** A page of the customer's unused holdings valid at `now`, newest first. */
export async function pageValidHoldings(
  db: Kysely<DB>,
  userId: number,
  now: number,
  asked: PageAsked,
): Promise<Page<Holding>> {
  let query = holdingsOf(db, userId)
    .where('user_coupons.used_at', 'is', null)
    .where('user_coupons.starts_at', '<=', now)
    .where((eb) =>
      eb.or([eb('user_coupons.ends_at', 'is', null), eb('user_coupons.ends_at', '>=', now)]),
    )
  if (asked.after !== undefined) query = query.where('user_coupons.id', '<', asked.after[0]!)
  const rows = await query
    .orderBy('user_coupons.id', 'desc')
    .limit(asked.size + 1)
    .execute()
  const page = pageOf(VALID_PAGES, rows, asked.size, (row) => [row.id])
  return { items: page.items.map(toHolding), next: page.next }
}

/** A page of the customer's unused holdings whose validity ended before `now`, latest ended first. */
export async function pageExpiredHoldings(
  db: Kysely<DB>,
  userId: number,
  now: number,
  asked: PageAsked,
): Promise<Page<Holding>> {
  let query = holdingsOf(db, userId)
    .where('user_coupons.used_at', 'is', null)
    .where('user_coupons.ends_at', '<', now)
  if (asked.after !== undefined) {
    const [endsAt, id] = asked.after as [number, number]
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('user_coupons.ends_at', 'user_coupons.id'), '<', tuple(endsAt, id)),
    )
  }
  const rows = await query
    .orderBy('user_coupons.ends_at', 'desc')
    .orderBy('user_coupons.id', 'desc')
    .limit(asked.size + 1)
    .execute()
  // Only a holding with an end has expired.
  const page = pageOf(EXPIRED_PAGES, rows, asked.size, (row) => [row.ends_at ?? 0, row.id])
  return { items: page.items.map(toHolding), next: page.next }
}

/** How many unused coupons valid at `now` the customer holds. */
export async function countValidHoldings(
  db: Kysely<DB>,
  userId: number,
  now: number,
): Promise<number> {
  const { count } = await db
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('starts_at', '<=', now)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>=', now)]))
    .executeTakeFirstOrThrow()
  return count
}

/** Deletes the customer's unused holdings that expired before `now`; returns how many. */
export async function deleteExpiredHoldings(
  db: Kysely<DB>,
  userId: number,
  now: number,
): Promise<number> {
  const result = await db
    .deleteFrom('user_coupons')
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('ends_at', '<', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * Marks holding `id` of the customer used by order `orderId`, only while it is still unused:
 * false when it was used already, also by a request running at the same time. Run it in the
 * transaction that writes the order, so a refusal takes the order back too.
 */
export async function takeHolding(
  trx: Transaction<DB>,
  userId: number,
  id: number,
  orderId: number,
  now: number,
): Promise<boolean> {
  const result = await trx
    .updateTable('user_coupons')
    .set({ used_order_id: orderId, used_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** Gives the customer coupon `couponId`, valid from `startsAt` for the coupon's days. */
export async function grantCoupon(
  db: Kysely<DB>,
  userId: number,
  couponId: number,
  now: number,
  startsAt = now,
): Promise<number | undefined> {
  const coupon = await db
    .selectFrom('coupons')
    .select('valid_days')
    .where('id', '=', couponId)
    .executeTakeFirst()
  if (coupon === undefined) return undefined
  const { id } = await db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: couponId,
      starts_at: startsAt,
      ends_at: coupon.valid_days === null ? null : startsAt + coupon.valid_days * DAY_MS,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Gives a new customer the coupon every new customer receives, if one is set up. */
export async function grantRegistrationCoupon(
  trx: Transaction<DB>,
  userId: number,
  now: number,
): Promise<void> {
  const coupon = await trx
    .selectFrom('coupons')
    .select('id')
    .where('on_register', '=', 1)
    .executeTakeFirst()
  if (coupon !== undefined) await grantCoupon(trx, userId, coupon.id, now)
}

/**
 * Whether the customer has ever paid for an order: one in a paid status, or cancelled after
 * being paid.
 */
export async function hasPaidOrder(db: Kysely<DB>, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('order_id')
    .where('user_id', '=', userId)
    // Paid and not cancelled: an order cancelled after paying was refunded, so it was no first
    // order. Paid on arrival counts, as the order goes ahead.
    .where('order_status', '>=', 1)
    .where('order_status', '<=', 6)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The customer's holdings of coupon `couponId`, unused ones first, those ending first first. */
export async function listHoldingsOfCoupon(
  db: Kysely<DB>,
  userId: number,
  couponId: number,
): Promise<Holding[]> {
  const rows = await holdingsOf(db, userId)
    .where('user_coupons.coupon_id', '=', couponId)
    .orderBy(sql`user_coupons.used_at IS NOT NULL`)
    .orderBy(sql`user_coupons.ends_at IS NULL`)
    .orderBy('user_coupons.ends_at')
    .orderBy('user_coupons.id')
    .execute()
  return rows.map(toHolding)
}
