import type { Selectable, Transaction } from 'kysely'
import type { Database, DB } from '../../db/index.ts'
import type { SandboxRefundsTable, SandboxTradesTable } from '../../db/schema.ts'
import type { Clock } from '../../http/auth.ts'
import type { Fen } from '../../money.ts'
import type { PaymentChannel } from '../../providers.ts'

/** A notification as a gateway posts it. */
export interface OutgoingNotification {
  url: string
  contentType: string
  body: string
}

/** Posts a notification to the merchant and returns its answer; rejects when none came. */
export type Deliverer = (
  notification: OutgoingNotification,
) => Promise<{ status: number; body: string }>

export interface Delivery {
  at: number
  attempt: number
  /** The HTTP status of the merchant's answer; null when none came. */
  status: number | null
  answer: string
  accepted: boolean
}

export interface SandboxRefund {
  refundNumber: string
  refundId: string
  amountFen: Fen
  at: number
}

export interface SandboxTrade {
  channel: PaymentChannel
  outTradeNo: string
  /** The gateway's own trade id; '' until paid. */
  tradeNo: string
  amountFen: Fen
  subject: string
  status: 'cancelled' | 'paid'
  at: number
  notification: OutgoingNotification | null
  deliveries: Delivery[]
  refunds: SandboxRefund[]
}

export interface DeliveryOptions {
  deliver: Deliverer
  /** Waits before each attempt after the first; their count is the number of retries. */
  retryDelaysMs: readonly number[]
  sleep: (ms: number) => Promise<void>
  clock: Clock
}

export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [200, 1000, 3000]

/**
 * How long the process that records a trade has to deliver its notification before the
 * background work of any process takes the notification over.
 */
export const NOTIFY_LEASE_MS = 60_000
/**
 * The waits before each later attempt of the background work, the last one repeated: growing,
 * as a real gateway's, which keeps trying for a day.
 */
export const NOTIFY_BACKOFF_MS: readonly number[] = [
  15_000,
  60_000,
  4 * 60_000,
  10 * 60_000,
  30 * 60_000,
  60 * 60_000,
  2 * 60 * 60_000,
  6 * 60 * 60_000,
]
/** A notification not acknowledged within a day of its payment is given up. */
export const NOTIFY_FOR_MS = 24 * 60 * 60_000

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms))

/** A trade as a gateway first records it, before any delivery or refund. */
export type NewTrade = Omit<SandboxTrade, 'deliveries' | 'refunds'>

/** What recording a refund came to: recorded now, known already, or more than is left. */
export type RefundRecord =
  | { recorded: boolean; refund: SandboxRefund; refundedFen: Fen }
  | { recorded: false; refund: null; refundedFen: Fen }

type TradeRow = Selectable<SandboxTradesTable>

const tradeColumns = [
  'id',
  'channel',
  'out_trade_no',
  'trade_no',
  'amount_fen',
  'subject',
  'status',
  'at',
  'notify_url',
  'notify_content_type',
  'notify_body',
] as const

const refundOf = (row: Selectable<SandboxRefundsTable>): SandboxRefund => ({
  refundNumber: row.refund_number,
  refundId: row.refund_id,
  amountFen: row.amount_fen,
  at: row.at,
})

class RefundExceeds extends Error {}

/**
 * The trades of one sandbox gateway, kept in the database so that a payment prepared through
 * one service process can be paid, notified and refunded through any other.
 */
export class TradeBook {
  readonly #db: Database
  readonly #channel: PaymentChannel
  readonly #keep: number

  /** `keep`: the most trades {@link all} lists. */
  constructor(db: Database, channel: PaymentChannel, keep = 500) {
    this.#db = db
    this.#channel = channel
    this.#keep = keep
  }

  #trades() {
    return this.#db.kysely
      .selectFrom('sandbox_trades')
      .select(tradeColumns)
      .where('channel', '=', this.#channel)
  }

  async get(outTradeNo: string): Promise<SandboxTrade | undefined> {
    const row = await this.#trades().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    return row === undefined ? undefined : (await this.#withChildren([row]))[0]
  }

  /** The paid trade of the gateway's own id `tradeNo`. */
  async byTradeNo(tradeNo: string): Promise<SandboxTrade | undefined> {
    if (tradeNo === '') return undefined
    const row = await this.#trades().where('trade_no', '=', tradeNo).executeTakeFirst()
    return row === undefined ? undefined : (await this.#withChildren([row]))[0]
  }

  /** Newest first, at most the kept number. */
  async all(): Promise<SandboxTrade[]> {
    const rows = await this.#trades()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(this.#keep)
      .execute()
    return this.#withChildren(rows)
  }

  async #withChildren(rows: readonly Pick<TradeRow, (typeof tradeColumns)[number]>[]) {
    const ids = rows.map((row) => row.id)
    if (ids.length === 0) return []
    const { kysely } = this.#db
    const [deliveries, refunds] = await Promise.all([
      kysely
        .selectFrom('sandbox_deliveries')
        .selectAll()
        .where('trade_id', 'in', ids)
        .orderBy('id')
        .execute(),
      kysely
        .selectFrom('sandbox_refunds')
        .selectAll()
        .where('trade_id', 'in', ids)
        .orderBy('id')
        .execute(),
    ])
    return rows.map((row): SandboxTrade => ({
      channel: row.channel,
      outTradeNo: row.out_trade_no,
      tradeNo: row.trade_no,
      amountFen: row.amount_fen,
      subject: row.subject,
      status: row.status,
      at: row.at,
      notification:
        row.notify_url === null
          ? null
          : {
              url: row.notify_url,
              contentType: row.notify_content_type ?? '',
              body: row.notify_body ?? '',
            },
      deliveries: deliveries
        .filter((delivery) => delivery.trade_id === row.id)
        .map((delivery) => ({
          at: delivery.at,
          attempt: delivery.attempt,
          status: delivery.status,
          answer: delivery.answer,
          accepted: delivery.accepted === 1,
        })),
      refunds: refunds.filter((refund) => refund.trade_id === row.id).map(refundOf),
    }))
  }

  /**
   * Records `trade` as the outcome of its order number, unless that order is paid already: a
   * paid trade is final, and of payments racing in several processes only one is recorded (the
   * upsert's condition is checked again on the row a concurrent writer committed). True when
   * this one was. `owed` false: its notification is kept but not owed, as if lost on the way.
   */
  async settle(trade: NewTrade, owed = true): Promise<boolean> {
    const row = {
      channel: this.#channel,
      out_trade_no: trade.outTradeNo,
      trade_no: trade.tradeNo,
      amount_fen: trade.amountFen,
      subject: trade.subject,
      status: trade.status,
      at: trade.at,
      notify_url: trade.notification?.url ?? null,
      notify_content_type: trade.notification?.contentType ?? null,
      notify_body: trade.notification?.body ?? null,
    }
    return this.#db.kysely.transaction().execute(async (trx) => {
      const recorded = await trx
        .insertInto('sandbox_trades')
        .values(row)
        .onConflict((conflict) =>
          conflict
            .columns(['channel', 'out_trade_no'])
            .doUpdateSet({
              trade_no: row.trade_no,
              amount_fen: row.amount_fen,
              subject: row.subject,
              status: row.status,
              at: row.at,
              notify_url: row.notify_url,
              notify_content_type: row.notify_content_type,
              notify_body: row.notify_body,
            })
            .where('sandbox_trades.status', '<>', 'paid')
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('sandbox_closed_trades')
                    .select('at')
                    .whereRef('sandbox_closed_trades.channel', '=', 'sandbox_trades.channel')
                    .whereRef(
                      'sandbox_closed_trades.out_trade_no',
                      '=',
                      'sandbox_trades.out_trade_no',
                    ),
                ),
              ),
            ),
        )
        .returning('id')
        .executeTakeFirst()
      if (recorded === undefined) return false
      // Owed with the trade itself: a process stopping before it is sent loses nothing.
      if (trade.notification !== null && owed)
        await trx
          .insertInto('sandbox_outbox')
          .values({
            trade_id: recorded.id,
            due_at: trade.at + NOTIFY_LEASE_MS,
            until: trade.at + NOTIFY_FOR_MS,
          })
          .onConflict((conflict) => conflict.column('trade_id').doNothing())
          .execute()
      return true
    })
  }

  /**
   * Closes the unpaid trade `outTradeNo` for good, as a merchant closes a trade: it is not
   * collected afterwards ({@link settle} keeps it). Says what the trade was: unknown, paid
   * (not closed), or closed now or before.
   */
  async close(outTradeNo: string, at: number): Promise<'unknown' | 'paid' | 'closed'> {
    return this.#db.kysely.transaction().execute(async (trx) => {
      const trade = await trx
        .selectFrom('sandbox_trades')
        .select('status')
        .where('channel', '=', this.#channel)
        .where('out_trade_no', '=', outTradeNo)
        .forUpdate()
        .executeTakeFirst()
      if (trade === undefined) return 'unknown'
      if (trade.status === 'paid') return 'paid'
      await trx
        .insertInto('sandbox_closed_trades')
        .values({ channel: this.#channel, out_trade_no: outTradeNo, at })
        .onConflict((conflict) => conflict.columns(['channel', 'out_trade_no']).doNothing())
        .execute()
      return 'closed'
    })
  }

  /** Whether the merchant closed the trade `outTradeNo`. */
  async isClosed(outTradeNo: string): Promise<boolean> {
    const row = await this.#db.kysely
      .selectFrom('sandbox_closed_trades')
      .select('at')
      .where('channel', '=', this.#channel)
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Notes the outcome of attempts to send a trade's notification: acknowledged, or due again
   * after the back-off for its number of attempts, unless that is past its day.
   */
  async noteAttempts(
    outTradeNo: string,
    attempts: number,
    accepted: boolean,
    now: number,
  ): Promise<void> {
    const trade = await this.#trades()
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    await this.#db.kysely.transaction().execute(async (trx) => {
      const owed = await trx
        .selectFrom('sandbox_outbox')
        .select(['attempts', 'until'])
        .where('trade_id', '=', trade.id)
        .forUpdate()
        .executeTakeFirst()
      if (owed === undefined) return
      const tried = owed.attempts + attempts
      const wait = NOTIFY_BACKOFF_MS[Math.min(tried, NOTIFY_BACKOFF_MS.length) - 1] ?? 0
      const next = now + wait
      await trx
        .updateTable('sandbox_outbox')
        .set({
          attempts: tried,
          accepted: accepted ? 1 : 0,
          due_at: accepted || next > owed.until ? null : next,
        })
        .where('trade_id', '=', trade.id)
        .execute()
    })
  }

  /**
   * Takes up to `limit` notifications due at `now`, earliest first, by moving them on by
   * {@link NOTIFY_LEASE_MS} in one transaction that skips rows another process holds: of
   * several processes, one sends each. A taken notification that is not sent, because its
   * process stopped, is due again after the lease.
   */
  async takeDue(now: number, limit: number): Promise<SandboxTrade[]> {
    const ids = await this.#db.kysely.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('sandbox_outbox')
        .innerJoin('sandbox_trades', 'sandbox_trades.id', 'sandbox_outbox.trade_id')
        .select('sandbox_outbox.trade_id')
        .where('sandbox_trades.channel', '=', this.#channel)
        .where('sandbox_outbox.due_at', '<=', now)
        .orderBy('sandbox_outbox.due_at')
        .limit(limit)
        .forUpdate('sandbox_outbox')
        .skipLocked()
        .execute()
      const taken = rows.map((row) => row.trade_id)
      if (taken.length > 0)
        await trx
          .updateTable('sandbox_outbox')
          .set({ due_at: now + NOTIFY_LEASE_MS })
          .where('trade_id', 'in', taken)
          .execute()
      return taken
    })
    if (ids.length === 0) return []
    const rows = await this.#trades().where('id', 'in', ids).execute()
    return this.#withChildren(rows)
  }

  async recordDelivery(outTradeNo: string, delivery: Delivery): Promise<void> {
    const trade = await this.#trades()
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    await this.#db.kysely
      .insertInto('sandbox_deliveries')
      .values({
        trade_id: trade.id,
        at: delivery.at,
        attempt: delivery.attempt,
        status: delivery.status,
        answer: delivery.answer,
        accepted: delivery.accepted ? 1 : 0,
      })
      .execute()
  }

  /**
   * Records `refund` of the paid trade `outTradeNo` once by its number: a number known already
   * answers the earlier refund, and a refund beyond what the trade collected is refused (its
   * row is rolled back). The refunded sum is one conditional update, so refunds racing in
   * several processes never exceed the trade.
   */
  async refund(outTradeNo: string, refund: SandboxRefund): Promise<RefundRecord> {
    try {
      return await this.#db.kysely.transaction().execute(async (trx) => {
        const trade = await trx
          .selectFrom('sandbox_trades')
          .select('id')
          .where('channel', '=', this.#channel)
          .where('out_trade_no', '=', outTradeNo)
          .executeTakeFirstOrThrow()
        const inserted = await trx
          .insertInto('sandbox_refunds')
          .values({
            trade_id: trade.id,
            refund_number: refund.refundNumber,
            refund_id: refund.refundId,
            amount_fen: refund.amountFen,
            at: refund.at,
          })
          .onConflict((conflict) => conflict.columns(['trade_id', 'refund_number']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (inserted !== undefined) {
          const { numUpdatedRows } = await trx
            .updateTable('sandbox_trades')
            .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', refund.amountFen) }))
            .where('id', '=', trade.id)
            .where('status', '=', 'paid')
            .where((eb) =>
              eb(eb('refunded_fen', '+', refund.amountFen), '<=', eb.ref('amount_fen')),
            )
            .executeTakeFirst()
          if (numUpdatedRows === 0n) throw new RefundExceeds()
        }
        const earlier = await trx
          .selectFrom('sandbox_refunds')
          .selectAll()
          .where('trade_id', '=', trade.id)
          .where('refund_number', '=', refund.refundNumber)
          .executeTakeFirstOrThrow()
        return {
          recorded: inserted !== undefined,
          refund: refundOf(earlier),
          refundedFen: await this.#refundedFen(trx, trade.id),
        }
      })
    } catch (error) {
      if (!(error instanceof RefundExceeds)) throw error
      const trade = await this.#trades()
        .select('refunded_fen')
        .where('out_trade_no', '=', outTradeNo)
        .executeTakeFirstOrThrow()
      return { recorded: false, refund: null, refundedFen: trade.refunded_fen }
    }
  }

  async #refundedFen(trx: Transaction<DB>, tradeId: number): Promise<Fen> {
    const { refunded_fen } = await trx
      .selectFrom('sandbox_trades')
      .select('refunded_fen')
      .where('id', '=', tradeId)
      .executeTakeFirstOrThrow()
    return refunded_fen
  }

  /** The newest refund of number `refundNumber`, with its trade's ids. */
  async refundByNumber(
    refundNumber: string,
  ): Promise<{ tradeNo: string; outTradeNo: string; refund: SandboxRefund } | undefined> {
    const row = await this.#db.kysely
      .selectFrom('sandbox_refunds')
      .innerJoin('sandbox_trades', 'sandbox_trades.id', 'sandbox_refunds.trade_id')
      .selectAll('sandbox_refunds')
      .select(['sandbox_trades.trade_no', 'sandbox_trades.out_trade_no'])
      .where('sandbox_trades.channel', '=', this.#channel)
      .where('sandbox_refunds.refund_number', '=', refundNumber)
      .orderBy('sandbox_refunds.id', 'desc')
      .executeTakeFirst()
    return row === undefined
      ? undefined
      : { tradeNo: row.trade_no, outTradeNo: row.out_trade_no, refund: refundOf(row) }
  }

  refundedFen(trade: SandboxTrade): number {
    return trade.refunds.reduce((sum, refund) => sum + refund.amountFen, 0)
  }
}

/**
 * Sends a trade's notification until the merchant accepts it, at most once more per retry
 * delay, and records every attempt in `book`. True when it was accepted. What is not accepted
 * stays owed: the background work sends it again ({@link sendDueNotifications}).
 */
export async function deliverNotification(
  book: TradeBook,
  trade: NewTrade,
  accepted: (answer: string) => boolean,
  options: DeliveryOptions,
  waits: readonly number[] = [0, ...options.retryDelaysMs],
  firstAttempt = 1,
): Promise<boolean> {
  const notification = trade.notification
  if (notification === null) return false
  let attempts = 0
  let done = false
  for (const wait of waits) {
    if (wait > 0) await options.sleep(wait)
    let delivery: Delivery
    const attempt = firstAttempt + attempts
    try {
      const answer = await options.deliver(notification)
      delivery = {
        at: options.clock(),
        attempt,
        status: answer.status,
        answer: answer.body.slice(0, 200),
        accepted: answer.status === 200 && accepted(answer.body),
      }
    } catch (error) {
      delivery = {
        at: options.clock(),
        attempt,
        status: null,
        answer: error instanceof Error ? error.message : 'no answer',
        accepted: false,
      }
    }
    await book.recordDelivery(trade.outTradeNo, delivery)
    attempts++
    if (delivery.accepted) {
      done = true
      break
    }
  }
  await book.noteAttempts(trade.outTradeNo, attempts, done, options.clock())
  return done
}

/**
 * Sends once each notification of `book` that is due at `now` and not yet acknowledged, taken
 * by this process alone; the background ticker runs it. Returns how many were sent.
 */
export async function sendDueNotifications(
  book: TradeBook,
  accepted: (answer: string) => boolean,
  options: DeliveryOptions,
  now: number,
  limit: number,
): Promise<number> {
  const due = await book.takeDue(now, limit)
  for (const trade of due)
    await deliverNotification(book, trade, accepted, options, [0], trade.deliveries.length + 1)
  return due.length
}
