import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import type { Provider } from '../providers.ts'
import {
  refundPaid,
  transition,
  type LifeOrder,
  type OrderEvent,
  type OrderStatus,
  type RefundPlan,
} from './lifecycle.ts'
import { STATUS } from './orders.ts'
import type { GatewayRetry } from '../payment/retry.ts'
import { settleGatewayRefund } from './refunds.ts'

/** A customer may cancel until the courier has picked the goods up. */
export const CANCELLABLE = [STATUS.unpaid, STATUS.paid, STATUS.accepted] as const

/**
 * Gives the coupon order `orderId` took back to its holder, unless its validity has ended by
 * `now` (then it stays used up). Returns whether one came back.
 */
export async function releaseCoupon(
  trx: Transaction<DB>,
  orderId: number,
  now: number,
): Promise<boolean> {
  const result = await trx
    .updateTable('user_coupons')
    .set({ used_order_id: null, used_at: null })
    .where('used_order_id', '=', orderId)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>=', now)]))
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export type CancelResult =
  { cancelled: true; refund: RefundPlan } | { cancelled: false; status: number }

/**
 * Cancels `order` if it is in one of `fromStatuses`, in `trx`: one conditional status change,
 * then the refund of what was paid (once) and the coupon back. A second cancel changes nothing.
 */
export async function cancelOrder(
  trx: Transaction<DB>,
  order: Pick<LifeOrder, 'orderId' | 'orderNumber' | 'userId'>,
  fromStatuses: readonly OrderStatus[],
  event: Extract<OrderEvent, 'cancelled' | 'expired'>,
  now: number,
): Promise<CancelResult> {
  if (!(await transition(trx, order.orderId, fromStatuses, STATUS.cancelled, event, now))) {
    const row = await trx
      .selectFrom('orders')
      .select('order_status')
      .where('order_id', '=', order.orderId)
      .executeTakeFirst()
    return { cancelled: false, status: row?.order_status ?? -1 }
  }
  const refund = await refundPaid(trx, order, now)
  await releaseCoupon(trx, order.orderId, now)
  return { cancelled: true, refund }
}

/** Sends a gateway refund the cancellation recorded, once its transaction has committed. */
export async function finishRefund(
  db: Kysely<DB>,
  gateways: Readonly<Record<string, Provider>> | undefined,
  orderId: number,
  plan: RefundPlan,
  now: number,
  retry?: GatewayRetry,
): Promise<void> {
  if (plan.refund !== 'gateway') return
  await settleGatewayRefund(db, gateways, orderId, plan.channel, plan.request, now, retry)
}

/**
 * The oldest unpaid order created at or before `createdBy` that no other transaction holds,
 * locked for `trx`: the next due row of the timeout.
 */
export async function nextDueUnpaidOrder(
  trx: Transaction<DB>,
  createdBy: number,
): Promise<Pick<LifeOrder, 'orderId' | 'orderNumber' | 'userId'> | undefined> {
  const row = await trx
    .selectFrom('orders')
    .select(['order_id', 'order_number', 'user_id'])
    .where('order_status', '=', STATUS.unpaid)
    .where('created_at', '<=', createdBy)
    // A payment still being asked after may have been made: the reconciliation closes or
    // settles it first.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('gateway_checks')
            .select('gateway_checks.payment_number')
            .whereRef('gateway_checks.payment_number', '=', 'orders.order_number')
            .where('gateway_checks.state', '=', 0),
        ),
      ),
    )
    .orderBy('created_at')
    .limit(1)
    .forUpdate()
    .skipLocked()
    .executeTakeFirst()
  return row && { orderId: row.order_id, orderNumber: row.order_number, userId: row.user_id }
}
