/**
 * Background work on orders, driven from due rows in the database so that it survives a
 * restart: unpaid orders past their time, gateway refunds to ask again, and (in demo mode) the
 * demo courier's next step. Every process sharing the database runs the ticker; each due row
 * is taken by exactly one of them (`FOR UPDATE SKIP LOCKED` on PostgreSQL, the single writer on
 * SQLite), and every change is a conditional status change besides.
 */
import type { Kysely, Transaction } from 'kysely'
import type { ServiceDeps } from '../deps.ts'
import type { DB } from '../db/index.ts'
import { cancelOrder, nextDueUnpaidOrder } from './cancel.ts'
import { STATUS } from './orders.ts'
import { gatewayRetryOf } from '../payment/retry.ts'
import { retryDueRefunds } from './refunds.ts'

/** Due rows taken per job and tick; the rest wait for the next tick. */
export const BATCH = 50
/** How often the ticker looks for due rows. */
export const TICK_MS = 1000

export type BackgroundJob = (deps: ServiceDeps, now: number) => Promise<number>

/**
 * Takes up to `limit` due rows one at a time, each in its own transaction: `next` reads the
 * next due row locked and skipping rows other transactions hold, so processes ticking at once
 * never take the same row; `step` does its work in that transaction, and `committed` what must
 * follow each step once it is committed (a text to send), before the next row is taken: a later
 * step that fails leaves it done. Returns the steps' results, in order.
 */
export async function workDue<Row, Result>(
  db: Kysely<DB>,
  limit: number,
  next: (trx: Transaction<DB>) => Promise<Row | undefined>,
  step: (trx: Transaction<DB>, row: Row) => Promise<Result>,
  committed?: (result: Result) => Promise<void>,
): Promise<Result[]> {
  const results: Result[] = []
  while (results.length < limit) {
    const done = await db.transaction().execute(async (trx) => {
      const row = await next(trx)
      return row === undefined ? undefined : { result: await step(trx, row) }
    })
    if (done === undefined) break
    results.push(done.result)
    await committed?.(done.result)
  }
  return results
}

/** Cancels unpaid orders created `unpaidCancelMin` minutes ago or earlier, coupons given back. */
export const cancelUnpaidOrders: BackgroundJob = async (deps, now) => {
  const createdBy = now - deps.config.unpaidCancelMin * 60_000
  const outcomes = await workDue(
    deps.db.kysely,
    BATCH,
    (trx) => nextDueUnpaidOrder(trx, createdBy),
    (trx, order) => cancelOrder(trx, order, [STATUS.unpaid], 'expired', now),
  )
  return outcomes.filter((outcome) => outcome.cancelled).length
}

export const retryRefunds: BackgroundJob = (deps, now) =>
  retryDueRefunds(deps.db.kysely, deps.gateways, now, BATCH, gatewayRetryOf(deps))

export interface Ticker {
  /** Runs every job once at the clock's now; resolves with what each did. */
  tick(): Promise<number[]>
  start(intervalMs?: number): void
  stop(): Promise<void>
}

/**
 * Runs `jobs` at the injected clock's time, one tick at a time: a tick that outlasts the
 * interval is not overlapped by the next. A job that fails is logged and tried next tick.
 */
export function createTicker(
  deps: ServiceDeps,
  jobs: readonly BackgroundJob[],
  log: (error: unknown) => void = () => {},
): Ticker {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<number[]> | undefined
  const tick = async (): Promise<number[]> => {
    const results: number[] = []
    for (const job of jobs) {
      try {
        results.push(await job(deps, deps.clock()))
      } catch (error) {
        log(error)
        results.push(0)
      }
    }
    return results
  }
  return {
    tick,
    start(intervalMs = TICK_MS) {
      if (timer !== undefined) return
      timer = setInterval(() => {
        if (running !== undefined) return
        running = tick().finally(() => {
          running = undefined
        })
      }, intervalMs)
      timer.unref()
    },
    async stop() {
      clearInterval(timer)
      timer = undefined
      await running
    },
  }
}
