import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import { LONGEST_WAIT_MS, logFailedTry, nextTryAt, type GatewayRetry } from '../payment/retry.ts'
import type {
  PaymentChannel,
  PaymentGateway,
  Provider,
  RefundOutcome,
  RefundRequest,
} from '../providers.ts'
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

/** Tries in a row a gateway call gets unless the settings say otherwise. */
export const DEFAULT_RETRY: GatewayRetry = { maxAttempts: 10 }

/** Where a refund stood before this try: its failed tries in a row, and whether it was taken. */
export interface RefundBefore {
  attempts: number
  /** The gateway accepted it earlier (pending): ask where it stands before asking again. */
  accepted: boolean
}

/**
 * Asks `gateway` for `request`'s refund: a refund it accepted earlier is looked up first, and
 * only asked again when the gateway does not know it; asking again with the same refund number
 * refunds once.
 */
export async function askRefund(
  gateway: PaymentGateway,
  request: RefundRequest,
  accepted: boolean,
): Promise<RefundOutcome> {
  if (accepted) {
    const known = await gateway.queryRefund(request)
    if (known.status !== 'refused') return known
  }
  return gateway.refund(request)
}

/**
 * Sends a refund that the cancellation recorded as asked of `channel`'s gateway, and records
 * the outcome: refunded (ledger kind 3 on that channel), or to be asked again later with the
 * same refund number, which the gateway refunds once however often it is asked. A failed or
 * refused try is asked again after a wait that grows with each one, up to `retry`'s tries.
 * Runs outside any transaction, as it waits for the gateway.
 */
export async function settleGatewayRefund(
  db: Kysely<DB>,
  gateways: Readonly<Record<string, Provider>> | undefined,
  orderId: number,
  channel: PaymentChannel,
  request: RefundRequest,
  now: number,
  retry: GatewayRetry = DEFAULT_RETRY,
  before: RefundBefore = { attempts: 0, accepted: false },
): Promise<RefundSettlement> {
  const failed = async (
    settlement: 'failed' | 'refused' | 'noGateway',
    failure: unknown,
  ): Promise<RefundSettlement> => {
    const attempts = before.attempts + 1
    const wait = settlement === 'refused' ? REFUND_RETRY_MS.refused : REFUND_RETRY_MS.failed
    const dueAt = nextTryAt(now, attempts, wait, retry.maxAttempts)
    logFailedTry(
      retry,
      {
        gateway: gatewayFor(gateways, channel)?.name ?? channel,
        paymentNumber: request.orderNumber,
        what: 'refund',
        failure,
      },
      attempts,
      dueAt !== null,
    )
    // Once the tries are used up it stays due but is no longer taken (see `dueRefunds`): a
    // person who mends the cause and raises the setting sets it going again.
    await postponeGatewayRefund(db, orderId, dueAt ?? now + LONGEST_WAIT_MS, undefined, attempts)
    return settlement
  }
  const gateway = gatewayFor(gateways, channel)
  if (gateway === undefined) return failed('noGateway', 'noGateway')
  let outcome
  try {
    outcome = await askRefund(gateway, request, before.accepted)
  } catch (error) {
    return failed('failed', error)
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
  return failed('refused', outcome.reason)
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
  retry: GatewayRetry = DEFAULT_RETRY,
): Promise<number> {
  const due = await db.transaction().execute(async (trx) => {
    const rows = await dueRefunds(trx, now, limit, retry.maxAttempts)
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
      retry,
      { attempts: row.refund_attempts, accepted: row.refund_trade_no !== null },
    )
  }
  return due.length
}

/** The gateway refunds due at `now`, earliest first, locked for `trx` past those others hold. */
function dueRefunds(trx: Transaction<DB>, now: number, limit: number, maxAttempts: number) {
  return trx
    .selectFrom('order_payments')
    .innerJoin('orders', 'orders.order_id', 'order_payments.order_id')
    .select([
      'order_payments.order_id',
      'order_payments.way',
      'order_payments.amount_fen',
      'order_payments.trade_no',
      'order_payments.refund_trade_no',
      'order_payments.refund_attempts',
      'orders.order_number',
    ])
    .where('order_payments.refund_state', '=', 1)
    .where('order_payments.refund_due_at', '<=', now)
    .where('order_payments.refund_attempts', '<', maxAttempts)
    .orderBy('order_payments.refund_due_at')
    .limit(limit)
    .forUpdate('order_payments')
    .skipLocked()
    .execute()
}
