import { createHash } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { CODE_MAX_WRONG, drawCode } from '../account/codes.ts'
import type { DB } from '../db/index.ts'
import { recordOrderEvent } from '../events/store.ts'
import type { RandomSource } from '../http/auth.ts'
import type { ServiceDeps } from '../deps.ts'
import { receiptCodeMessage } from '../sms/texts.ts'

export const receiptCodeHash = (orderId: number, code: string): string =>
  createHash('sha256').update(`receipt:${orderId}:${code}`, 'utf8').digest('hex')

/**
 * Makes a new receipt code the order's only one, replacing an earlier one and its wrong tries,
 * and returns it to be texted once `trx` has committed. Only its hash is kept. The customer's
 * live event that the code was sent is written with it.
 */
export async function issueReceiptCode(
  trx: Transaction<DB>,
  orderId: number,
  random: RandomSource,
  now: number,
): Promise<string> {
  const code = drawCode(random)
  const row = { code_hash: receiptCodeHash(orderId, code), failed_attempts: 0, created_at: now }
  await trx
    .insertInto('receipt_codes')
    .values({ order_id: orderId, ...row })
    .onConflict((conflict) => conflict.column('order_id').doUpdateSet(row))
    .execute()
  await recordOrderEvent(trx, orderId, { kind: 'receipt_code', at: now })
  return code
}

export type ReceiptVerdict = 'valid' | 'wrong' | 'dead'

/**
 * Checks `code` against the order's receipt code without using it up; a wrong code counts a
 * wrong try, and the fifth kills the code. Run it outside the confirming transaction, so a
 * wrong try is kept when the confirmation is refused.
 */
export async function checkReceiptCode(
  db: Kysely<DB>,
  orderId: number,
  code: string,
): Promise<ReceiptVerdict> {
  const row = await db
    .selectFrom('receipt_codes')
    .select(['code_hash', 'failed_attempts'])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  if (row === undefined) return 'wrong'
  if (row.failed_attempts >= CODE_MAX_WRONG) return 'dead'
  if (row.code_hash === receiptCodeHash(orderId, code)) return 'valid'
  const counted = await db
    .updateTable('receipt_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('order_id', '=', orderId)
    .where('code_hash', '=', row.code_hash)
    .returning('failed_attempts')
    .executeTakeFirst()
  return (counted?.failed_attempts ?? 0) >= CODE_MAX_WRONG ? 'dead' : 'wrong'
}

/** Uses the order's receipt code up if it is still `code` and alive; false otherwise. */
export async function consumeReceiptCode(
  trx: Transaction<DB>,
  orderId: number,
  code: string,
): Promise<boolean> {
  const result = await trx
    .deleteFrom('receipt_codes')
    .where('order_id', '=', orderId)
    .where('code_hash', '=', receiptCodeHash(orderId, code))
    .where('failed_attempts', '<', CODE_MAX_WRONG)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** A receipt code is texted again at most once a minute, and at most this many times an order. */
export const RESEND_GAP_MS = 60_000
export const RESENDS_MAX = 5

export type ResendOutcome =
  { sent: true; code: string } | { sent: false; reason: 'none' | 'dead' | 'tooSoon' | 'tooMany' }

/**
 * Replaces the order's live receipt code by a new one to be texted again, within the limits,
 * by one conditional update: of two resends at the same time only one passes. The wrong tries
 * stay with the order, so a resend never gives more tries.
 */
export async function resendReceiptCode(
  db: Kysely<DB>,
  orderId: number,
  random: RandomSource,
  now: number,
): Promise<ResendOutcome> {
  const code = drawCode(random)
  // The new code and the live event that it was sent are one change.
  const resent = await db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('receipt_codes')
      .set((eb) => ({
        code_hash: receiptCodeHash(orderId, code),
        resends: eb('resends', '+', 1),
        last_sent_at: now,
      }))
      .where('order_id', '=', orderId)
      .where('failed_attempts', '<', CODE_MAX_WRONG)
      .where('resends', '<', RESENDS_MAX)
      .where((eb) => eb(eb.fn.coalesce('last_sent_at', 'created_at'), '<=', now - RESEND_GAP_MS))
      .returning('order_id')
      .executeTakeFirst()
    if (updated === undefined) return undefined
    await recordOrderEvent(trx, orderId, { kind: 'receipt_code', at: now })
    return updated
  })
  if (resent !== undefined) return { sent: true, code }
  const row = await db
    .selectFrom('receipt_codes')
    .select(['failed_attempts', 'resends'])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  if (row === undefined) return { sent: false, reason: 'none' }
  if (row.failed_attempts >= CODE_MAX_WRONG) return { sent: false, reason: 'dead' }
  return { sent: false, reason: row.resends >= RESENDS_MAX ? 'tooMany' : 'tooSoon' }
}

/**
 * Sends the receiver of order `orderId` a new receipt code within the resend limits (see
 * {@link resendReceiptCode}) and texts it; the customer's and the dispatcher's resend alike.
 */
export async function resendAndText(
  deps: Pick<ServiceDeps, 'db' | 'random' | 'clock' | 'sms'>,
  orderId: number,
): Promise<ResendOutcome> {
  const outcome = await resendReceiptCode(deps.db.kysely, orderId, deps.random, deps.clock())
  if (!outcome.sent) return outcome
  const order = await deps.db.kysely
    .selectFrom('orders')
    .select(['receiver_phone', 'order_number'])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  await deps.sms?.send(receiptCodeMessage(order.receiver_phone, outcome.code, order.order_number))
  return outcome
}
