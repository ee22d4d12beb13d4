/**
 * Orders and couriers as the dispatch console shows them: a board card, an order's full record
 * (timeline, audit trail, what may be done now) and the couriers with their orders under way.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { CODE_MAX_WRONG } from '../account/codes.ts'
import { pointOf, statusText } from '../courier/views.ts'
import { readPosition } from '../events/store.ts'
import { findPayment } from '../orders/lifecycle.ts'
import { STATUS } from '../orders/orders.ts'
import { LINE_NAMES, orderTimeline } from '../orders/records.ts'
import { orderAudit } from '../staff/audit.ts'

/**
 * Returns an unexecuted query, so each caller adds its own joins and filters before running it, as
 * orderRecord does. The left join keeps orders that have no row in order_couriers; their three
 * courier columns come back null, which toBoardOrder relies on.
 */
export const boardOrders = (db: Kysely<DB>) =>
  db
    .selectFrom('orders')
    .leftJoin('order_couriers', 'order_couriers.order_id', 'orders.order_id')
    .select([
      'orders.order_id',
      'orders.order_number',
      'orders.line',
      'orders.kind_name',
      'orders.city',
      'orders.order_status',
      'orders.sender_address',
      'orders.receiver_address',
      'orders.pay_fen',
      'orders.created_at',
      'orders.updated_at',
      'order_couriers.staff_id',
      'order_couriers.name as courier_name',
      'order_couriers.phone as courier_phone',
    ])

/**
 * Derived from the query itself, so a column added to the select above reaches toBoardOrder
 * without a second declaration. It exists for the type checker only and runs no query.
 */
type BoardRow = Awaited<ReturnType<ReturnType<typeof boardOrders>['executeTakeFirstOrThrow']>>

/**
 * The courier's name decides whether there is a courier at all: a null name gives `courier: null`,
 * while a null phone beside a name becomes an empty string. A line without an entry in LINE_NAMES
 * gets an empty lineName rather than undefined.
 */
export const toBoardOrder = (row: BoardRow) => ({
  orderId: row.order_id,
  orderNumber: row.order_number,
  line: row.line,
  lineName: LINE_NAMES[row.line] ?? '',
  kindName: row.kind_name,
  city: row.city,
  status: row.order_status,
  statusText: statusText(row.order_status),
  pickupAddress: row.sender_address,
  dropoffAddress: row.receiver_address,
  payFen: row.pay_fen,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  courier:
    row.courier_name === null
      ? null
      : { staffId: row.staff_id, name: row.courier_name, phone: row.courier_phone ?? '' },
})

export type BoardOrder = ReturnType<typeof toBoardOrder>

export type ConsoleAction = 'assign' | 'reassign' | 'cancel' | 'resend-code' | 'confirm'

/** What a dispatcher may do to an order in `status` now. */
export function actionsOf(status: number, codeDead: boolean): ConsoleAction[] {
  // The checks are independent and add up, in this order: a picked-up order gets 'reassign' and
  // then 'cancel'.
  const actions: ConsoleAction[] = []
  if (status === STATUS.paid) actions.push('assign')
  if (status === STATUS.accepted || status === STATUS.pickedUp) actions.push('reassign')
  // A numeric comparison, not a list: every status code up to and including pickedUp may be
  // cancelled. A new code numbered below pickedUp would therefore become cancellable without a
  // change here.
  if (status <= STATUS.pickedUp) actions.push('cancel')
  // Exactly one of the two is offered on delivery: a new code while the current one can still be
  // tried, confirmation by the dispatcher once it is dead.
  if (status === STATUS.delivered) actions.push(codeDead ? 'confirm' : 'resend-code')
  return actions
}

/**
 * Indexed by a payment's refundState; `as const` keeps the words as literal types in the record.
 */
const REFUND_STATES = { 0: 'none', 1: 'asked', 2: 'done' } as const

/** Order `orderId`'s full record; undefined when there is none. */
export async function orderRecord(db: Kysely<DB>, orderId: number) {
  // Adds to the board columns instead of replacing them, so the same row still fits toBoardOrder.
  // The users join is an inner one: an order without its customer's row is reported as no order.
  const row = await boardOrders(db)
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'users.id as customer_id',
      'users.phone as customer_phone',
      'users.name as customer_name',
      'orders.sender_name',
      'orders.sender_phone',
      'orders.sender_position',
      'orders.receiver_name',
      'orders.receiver_phone',
      'orders.receiver_position',
      'orders.product_name',
      'orders.remarks',
      'orders.distance_m',
      'orders.wanted_at',
      'orders.base_fare_fen',
      'orders.mileage_fee_fen',
      'orders.tip_fen',
      'orders.discount_fen',
    ])
    .where('orders.order_id', '=', orderId)
    .executeTakeFirst()
  if (row === undefined) return undefined
  const payment = await findPayment(db, orderId)
  const receipt = await db
    .selectFrom('receipt_codes')
    .select(['failed_attempts', 'resends'])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  // Reaching the limit is enough, since the comparison is `>=`. Without a receipt row `dead` is
  // false, so a delivered order then offers 'resend-code'.
  const dead = receipt !== undefined && receipt.failed_attempts >= CODE_MAX_WRONG
  const position = await readPosition(db, orderId)
  // The same `dead` goes into the receipt and into actionsOf, so the state shown and the actions
  // offered agree.
  return {
    ...toBoardOrder(row),
    customer: { id: row.customer_id, phone: row.customer_phone, nickname: row.customer_name },
    sender: {
      name: row.sender_name,
      phone: row.sender_phone,
      address: row.sender_address,
      point: pointOf(row.sender_position),
    },
    receiver: {
      name: row.receiver_name,
      phone: row.receiver_phone,
      address: row.receiver_address,
      point: pointOf(row.receiver_position),
    },
    goods: row.product_name,
    remarks: row.remarks,
    distanceM: row.distance_m,
    wantedAt: row.wanted_at,
    prices: {
      baseFen: row.base_fare_fen,
      distanceFen: row.mileage_fee_fen,
      tipFen: row.tip_fen,
      discountFen: row.discount_fen,
      payFen: row.pay_fen,
    },
    payment:
      payment === undefined
        ? null
        : {
            way: payment.way,
            amountFen: payment.amountFen,
            refund: REFUND_STATES[payment.refundState],
          },
    receipt:
      receipt === undefined
        ? null
        : { wrongTries: receipt.failed_attempts, dead, resends: receipt.resends },
    position: position?.position ?? null,
    timeline: await orderTimeline(db, orderId),
    audit: await orderAudit(db, orderId),
    actions: actionsOf(row.order_status, dead),
  }
}

/** Every courier, with their duty, last place and orders under way. */
export async function consoleCouriers(db: Kysely<DB>, only?: number) {
  let query = db
    .selectFrom('staff')
    .select(['id', 'name', 'phone', 'on_duty', 'lng', 'lat', 'seen_at'])
    .where('role', '=', 'courier')
    .orderBy('id')
  // Kysely builders are immutable: `where` returns a new query, and without the assignment the
  // filter would be lost. An `only` that matches no courier gives an empty list.
  if (only !== undefined) query = query.where('id', '=', only)
  const couriers = await query.execute()
  // One query fetches the orders under way for all couriers, to be matched in memory below,
  // instead of one query per courier. It isn't narrowed by `only`; the matching drops the rest.
  const orders = await db
    .selectFrom('order_couriers')
    .innerJoin('orders', 'orders.order_id', 'order_couriers.order_id')
    .select([
      'order_couriers.staff_id',
      'orders.order_id',
      'orders.order_status',
      'orders.order_number',
    ])
    .where('orders.order_status', 'in', [STATUS.accepted, STATUS.pickedUp])
    .where('order_couriers.staff_id', 'is not', null)
    .execute()
  // A courier without orders under way gets an empty list. The position needs longitude, latitude
  // and time together: with seen_at null, known coordinates still give null.
  return couriers.map((courier) => ({
    id: courier.id,
    name: courier.name,
    phone: courier.phone,
    onDuty: courier.on_duty === 1,
    position:
      courier.lng === null || courier.lat === null || courier.seen_at === null
        ? null
        : { lng: courier.lng, lat: courier.lat, at: courier.seen_at },
    orders: orders
      .filter((order) => order.staff_id === courier.id)
      .map((order) => ({
        orderId: order.order_id,
        status: order.order_status,
        orderNumber: order.order_number,
      })),
  }))
}
