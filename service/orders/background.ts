/**
 * Background work on orders, driven from due rows in the database so that it survives a
 * restart: unpaid orders past their time, gateway refunds to ask again, and (in demo mode) the
 * demo courier's next step. Every change is a conditional status change, so two processes
 * working the same rows change each order once.
 */
import type { ServiceDeps } from '../app.ts'
import { cancelOrder, dueUnpaidOrders } from './cancel.ts'
import { STATUS } from './orders.ts'
import { retryDueRefunds } from './refunds.ts'

/** Due rows taken per job and tick; the rest wait for the next tick. */
export const BATCH = 50
/** How often the ticker looks for due rows. */
export const TICK_MS = 1000

export type BackgroundJob = (deps: ServiceDeps, now: number) => Promise<number>

/** Cancels unpaid orders created `unpaidCancelMin` minutes ago or earlier, coupons given back. */
export const cancelUnpaidOrders: BackgroundJob = async (deps, now) => {
  const { db, config } = deps
  const due = await dueUnpaidOrders(db.kysely, now - config.unpaidCancelMin * 60_000, BATCH)
  let cancelled = 0
  for (const order of due) {
    const outcome = await db.kysely
      .transaction()
      .execute((trx) => cancelOrder(trx, order, [STATUS.unpaid], 'expired', now))
    if (outcome.cancelled) cancelled++
  }
  return cancelled
}

export const retryRefunds: BackgroundJob = (deps, now) =>
  retryDueRefunds(deps.db.kysely, deps.gateways, now, BATCH)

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
