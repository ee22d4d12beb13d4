/**
 * The life of an order after it is created: every status change is one conditional update from
 * the statuses it may come from, inside the caller's transaction, and writes the order's event.
 * Payment and refund are written here once for all ways, so the balance route, the gateway
 * notifications and the cancellation all share one rule of "once".
 */
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import type { PaymentWayCode } from '../db/schema.ts'
import { ServiceError } from '../http/envelope.ts'
import { fen, type Fen } from '../money.ts'
import type { PaymentChannel, RefundRequest } from '../providers.ts'
import { LEDGER_CHANNEL, LEDGER_KIND, postLedgerEntry } from '../wallet/ledger.ts'
import { recordEvent, recordOrderEvent } from '../events/store.ts'
import { STATUS } from './orders.ts'
import type { OrderEvent } from './steps.ts'

export type OrderStatus = (typeof STATUS)[keyof typeof STATUS]

// Its own module, so that the events the live stream sends can name it without this one.
export type { OrderEvent } from './steps.ts'

/** How an order is paid. */
export type PaymentWay = PaymentChannel | 'balance' | 'arrival'

export const WAY_CODES = {
  alipay: 1,
  wechat: 2,
  balance: 3,
  arrival: 4,
} as const satisfies Record<PaymentWay, PaymentWayCode>

const WAY_OF_CODE: Record<PaymentWayCode, PaymentWay> = {
  1: 'alipay',
  2: 'wechat',
  3: 'balance',
  4: 'arrival',
}

/** The refusal of a balance payment the balance does not cover. */
export const INSUFFICIENT_BALANCE = [472, '余额不足，请充值或选择其他支付方式'] as const

/** An order as the life rules need it. */
export interface LifeOrder {
  orderId: number
  orderNumber: string
  userId: number
  line: number
  status: number
  payFen: Fen
  createdAt: number
}

function lifeOrders(db: Kysely<DB>) {
  return db
    .selectFrom('orders')
    .select([
      'order_id',
      'order_number',
      'user_id',
      'line',
      'order_status',
      'pay_fen',
      'created_at',
    ])
}

type LifeRow = Awaited<ReturnType<ReturnType<typeof lifeOrders>['executeTakeFirstOrThrow']>>

const toLifeOrder = (row: LifeRow): LifeOrder => ({
  orderId: row.order_id,
  orderNumber: row.order_number,
  userId: row.user_id,
  line: row.line,
  status: row.order_status,
  payFen: row.pay_fen,
  createdAt: row.created_at,
})

/** The order of payment number `orderNumber`, whoever's it is. */
export async function findOrderByNumber(
  db: Kysely<DB>,
  orderNumber: string,
): Promise<LifeOrder | undefined> {
  const row = await lifeOrders(db).where('order_number', '=', orderNumber).executeTakeFirst()
  return row === undefined ? undefined : toLifeOrder(row)
}

/** The order `orderId`, whoever's it is. */
export async function findOrder(db: Kysely<DB>, orderId: number): Promise<LifeOrder | undefined> {
  const row = await lifeOrders(db).where('order_id', '=', orderId).executeTakeFirst()
  return row === undefined ? undefined : toLifeOrder(row)
}

/**
 * Moves order `orderId` to `toStatus` if it is in one of `fromStatuses` now, by one
 * conditional UPDATE, and writes the timeline's event row and the live event: false (and
 * nothing written) when it is not, also when a request running at the same time moved it
 * first. The event's `from_status` is the `to_status` of the order's previous event, as every
 * change writes one.
 */
export async function transition(
  trx: Transaction<DB>,
  orderId: number,
  fromStatuses: readonly OrderStatus[],
  toStatus: OrderStatus,
  event: OrderEvent,
  now: number,
): Promise<boolean> {
  if (fromStatuses.length === 0) return false
  const changed = await trx
    .updateTable('orders')
    .set({ order_status: toStatus, updated_at: now })
    .where('order_id', '=', orderId)
    .where('order_status', 'in', fromStatuses)
    .returning(['user_id', 'line'])
    .executeTakeFirst()
  if (changed === undefined) return false
  await trx
    .insertInto('order_events')
    .values((eb) => ({
      order_id: orderId,
      from_status: eb
        .selectFrom('order_events')
        .select('to_status')
        .where('order_id', '=', orderId)
        .orderBy('id', 'desc')
        .limit(1),
      to_status: toStatus,
      at: now,
      event,
    }))
    .execute()
  await recordEvent(trx, changed.user_id, {
    kind: 'status',
    orderId,
    line: changed.line,
    status: toStatus,
    step: event,
    at: now,
  })
  return true
}

/**
 * Makes `courier` the courier of order `orderId`, unless it has one, and tells the customer in
 * the same transaction. False when the order had a courier already.
 */
export async function assignCourier(
  trx: Transaction<DB>,
  orderId: number,
  courier: OrderCourier,
  now: number,
): Promise<boolean> {
  const assigned = await trx
    .insertInto('order_couriers')
    .values({
      order_id: orderId,
      name: courier.name,
      phone: courier.phone,
      staff_id: courier.staffId ?? null,
      assigned_at: now,
    })
    .onConflict((conflict) => conflict.column('order_id').doNothing())
    .returning('order_id')
    .executeTakeFirst()
  if (assigned === undefined) return false
  await recordOrderEvent(trx, orderId, {
    kind: 'courier',
    name: courier.name,
    phone: courier.phone,
    at: now,
  })
  return true
}

/** The courier of an order: a staff courier's account, when they have one. */
export interface OrderCourier {
  name: string
  phone: string
  staffId?: number
}

/**
 * Hands order `orderId` from the courier it has to `courier` (a dispatcher's reassignment) and
 * tells the customer, in `trx`. False when the order has no courier, or has this one already.
 */
export async function reassignCourier(
  trx: Transaction<DB>,
  orderId: number,
  courier: Required<OrderCourier>,
  now: number,
): Promise<boolean> {
  const changed = await trx
    .updateTable('order_couriers')
    .set({ name: courier.name, phone: courier.phone, staff_id: courier.staffId, assigned_at: now })
    .where('order_id', '=', orderId)
    .where((eb) => eb.or([eb('staff_id', 'is', null), eb('staff_id', '!=', courier.staffId)]))
    .returning('order_id')
    .executeTakeFirst()
  if (changed === undefined) return false
  await recordOrderEvent(trx, orderId, {
    kind: 'courier',
    name: courier.name,
    phone: courier.phone,
    at: now,
  })
  return true
}

export interface OrderPayment {
  way: PaymentWay
  amountFen: Fen
  tradeNo: string | null
  paidAt: number
  refundState: 0 | 1 | 2
}

/** How order `orderId` was paid; undefined while it is not. */
export async function findPayment(
  db: Kysely<DB>,
  orderId: number,
): Promise<OrderPayment | undefined> {
  const row = await db
    .selectFrom('order_payments')
    .select(['way', 'amount_fen', 'trade_no', 'paid_at', 'refund_state'])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  if (row === undefined) return undefined
  return {
    way: WAY_OF_CODE[row.way],
    amountFen: row.amount_fen,
    tradeNo: row.trade_no,
    paidAt: row.paid_at,
    refundState: row.refund_state,
  }
}

export type MarkPaidResult =
  | { changed: true }
  /** Paid before, by this or another way: nothing changed now. */
  | { changed: false; reason: 'alreadyPaid'; payment: OrderPayment }
  /** Not waiting for a payment (cancelled, for one) and never paid. */
  | { changed: false; reason: 'notPayable'; status: number }
  /** `amountFen` is not the order's own figure. */
  | { changed: false; reason: 'wrongAmount' }

/**
 * Marks `order` paid by `way`, once: moves it from unpaid to paid and records the payment and
 * its ledger entry, all in `trx`. A second call, by any way, changes nothing and says why. A
 * balance payment also debits the balance by a conditional update; when the balance does not
 * cover it this throws the `余额不足` refusal, so the caller's transaction takes the status
 * change back. On arrival nothing is collected: no ledger entry, no `paid_at`.
 */
export async function markPaid(
  trx: Transaction<DB>,
  order: Pick<LifeOrder, 'orderId' | 'userId' | 'payFen'>,
  way: PaymentWay,
  amountFen: Fen,
  tradeNo: string | undefined,
  now: number,
): Promise<MarkPaidResult> {
  if (amountFen !== order.payFen) return { changed: false, reason: 'wrongAmount' }
  const event: OrderEvent = way === 'arrival' ? 'paid_on_arrival' : 'paid'
  if (!(await transition(trx, order.orderId, [STATUS.unpaid], STATUS.paid, event, now))) {
    const payment = await findPayment(trx, order.orderId)
    if (payment !== undefined) return { changed: false, reason: 'alreadyPaid', payment }
    const current = await findOrder(trx, order.orderId)
    return { changed: false, reason: 'notPayable', status: current?.status ?? -1 }
  }
  await trx
    .insertInto('order_payments')
    .values({
      order_id: order.orderId,
      way: WAY_CODES[way],
      amount_fen: amountFen,
      trade_no: tradeNo ?? null,
      paid_at: now,
      refund_number: null,
      refund_trade_no: null,
      refund_due_at: null,
      refunded_at: null,
    })
    .execute()
  if (way === 'arrival') return { changed: true }
  await trx
    .updateTable('orders')
    .set({ paid_at: now })
    .where('order_id', '=', order.orderId)
    .execute()
  const posted = await postLedgerEntry(trx, {
    userId: order.userId,
    kind: LEDGER_KIND.spending,
    channel: LEDGER_CHANNEL[way],
    amountFen,
    orderId: order.orderId,
    ...(tradeNo === undefined ? {} : { tradeNo }),
    at: now,
  })
  if (!posted) throw new ServiceError(...INSUFFICIENT_BALANCE)
  return { changed: true }
}

/** A refund's own number, stable for its order, so asking a gateway again refunds once. */
export const refundNumberOf = (orderNumber: string): string => `${orderNumber}R`

export type RefundPlan =
  /** Nothing was collected (unpaid, or on arrival). */
  | { refund: 'none' }
  /** Refunded before, or being refunded: nothing changed now. */
  | { refund: 'already' }
  /** Given back to the balance now, in `trx`. */
  | { refund: 'done'; way: 'balance'; amountFen: Fen }
  /**
   * Recorded as asked of the gateway; after `trx` commits, {@link settleGatewayRefund} (in
   * `refunds.ts`) sends `request`, and retries it from `refund_due_at` until it is settled.
   */
  | { refund: 'gateway'; channel: PaymentChannel; request: RefundRequest }

/**
 * Starts the refund of `order`'s payment, once: a balance payment goes back to the balance here
 * (ledger kind 3 and the balance in `trx`), a gateway payment is marked for its gateway. Call
 * it in the transaction that cancels the order; a second call changes nothing.
 */
export async function refundPaid(
  trx: Transaction<DB>,
  order: Pick<LifeOrder, 'orderId' | 'orderNumber' | 'userId'>,
  now: number,
  reason = '订单取消',
): Promise<RefundPlan> {
  const payment = await findPayment(trx, order.orderId)
  if (payment === undefined || payment.way === 'arrival') return { refund: 'none' }
  const refundNumber = refundNumberOf(order.orderNumber)
  const toBalance = payment.way === 'balance'
  const started = await trx
    .updateTable('order_payments')
    .set(
      toBalance
        ? { refund_state: 2, refund_number: refundNumber, refunded_at: now }
        : { refund_state: 1, refund_number: refundNumber, refund_due_at: now },
    )
    .where('order_id', '=', order.orderId)
    .where('refund_state', '=', 0)
    .executeTakeFirst()
  if (started.numUpdatedRows !== 1n) return { refund: 'already' }
  if (payment.way === 'balance') {
    await postLedgerEntry(trx, {
      userId: order.userId,
      kind: LEDGER_KIND.refund,
      channel: LEDGER_CHANNEL.balance,
      amountFen: payment.amountFen,
      orderId: order.orderId,
      at: now,
    })
    return { refund: 'done', way: 'balance', amountFen: payment.amountFen }
  }
  return {
    refund: 'gateway',
    channel: payment.way,
    request: {
      orderNumber: order.orderNumber,
      gatewayTradeId: payment.tradeNo ?? '',
      refundNumber,
      amountFen: payment.amountFen,
      paidFen: payment.amountFen,
      reason,
    },
  }
}

/**
 * Records that the gateway refunded order `orderId` (ledger kind 3 on its channel), once:
 * false when it was recorded before or was never asked.
 */
export async function confirmGatewayRefund(
  trx: Transaction<DB>,
  orderId: number,
  gatewayRefundId: string,
  now: number,
): Promise<boolean> {
  const row = await trx
    .updateTable('order_payments')
    .set({
      refund_state: 2,
      refund_trade_no: gatewayRefundId,
      refund_due_at: null,
      refunded_at: now,
    })
    .where('order_id', '=', orderId)
    .where('refund_state', '=', 1)
    .returning(['way', 'amount_fen'])
    .executeTakeFirst()
  if (row === undefined) return false
  const order = await findOrder(trx, orderId)
  if (order === undefined) return false
  await postLedgerEntry(trx, {
    userId: order.userId,
    kind: LEDGER_KIND.refund,
    channel: row.way === WAY_CODES.alipay ? LEDGER_CHANNEL.alipay : LEDGER_CHANNEL.wechat,
    amountFen: fen(row.amount_fen),
    orderId,
    tradeNo: gatewayRefundId,
    at: now,
  })
  return true
}

/** Asks again later for a gateway refund that is not settled yet. */
export async function postponeGatewayRefund(
  db: Kysely<DB>,
  orderId: number,
  dueAt: number,
  gatewayRefundId?: string,
  attempts = 0,
): Promise<void> {
  await db
    .updateTable('order_payments')
    .set({
      refund_due_at: dueAt,
      refund_attempts: attempts,
      ...(gatewayRefundId === undefined ? {} : { refund_trade_no: gatewayRefundId }),
    })
    .where('order_id', '=', orderId)
    .where('refund_state', '=', 1)
    .execute()
}
