/**
 * Reconciliation with the gateways: a notification may come late or never, so every payment
 * started through a gateway is written down and asked after until the gateway has told where
 * it stands. Money it collected is settled by the very code a notification goes through (once,
 * conditionally, so a late notification at the same moment changes nothing twice); a trade
 * still open once its order or recharge can no longer be paid (past its time, paid another
 * way, cancelled) is closed at the gateway, so no money can arrive for it afterwards. An
 * unpaid order is not cancelled for its time while its payment is still being asked after.
 */
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import type { ServiceDeps } from '../deps.ts'
import { STATUS } from '../orders/orders.ts'
import { gatewayFor } from '../orders/refunds.ts'
import type { PaymentGateway } from '../providers.ts'
import { findRechargeByNumber } from '../wallet/recharges.ts'
import { CHECK_EVERY_MS, CHECK_STATE, channelOf } from './checks.ts'
import { gatewayRetryOf, logFailedTry, nextTryAt } from './retry.ts'
import { settleNotification } from './settle.ts'

/** A taken question's due time moves on by this much, so a process that stops leaves it due. */
const TAKEN_FOR_MS = 5 * 60_000
/** The first wait after a question failed; it doubles with each failure in a row. */
const FAILED_WAIT_MS = 60_000

interface Check {
  payment_number: string
  channel: 1 | 2
  expires_at: number
  attempts: number
}

/** Whether the order or recharge of `paymentNumber` can still be paid at `now`. */
async function stillPayable(db: Kysely<DB>, check: Check, now: number): Promise<boolean> {
  if (now >= check.expires_at) return false
  const order = await db
    .selectFrom('orders')
    .select('order_status')
    .where('order_number', '=', check.payment_number)
    .executeTakeFirst()
  if (order !== undefined) return order.order_status === STATUS.unpaid
  const recharge = await findRechargeByNumber(db, check.payment_number)
  return recharge !== undefined && recharge.creditedAt === null
}

type CheckResult = 'settled' | 'closed' | 'waiting' | 'failed'

/** Asks the gateway about one payment and records what it said. */
async function checkPayment(
  deps: ServiceDeps,
  gateway: PaymentGateway,
  check: Check,
  now: number,
): Promise<CheckResult> {
  const db = deps.db.kysely
  const row = db
    .updateTable('gateway_checks')
    .where('payment_number', '=', check.payment_number)
    .where('channel', '=', check.channel)
    .where('state', '=', CHECK_STATE.open)
  const known = () => row.set({ state: CHECK_STATE.known, due_at: null }).execute()
  try {
    const answer = await gateway.queryPayment(check.payment_number)
    if (answer.state === 'paid') {
      const accepted = await settleNotification(deps, gateway, {
        verified: true,
        payment: answer.payment,
      })
      if (!accepted) throw new Error('the gateway reports a payment the service cannot take')
      await known()
      return 'settled'
    }
    if (answer.state === 'closed') {
      await known()
      return 'closed'
    }
    if (await stillPayable(db, check, now)) {
      await row
        .set({ due_at: Math.min(now + CHECK_EVERY_MS, check.expires_at), attempts: 0 })
        .execute()
      return 'waiting'
    }
    // Refused when it was paid just now: the next question finds the money.
    await gateway.closePayment(check.payment_number)
    await known()
    return 'closed'
  } catch (failure) {
    const attempts = check.attempts + 1
    const retry = gatewayRetryOf(deps)
    const dueAt = nextTryAt(now, attempts, FAILED_WAIT_MS, retry.maxAttempts)
    logFailedTry(
      retry,
      {
        gateway: gateway.name,
        paymentNumber: check.payment_number,
        what: 'question about a payment',
        failure,
      },
      attempts,
      dueAt !== null,
    )
    await row
      .set(
        dueAt === null
          ? { state: CHECK_STATE.givenUp, due_at: null, attempts }
          : { due_at: dueAt, attempts },
      )
      .execute()
    return 'failed'
  }
}

/** The open questions due at `now`, taken by moving their due time on, past those others hold. */
function takeDueChecks(trx: Transaction<DB>, now: number, limit: number) {
  return trx
    .selectFrom('gateway_checks')
    .select(['payment_number', 'channel', 'expires_at', 'attempts'])
    .where('state', '=', CHECK_STATE.open)
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .limit(limit)
    .forUpdate()
    .skipLocked()
    .execute()
}

/**
 * Asks the gateways about every started payment that is due; the background ticker runs it,
 * in every process: of several, one takes each question. Returns how many were asked.
 */
export async function reconcilePayments(
  deps: ServiceDeps,
  now: number,
  limit = 20,
): Promise<number> {
  const db = deps.db.kysely
  const due = await db.transaction().execute(async (trx) => {
    const rows = await takeDueChecks(trx, now, limit)
    for (const row of rows)
      await trx
        .updateTable('gateway_checks')
        .set({ due_at: now + TAKEN_FOR_MS })
        .where('payment_number', '=', row.payment_number)
        .where('channel', '=', row.channel)
        .execute()
    return rows
  })
  for (const check of due) {
    const gateway = gatewayFor(deps.gateways, channelOf(check.channel))
    if (gateway === undefined) continue
    await checkPayment(deps, gateway, check, now)
  }
  return due.length
}
