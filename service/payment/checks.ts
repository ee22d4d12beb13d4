/**
 * The payments started through a gateway that are asked after until the gateway has told where
 * they stand (`gateway_checks`): written when a payment is started, marked known when its
 * notification is accepted; `reconcile.ts` asks the rest.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import type { PaymentChannel } from '../providers.ts'

export const CHECK_STATE = { open: 0, known: 1, givenUp: 2 } as const

export const CHANNEL_CODES = { alipay: 1, wechat: 2 } as const
export const channelOf = (code: number): PaymentChannel => (code === 1 ? 'alipay' : 'wechat')

/** The first question after a payment is started, and then between questions while payable. */
export const CHECK_EVERY_MS = 2 * 60_000

/**
 * Writes down that the payment `paymentNumber` was started through `channel` and can be paid
 * until `expiresAt`: it is asked after from a little later on, and at `expiresAt` at the latest.
 * Starting it again (the customer tapped pay once more) opens it again.
 */
export async function notePaymentStarted(
  db: Kysely<DB>,
  payment: { paymentNumber: string; channel: PaymentChannel; expiresAt: number },
  now: number,
): Promise<void> {
  const dueAt = Math.min(now + CHECK_EVERY_MS, payment.expiresAt)
  await db
    .insertInto('gateway_checks')
    .values({
      payment_number: payment.paymentNumber,
      channel: CHANNEL_CODES[payment.channel],
      started_at: now,
      expires_at: payment.expiresAt,
      due_at: dueAt,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['payment_number', 'channel'])
        .doUpdateSet({ due_at: dueAt, expires_at: payment.expiresAt, attempts: 0, state: 0 }),
    )
    .execute()
}

/** The gateway has told where the payment stands (its notification was accepted). */
export async function markPaymentKnown(
  db: Kysely<DB>,
  paymentNumber: string,
  channel: PaymentChannel,
): Promise<void> {
  await db
    .updateTable('gateway_checks')
    .set({ state: CHECK_STATE.known, due_at: null })
    .where('payment_number', '=', paymentNumber)
    .where('channel', '=', CHANNEL_CODES[channel])
    .where('state', '=', CHECK_STATE.open)
    .execute()
}
