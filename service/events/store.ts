/**
 * The events table and the couriers' latest positions. An event is written in the transaction
 * of the change it tells of, and announced there with `pg_notify`: PostgreSQL delivers the
 * notice at commit (never for a change taken back), to every process listening; on SQLite the
 * database's own stand-in is heard in this process, and the hub reads after the commit.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import { real } from '../db/schema.ts'
import { STATUS } from '../orders/orders.ts'
import type { LngLat } from '../places/distance.ts'
import {
  orderOf,
  type LiveEvent,
  type OrderLiveEvent,
  type PositionMessage,
  type StaffMessage,
  type StoredEvent,
} from './kinds.ts'

/** The channel every event id and position notice goes out on. */
export const LIVE_CHANNEL = 'tovrin_live'

/** A position's notice names its order after this prefix; an event's is its bare id. */
export const POSITION_NOTICE = 'p:'
/** A courier's duty or own place changed: the notice names the staff member after this. */
export const STAFF_NOTICE = 's:'

/** Most events one replay sends; a stream away for longer starts from the order screens. */
export const REPLAY_MAX = 500

/** The statuses of an order whose courier is on the way: accepted, picked up. */
export const UNDER_WAY: readonly number[] = [STATUS.accepted, STATUS.pickedUp]

const notify = (db: Kysely<DB>, payload: string) =>
  sql`SELECT pg_notify(${LIVE_CHANNEL}, ${payload})`.execute(db)

/**
 * Writes `event` of customer `userId` in `trx`, the transaction of the change itself, and
 * announces it at commit. Returns its id.
 */
export async function recordEvent(
  trx: Transaction<DB>,
  userId: number,
  event: LiveEvent,
): Promise<number> {
  const orderId = orderOf(event)
  const holder =
    orderId === undefined
      ? undefined
      : await trx
          .selectFrom('order_couriers')
          .select('staff_id')
          .where('order_id', '=', orderId)
          .executeTakeFirst()
  const { id } = await trx
    .insertInto('events')
    .values({
      kind: event.kind,
      order_id: orderId ?? null,
      user_id: userId,
      payload: JSON.stringify(event),
      created_at: event.at,
      courier_id: holder?.staff_id ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await notify(trx, String(id))
  return id
}

/** An event as a change of order `orderId` names it; the order gives its customer and line. */
export type OrderEventNews = WithoutOrder<OrderLiveEvent>
type WithoutOrder<E> = E extends OrderLiveEvent ? Omit<E, 'orderId' | 'line'> : never

/** Writes `event` of order `orderId` for the order's customer, as {@link recordEvent} does. */
export async function recordOrderEvent(
  trx: Transaction<DB>,
  orderId: number,
  event: OrderEventNews,
): Promise<number> {
  const order = await trx
    .selectFrom('orders')
    .select(['user_id', 'line'])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  return recordEvent(trx, order.user_id, { ...event, orderId, line: order.line })
}

interface EventRow {
  id: number
  user_id: number
  payload: string
  courier_id: number | null
}

const toStored = (row: EventRow): StoredEvent => ({
  id: row.id,
  userId: row.user_id,
  event: JSON.parse(row.payload) as LiveEvent,
  courierId: row.courier_id,
})

const events = (db: Kysely<DB>) =>
  db.selectFrom('events').select(['id', 'user_id', 'payload', 'courier_id']).orderBy('id')

/** Event `id`, once its transaction has committed. */
export async function readEvent(db: Kysely<DB>, id: number): Promise<StoredEvent | undefined> {
  const row = await events(db).where('id', '=', id).executeTakeFirst()
  return row === undefined ? undefined : toStored(row)
}

/** Every event after `afterId`, oldest first, at most `limit`. */
export async function readEventsSince(
  db: Kysely<DB>,
  afterId: number,
  limit = REPLAY_MAX,
): Promise<StoredEvent[]> {
  return (await events(db).where('id', '>', afterId).limit(limit).execute()).map(toStored)
}

/** The newest event's id; 0 while there is none. */
export async function lastEventId(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return row?.id ?? 0
}

/**
 * The events of customer `userId` that a stream which last saw `lastId` is to be sent again:
 * every later one, and those written up to `overlapMs` before it. An id is assigned at insert,
 * so on PostgreSQL a transaction that began first may commit after a later id was seen; the
 * window sends those too, and the app drops the ids it has already applied.
 */
export async function readEventsAfter(
  db: Kysely<DB>,
  userId: number | undefined,
  lastId: number,
  overlapMs: number,
): Promise<StoredEvent[]> {
  const last = await db
    .selectFrom('events')
    .select('created_at')
    .where('id', '=', lastId)
    .executeTakeFirst()
  let query = events(db)
  // Staff streams replay every customer's events and keep those they may see.
  if (userId !== undefined) query = query.where('user_id', '=', userId)
  const rows = await query
    .where((eb) =>
      last === undefined
        ? eb('id', '>', lastId)
        : eb.or([eb('id', '>', lastId), eb('created_at', '>=', last.created_at - overlapMs)]),
    )
    .limit(REPLAY_MAX)
    .execute()
  return rows.map(toStored)
}

/**
 * Reports where the courier of order `orderId` is: the one path by which a position arrives,
 * whoever the courier is. Updates the order's one row in place and announces it.
 */
export async function savePosition(
  db: Kysely<DB>,
  orderId: number,
  point: LngLat,
  etaS: number | null,
  now: number,
): Promise<void> {
  const row = {
    lng: real(point[0]),
    lat: real(point[1]),
    eta_s: etaS === null ? null : Math.max(0, Math.round(etaS)),
    updated_at: now,
  }
  await db
    .insertInto('courier_positions')
    .values({ order_id: orderId, ...row })
    .onConflict((conflict) => conflict.column('order_id').doUpdateSet(row))
    .execute()
  await notify(db, `${POSITION_NOTICE}${orderId}`)
}

/** Announces that courier `staffId`'s duty or own place changed, at commit. */
export async function announceStaff(db: Kysely<DB>, staffId: number): Promise<void> {
  await notify(db, `${STAFF_NOTICE}${staffId}`)
}

/** Courier `staffId`'s duty and last reported place. */
export async function readStaffMessage(
  db: Kysely<DB>,
  staffId: number,
): Promise<StaffMessage | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'on_duty', 'lng', 'lat', 'seen_at', 'created_at'])
    .where('id', '=', staffId)
    .executeTakeFirst()
  return row === undefined
    ? undefined
    : {
        staffId: row.id,
        onDuty: row.on_duty === 1,
        lng: row.lng,
        lat: row.lat,
        at: row.seen_at ?? row.created_at,
      }
}

/** The latest positions of the couriers of every order under way. */
export async function allActivePositions(db: Kysely<DB>): Promise<OwnedPosition[]> {
  const rows = await positions(db)
    .where('orders.order_status', 'in', UNDER_WAY)
    .orderBy('courier_positions.order_id')
    .execute()
  return rows.map(toOwned)
}

/** A position with the customer whose order it is. */
export interface OwnedPosition {
  userId: number
  position: PositionMessage
}

const positions = (db: Kysely<DB>) =>
  db
    .selectFrom('courier_positions')
    .innerJoin('orders', 'orders.order_id', 'courier_positions.order_id')
    .select([
      'courier_positions.order_id',
      'orders.user_id',
      'courier_positions.lng',
      'courier_positions.lat',
      'courier_positions.eta_s',
      'courier_positions.updated_at',
    ])

type PositionRow = Awaited<ReturnType<ReturnType<typeof positions>['executeTakeFirstOrThrow']>>

const toOwned = (row: PositionRow): OwnedPosition => ({
  userId: row.user_id,
  position: {
    orderId: row.order_id,
    lng: row.lng,
    lat: row.lat,
    etaS: row.eta_s,
    at: row.updated_at,
  },
})

/** The latest position of order `orderId`'s courier, if one was reported. */
export async function readPosition(
  db: Kysely<DB>,
  orderId: number,
): Promise<OwnedPosition | undefined> {
  const row = await positions(db)
    .where('courier_positions.order_id', '=', orderId)
    .executeTakeFirst()
  return row === undefined ? undefined : toOwned(row)
}

/** The latest positions of the couriers of customer `userId`'s orders under way. */
export async function activePositions(db: Kysely<DB>, userId: number): Promise<PositionMessage[]> {
  const rows = await positions(db)
    .where('orders.user_id', '=', userId)
    .where('orders.order_status', 'in', UNDER_WAY)
    .orderBy('courier_positions.order_id')
    .execute()
  return rows.map((row) => toOwned(row).position)
}
