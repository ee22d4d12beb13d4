/**
 * How far behind each background step is: how long the oldest row it should already have
 * taken has been due. Read when Prometheus scrapes, one indexed MIN per step, so a stuck
 * ticker (or too few processes ticking) shows as a lag that keeps growing.
 */
import type { ServiceDeps } from '../deps.ts'
import { STATUS } from '../orders/orders.ts'

/** `refund_state` and `stray_refunds.state`: asked of the gateway, not yet refunded. */
const REFUND_ASKED = 1

export interface LagRead {
  job: string
  /** When the oldest row of the step fell due, or null when it has none. */
  oldestDue(deps: ServiceDeps): Promise<number | null>
}

const asTime = (value: string | number | bigint | null | undefined): number | null =>
  value === null || value === undefined ? null : Number(value)

const after = (time: number | null, minutes: number): number | null =>
  time === null ? null : time + minutes * 60_000

export const LAG_READS: readonly LagRead[] = [
  {
    job: 'unpaid_orders',
    oldestDue: async ({ db, config }) => {
      const row = await db.kysely
        .selectFrom('orders')
        .select((eb) => eb.fn.min('created_at').as('oldest'))
        .where('order_status', '=', STATUS.unpaid)
        .executeTakeFirst()
      return after(asTime(row?.oldest), config.unpaidCancelMin)
    },
  },
  {
    job: 'gateway_refunds',
    oldestDue: async ({ db }) => {
      const row = await db.kysely
        .selectFrom('order_payments')
        .select((eb) => eb.fn.min('refund_due_at').as('oldest'))
        .where('refund_state', '=', REFUND_ASKED)
        .executeTakeFirst()
      return asTime(row?.oldest)
    },
  },
  {
    job: 'stray_refunds',
    oldestDue: async ({ db }) => {
      const row = await db.kysely
        .selectFrom('stray_refunds')
        .select((eb) => eb.fn.min('due_at').as('oldest'))
        .where('state', '=', REFUND_ASKED)
        .executeTakeFirst()
      return asTime(row?.oldest)
    },
  },
  {
    job: 'quiet_conversations',
    oldestDue: async ({ db, config }) => {
      const row = await db.kysely
        .selectFrom('support_conversations')
        .select((eb) => eb.fn.min('last_message_at').as('oldest'))
        .where('status', '=', 'open')
        .executeTakeFirst()
      return after(asTime(row?.oldest), config.supportQuietMin)
    },
  },
]

/** Only demo mode sends the sandbox gateways' notifications. */
export const SANDBOX_LAG_READ: LagRead = {
  job: 'sandbox_notifications',
  oldestDue: async ({ db }) => {
    const row = await db.kysely
      .selectFrom('sandbox_outbox')
      .select((eb) => eb.fn.min('due_at').as('oldest'))
      .where('due_at', 'is not', null)
      .executeTakeFirst()
    return asTime(row?.oldest)
  },
}

/** Seconds the oldest due row has waited at `now`; 0 when nothing is due. */
export const lagSeconds = (oldestDue: number | null, now: number): number =>
  oldestDue === null ? 0 : Math.max(0, now - oldestDue) / 1000
