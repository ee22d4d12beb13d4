/**
 * Money a gateway collected that no order or recharge had a use for goes back through that
 * gateway, once by its refund number. The refund is written down before the gateway is asked,
 * so a notification of such money is acknowledged only once its refund is on the books:
 * refunded, or due to be asked again by the background work, after a restart too, until the
 * gateway refunds it. A gateway that stops notifying then leaves nothing behind.
 */
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/index.ts'
import type { StrayRefundsTable } from '../db/schema.ts'
import { askRefund, DEFAULT_RETRY, gatewayFor, REFUND_RETRY_MS } from '../orders/refunds.ts'
import { LONGEST_WAIT_MS, logFailedTry, nextTryAt, type GatewayRetry } from './retry.ts'
import type { PaymentGateway, Provider, VerifiedPayment } from '../providers.ts'

/** The refund number of money collected for an order that had no use for it. */
export const strayRefundNumberOf = (orderNumber: string): string => `${orderNumber}D`

const STRAY_REASON = '订单已支付或已取消，退回重复付款'
const STATE = { asked: 1, refunded: 2 } as const

type StrayRefund = Pick<
  Selectable<StrayRefundsTable>,
  | 'id'
  | 'channel'
  | 'order_number'
  | 'trade_no'
  | 'refund_number'
  | 'amount_fen'
  | 'attempts'
  | 'gateway_refund_id'
>

const STRAY_COLUMNS = [
  'id',
  'channel',
  'order_number',
  'trade_no',
  'refund_number',
  'amount_fen',
  'attempts',
  'gateway_refund_id',
] as const

export type StrayOutcome = 'refunded' | 'pending' | 'refused' | 'failed'

/**
 * Writes down the refund of `payment`, once per gateway payment, and asks `gateway` for it when
 * this call wrote it. Resolves once the refund is on the books, whatever the gateway said; a
 * refund written down earlier (a repeated or concurrent notification) is left to whoever wrote
 * it and to the background work. Rejects only when nothing could be written.
 */
export async function sendBackStray(
  db: Kysely<DB>,
  gateway: PaymentGateway,
  payment: VerifiedPayment,
  now: number,
  retry: GatewayRetry = DEFAULT_RETRY,
): Promise<StrayOutcome | 'recorded'> {
  const refund = await db
    .insertInto('stray_refunds')
    .values({
      channel: gateway.channel,
      order_number: payment.orderNumber,
      trade_no: payment.gatewayTradeId,
      refund_number: strayRefundNumberOf(payment.orderNumber),
      amount_fen: payment.amountFen,
      // Taken by this call: if it stops before the gateway answers, the retry asks instead.
      due_at: now + REFUND_RETRY_MS.failed,
      created_at: now,
    })
    .onConflict((conflict) => conflict.columns(['channel', 'trade_no']).doNothing())
    .returning(STRAY_COLUMNS)
    .executeTakeFirst()
  if (refund === undefined) return 'recorded'
  return askStrayRefund(db, gateway, refund, now, retry)
}

/** Asks `gateway` for `refund` and records the answer: refunded, or when to ask again. */
async function askStrayRefund(
  db: Kysely<DB>,
  gateway: PaymentGateway,
  refund: StrayRefund,
  now: number,
  retry: GatewayRetry,
): Promise<StrayOutcome> {
  const asked = db
    .updateTable('stray_refunds')
    .where('id', '=', refund.id)
    .where('state', '=', STATE.asked)
  const failed = async (outcome: 'failed' | 'refused', failure: unknown) => {
    const attempts = refund.attempts + 1
    const wait = outcome === 'refused' ? REFUND_RETRY_MS.refused : REFUND_RETRY_MS.failed
    const dueAt = nextTryAt(now, attempts, wait, retry.maxAttempts)
    logFailedTry(
      retry,
      {
        gateway: gateway.name,
        paymentNumber: refund.order_number,
        what: 'refund of a stray payment',
        failure,
      },
      attempts,
      dueAt !== null,
    )
    // Once the tries are used up it stays due but is no longer taken, as a cancelled order's
    // refund does.
    await asked.set({ due_at: dueAt ?? now + LONGEST_WAIT_MS, attempts }).execute()
    return outcome
  }
  let outcome
  try {
    outcome = await askRefund(
      gateway,
      {
        orderNumber: refund.order_number,
        gatewayTradeId: refund.trade_no,
        refundNumber: refund.refund_number,
        amountFen: refund.amount_fen,
        paidFen: refund.amount_fen,
        reason: STRAY_REASON,
      },
      refund.gateway_refund_id !== null,
    )
  } catch (error) {
    return failed('failed', error)
  }
  if (outcome.status === 'refunded') {
    await asked
      .set({
        state: STATE.refunded,
        due_at: null,
        refunded_at: now,
        gateway_refund_id: outcome.gatewayRefundId,
        attempts: 0,
      })
      .execute()
    return 'refunded'
  }
  if (outcome.status === 'pending') {
    await asked
      .set({
        due_at: now + REFUND_RETRY_MS.pending,
        gateway_refund_id: outcome.gatewayRefundId,
        attempts: 0,
      })
      .execute()
    return 'pending'
  }
  return failed('refused', outcome.reason)
}

/**
 * Asks again for every stray refund that is due; the background ticker runs it. The due rows
 * are first taken by moving their due time on by the failure wait, in one transaction that
 * skips rows another process holds, so of several processes one asks. Returns how many were
 * asked.
 */
export async function retryStrayRefunds(
  db: Kysely<DB>,
  gateways: Readonly<Record<string, Provider>> | undefined,
  now: number,
  limit = 20,
  retry: GatewayRetry = DEFAULT_RETRY,
): Promise<number> {
  const due = await db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('stray_refunds')
      .select(STRAY_COLUMNS)
      .where('state', '=', STATE.asked)
      .where('due_at', '<=', now)
      .where('attempts', '<', retry.maxAttempts)
      .orderBy('due_at')
      .limit(limit)
      .forUpdate()
      .skipLocked()
      .execute()
    if (rows.length > 0)
      await trx
        .updateTable('stray_refunds')
        .set({ due_at: now + REFUND_RETRY_MS.failed })
        .where(
          'id',
          'in',
          rows.map((row) => row.id),
        )
        .execute()
    return rows
  })
  for (const refund of due) {
    const gateway = gatewayFor(gateways, refund.channel)
    if (gateway !== undefined) await askStrayRefund(db, gateway, refund, now, retry)
  }
  return due.length
}
