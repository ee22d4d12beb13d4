import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import type { PaymentChannel, PaymentGateway, Provider, RefundRequest } from '../providers.ts'
import { confirmGatewayRefund, postponeGatewayRefund, refundNumberOf } from './lifecycle.ts'
import { fen } from '../money.ts'

/** How long a gateway refund waits before it is asked again: accepted, or refused, or failed. */
export const REFUND_RETRY_MS = { pending: 60_000, refused: 30 * 60_000, failed: 5 * 60_000 }

function isPaymentGateway(provider: Provider): provider is PaymentGateway {
  const candidate = provider as Partial<PaymentGateway>
  return typeof candidate.refund === 'function' && typeof candidate.channel === 'string'
}

/** The gateway of `channel` among the service's providers, if one is configured. */
export function gatewayFor(
  gateways: Readonly<Record<string, Provider>> | undefined,
  channel: PaymentChannel,
): PaymentGateway | undefined {
  return Object.values(gateways ?? {}).find(
    (provider): provider is PaymentGateway =>
      isPaymentGateway(provider) && provider.channel === channel,
  )
}

export type RefundSettlement = 'refunded' | 'pending' | 'refused' | 'failed' | 'noGateway'

/**
 * Sends a refund that the cancellation recorded as asked of `channel`'s gateway, and records
 * the outcome: refunded (ledger kind 3 on that channel), or to be asked again later with the
 * same refund number, which the gateway refunds once however often it is asked. Runs outside
 * any transaction, as it waits for the gateway.
 */
export async function settleGatewayRefund(
  db: Kysely<DB>,
  gateways: Readonly<Record<string, Provider>> | undefined,
  orderId: number,
  channel: PaymentChannel,
  request: RefundRequest,
  now: number,
): Promise<RefundSettlement> {
  const gateway = gatewayFor(gateways, channel)
  if (gateway === undefined) {
    await postponeGatewayRefund(db, orderId, now + REFUND_RETRY_MS.failed)
    return 'noGateway'
  }
  let outcome
  try {
    outcome = await gateway.refund(request)
  } catch {
    await postponeGatewayRefund(db, orderId, now + REFUND_RETRY_MS.failed)
    return 'failed'
  }
  if (outcome.status === 'refunded') {
    await db
      .transaction()
      .execute((trx) => confirmGatewayRefund(trx, orderId, outcome.gatewayRefundId, now))
    return 'refunded'
  }
  if (outcome.status === 'pending') {
    await postponeGatewayRefund(db, orderId, now + REFUND_RETRY_MS.pending, outcome.gatewayRefundId)
    return 'pending'
  }
  await postponeGatewayRefund(db, orderId, now + REFUND_RETRY_MS.refused)
  return 'refused'
}

/**
 * Asks again for every gateway refund that is due (after a restart too): the background ticker
 * runs it. Returns how many were asked. The due refunds are first taken by moving their due
 * time on by the failure wait, in one transaction that skips rows another process holds, so of
 * several processes one asks; if it stops before recording the answer, another asks once that
 * wait is over.
 */
export async function retryDueRefunds(
  db: Kysely<DB>,
  gateways: Readonly<Record<string, Provider>> | undefined,
  now: number,
  limit = 20,
): Promise<number> {
  const due = await db.transaction().execute(async (trx) => {
    const rows = await dueRefunds(trx, now, limit)
    if (rows.length > 0)
      await trx
        .updateTable('order_payments')
        .set({ refund_due_at: now + REFUND_RETRY_MS.failed })
        .where(
          'order_id',
          'in',
          rows.map((row) => row.order_id),
        )
        .execute()
    return rows
  })
  for (const row of due) {
    const channel: PaymentChannel = row.way === 1 ? 'alipay' : 'wechat'
    await settleGatewayRefund(
      db,
      gateways,
      row.order_id,
      channel,
      {
        orderNumber: row.order_number,
        gatewayTradeId: row.trade_no ?? '',
        refundNumber: refundNumberOf(row.order_number),
        amountFen: fen(row.amount_fen),
        paidFen: fen(row.amount_fen),
        reason: '订单取消',
      },
      now,
    )
  }
  return due.length
}

/** The gateway refunds due at `now`, earliest first, locked for `trx` past those others hold. */
function dueRefunds(trx: Transaction<DB>, now: number, limit: number) {
  return trx
    .selectFrom('order_payments')
    .innerJoin('orders', 'orders.order_id', 'order_payments.order_id')
    .select([
      'order_payments.order_id',
      'order_payments.way',
      'order_payments.amount_fen',
      'order_payments.trade_no',
      'orders.order_number',
    ])
    .where('order_payments.refund_state', '=', 1)
    .where('order_payments.refund_due_at', '<=', now)
    .orderBy('order_payments.refund_due_at')
    .limit(limit)
    .forUpdate('order_payments')
    .skipLocked()
    .execute()
}
