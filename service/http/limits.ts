import { isIPv6 } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import rateLimit from '@fastify/rate-limit'

export type LimitVerdict =
  { allowed: true; remaining: number } | { allowed: false; retryAfterMs: number }

/** Limits over the same keys, as one limiter or several combined. */
export interface Limits {
  /** Counts one event for `key` when allowed; a refused event is not counted. */
  hit(key: string): Promise<LimitVerdict>
  /** The verdict `hit` would give, counting nothing. */
  check(key: string): Promise<LimitVerdict>
  /** Forgets every counted event of `key` (e.g. after a successful login). */
  reset(key: string): Promise<void>
}

/** At most `max` events of one key within any `windowMs`, counted in the database. */
export interface Limiter extends Limits {
  readonly db: Kysely<DB>
  /** The limit's name in `limit_events`; limiters of one scope share their events. */
  readonly scope: string
  readonly windowMs: number
  readonly max: number
  readonly clock: () => number
}

export interface LimiterOptions {
  scope: string
  windowMs: number
  max: number
  clock?: () => number
}

/**
 * At most `max` events per key within any `windowMs` (a sliding window), kept in
 * `limit_events` so that every service process on the database counts the same events.
 * Counting and adding for one key happen one transaction at a time: each locks the key's row in
 * `limit_keys` first. Login failures and SMS sends use these; combine several with
 * {@link combineLimiters}. Keys are the caller's to check (a phone, an address key); they
 * reach SQL only as bound values.
 */
export function createLimiter(
  db: Kysely<DB>,
  { scope, windowMs, max, clock = Date.now }: LimiterOptions,
): Limiter {
  if (!Number.isInteger(max) || max < 1)
    throw new RangeError(`A limiter needs max >= 1, got ${max}`)
  if (!(windowMs > 0)) throw new RangeError(`A limiter needs windowMs > 0, got ${windowMs}`)
  if (scope === '') throw new RangeError('A limiter needs a scope')
  const limiter: Limiter = {
    db,
    scope,
    windowMs,
    max,
    clock,
    check: (key) => verdictOf(db, limiter, key, clock()),
    hit: async (key) => {
      const [verdict] = await hitAll([{ limiter, key }])
      return verdict ?? { allowed: true, remaining: max }
    },
    reset: async (key) => {
      await db
        .deleteFrom('limit_events')
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('state', '=', 'counted')
        .execute()
    },
  }
  return limiter
}

/** The verdict on one more event of `key` at `now`, from the events counted so far. */
async function verdictOf(
  db: Kysely<DB>,
  { scope, windowMs, max }: Limiter,
  key: string,
  now: number,
): Promise<LimitVerdict> {
  // The newest `max` events in the window: when there are that many, the oldest of them must
  // leave the window before another is allowed.
  const recent = await db
    .selectFrom('limit_events')
    .select('at')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('state', '=', 'counted')
    .where('at', '>', now - windowMs)
    .orderBy('at', 'desc')
    .limit(max)
    .execute()
  const oldest = recent[max - 1]
  return oldest === undefined
    ? { allowed: true, remaining: max - recent.length }
    : { allowed: false, retryAfterMs: oldest.at + windowMs - now }
}

/**
 * Locks the rows of these keys, in one order so that two transactions locking several cannot
 * wait on each other, and drops their events that no longer count. A key's row is made on
 * its first use; the upsert locks it on PostgreSQL (SQLite runs one transaction at a time).
 */
async function lockKeys(
  trx: Transaction<DB>,
  keys: readonly { scope: string; key: string; expiresAt: number }[],
  now: number,
): Promise<void> {
  const sorted = [...keys].sort((a, b) =>
    a.scope === b.scope ? compare(a.key, b.key) : compare(a.scope, b.scope),
  )
  for (const { scope, key, expiresAt } of sorted) {
    await trx
      .insertInto('limit_keys')
      .values({ scope, key, expires_at: expiresAt })
      .onConflict((conflict) =>
        conflict.columns(['scope', 'key']).doUpdateSet((eb) => ({
          expires_at: eb
            .case()
            .when('excluded.expires_at', '>', eb.ref('limit_keys.expires_at'))
            .then(eb.ref('excluded.expires_at'))
            .else(eb.ref('limit_keys.expires_at'))
            .end(),
        })),
      )
      .execute()
    await trx
      .deleteFrom('limit_events')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('expires_at', '<=', now)
      .execute()
  }
}

const compare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Counts one event in each limiter for its key when every one of them allows it, and then
 * answers each one's verdict after counting; when any refuses, nothing is counted and the
 * verdicts are those before. One transaction, holding every key's row: several processes
 * cannot both take the last event of a key. The limiters share one database.
 */
export async function hitAll(
  hits: readonly { limiter: Limiter; key: string }[],
): Promise<LimitVerdict[]> {
  const first = hits[0]
  if (first === undefined) return []
  const { db, clock } = first.limiter
  if (hits.some(({ limiter }) => limiter.db !== db))
    throw new Error('Limiters counted together must share a database')
  const now = clock()
  const distinct = new Map<string, { limiter: Limiter; key: string }>()
  for (const hit of hits) {
    const id = JSON.stringify([hit.limiter.scope, hit.key])
    const seen = distinct.get(id)
    // One event serves limiters of one scope; it counts for the longest of their windows.
    if (seen === undefined || seen.limiter.windowMs < hit.limiter.windowMs) distinct.set(id, hit)
  }
  const keys = [...distinct.values()]
  return db.transaction().execute(async (trx) => {
    await lockKeys(
      trx,
      keys.map(({ limiter, key }) => ({
        scope: limiter.scope,
        key,
        expiresAt: now + limiter.windowMs,
      })),
      now,
    )
    const verdicts: LimitVerdict[] = []
    for (const { limiter, key } of hits) verdicts.push(await verdictOf(trx, limiter, key, now))
    if (verdicts.some((verdict) => !verdict.allowed)) return verdicts
    await trx
      .insertInto('limit_events')
      .values(
        keys.map(({ limiter, key }) => ({
          scope: limiter.scope,
          key,
          state: 'counted' as const,
          at: now,
          expires_at: now + limiter.windowMs,
        })),
      )
      .execute()
    return verdicts.map((verdict) =>
      verdict.allowed ? { allowed: true, remaining: verdict.remaining - 1 } : verdict,
    )
  })
}

/** The verdict of several limits together: refused by any, with the longest wait. */
function worst(verdicts: readonly LimitVerdict[]): LimitVerdict {
  const refusals = verdicts.flatMap((v) => (v.allowed ? [] : [v.retryAfterMs]))
  if (refusals.length > 0) return { allowed: false, retryAfterMs: Math.max(...refusals) }
  return {
    allowed: true,
    remaining: Math.min(...verdicts.map((v) => (v.allowed ? v.remaining : 0))),
  }
}

/**
 * Several limits over the same keys, e.g. 1 per minute, 5 per hour and 10 per day: an event is
 * allowed only when every limit allows it, and then counts in all of them.
 */
export function combineLimiters(...limiters: Limiter[]): Limits {
  return {
    check: async (key) => worst(await Promise.all(limiters.map((limiter) => limiter.check(key)))),
    hit: async (key) => worst(await hitAll(limiters.map((limiter) => ({ limiter, key })))),
    reset: async (key) => {
      for (const limiter of limiters) await limiter.reset(key)
    },
  }
}

/** Keys pruned per transaction; the rest wait for the next call. */
export const PRUNE_BATCH = 200

/**
 * Removes the keys of which no event can still count, with their events: a batch of keys at a
 * time, skipping any a request holds now (on PostgreSQL), so pruning never waits on a request
 * nor a request on it. Answers how many events went. A key still in use drops its old events
 * itself, at its next hit.
 */
export async function pruneLimitEvents(db: Kysely<DB>, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const keys = await trx
      .selectFrom('limit_keys')
      .select(['scope', 'key'])
      .where('expires_at', '<=', now)
      .orderBy('scope')
      .orderBy('key')
      .limit(PRUNE_BATCH)
      .forUpdate()
      .skipLocked()
      .execute()
    if (keys.length === 0) return 0
    const ofKeys = (eb: ExpressionBuilder<DB, 'limit_keys' | 'limit_events'>) =>
      eb.or(keys.map(({ scope, key }) => eb.and([eb('scope', '=', scope), eb('key', '=', key)])))
    const events = await trx.deleteFrom('limit_events').where(ofKeys).executeTakeFirst()
    await trx.deleteFrom('limit_keys').where(ofKeys).execute()
    return Number(events.numDeletedRows)
  })
}

export interface FailureGuard {
  /**
   * Runs `attempt` for `key` unless the key's failures have reached the limit, and answers
   * `'locked'` then. A false result counts as one failure; a true one forgets the key's failures.
   */
  attempt(key: string, attempt: () => Promise<boolean>): Promise<boolean | 'locked'>
  /** Forgets the key's failures (e.g. after a password reset). */
  forget(key: string): Promise<void>
}

export interface FailureGuardOptions {
  /**
   * How long an attempt's slot is held at most, by the injected clock: the slot of a process
   * that died during an attempt frees itself then. Far longer than any attempt takes.
   */
  leaseMs?: number
  /** How long an attempt waits for a slot in all before it is answered `'locked'`. */
  maxWaitMs?: number
}

const DEFAULT_LEASE_MS = 30_000
/** The first pause before a waiting attempt looks again, doubling up to the second. */
const FIRST_POLL_MS = 10
const MAX_POLL_MS = 100

/**
 * Failures counted only once they have failed, yet never more than the limit allows, however
 * many attempts for one key arrive at once, on however many processes: an attempt first
 * reserves a slot (a pending event of the key, taken under the key's lock) and runs only while
 * the key's failures and reservations together stay within the limit; its reservation then
 * becomes a failure or goes, with the key's failures when it succeeded. The attempts beyond the
 * free slots wait their turn instead of being refused, looking again shortly (at once when an
 * attempt of this process ends). So concurrent correct logins all get in, and concurrent
 * guesses cannot slip past the limit. A reservation left by a process that died counts until
 * its lease runs out.
 */
export function createFailureGuard(
  failures: Limiter,
  { leaseMs = DEFAULT_LEASE_MS, maxWaitMs = DEFAULT_LEASE_MS }: FailureGuardOptions = {},
): FailureGuard {
  const { db, scope, windowMs, clock } = failures
  // The attempts of this process waiting for a key, woken when one of its attempts ends.
  const waiting = new Map<string, Set<() => void>>()
  const wake = (key: string): void => {
    for (const resume of waiting.get(key) ?? []) resume()
  }
  const pause = (key: string, ms: number): Promise<void> =>
    new Promise((resolve) => {
      const sleepers = waiting.get(key) ?? new Set()
      waiting.set(key, sleepers)
      const resume = (): void => {
        clearTimeout(timer)
        sleepers.delete(resume)
        if (sleepers.size === 0) waiting.delete(key)
        resolve()
      }
      const timer = setTimeout(resume, ms)
      sleepers.add(resume)
    })

  /** A reserved slot's event id, `'locked'`, or `'full'` when every remaining slot is taken. */
  const reserve = (key: string): Promise<number | 'locked' | 'full'> => {
    const now = clock()
    return db.transaction().execute(async (trx) => {
      await lockKeys(trx, [{ scope, key, expiresAt: now + Math.max(windowMs, leaseMs) }], now)
      const verdict = await verdictOf(trx, failures, key, now)
      if (!verdict.allowed) return 'locked'
      const { pending } = await trx
        .selectFrom('limit_events')
        .select((eb) => eb.fn.countAll<number>().as('pending'))
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('state', '=', 'pending')
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow()
      if (Number(pending) >= verdict.remaining) return 'full'
      const { id } = await trx
        .insertInto('limit_events')
        .values({ scope, key, state: 'pending', at: now, expires_at: now + leaseMs })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    })
  }

  const release = (id: number) => db.deleteFrom('limit_events').where('id', '=', id).execute()

  /**
   * Turns the reservation into a failure, or clears the key's failures with it, under the
   * key's lock: a reservation counting the key reads between the two must see either.
   */
  const settle = async (key: string, id: number, succeeded: boolean): Promise<void> => {
    const now = clock()
    const kept = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [{ scope, key, expiresAt: now + Math.max(windowMs, leaseMs) }], now)
      if (succeeded) {
        await trx
          .deleteFrom('limit_events')
          .where('scope', '=', scope)
          .where('key', '=', key)
          .where((eb) => eb.or([eb('state', '=', 'counted'), eb('id', '=', id)]))
          .execute()
        return true
      }
      const turned = await trx
        .updateTable('limit_events')
        .set({ state: 'counted', at: now, expires_at: now + windowMs })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      return Number(turned.numUpdatedRows) > 0
    })
    // The reservation outlived its lease and went: the failure counts if the limit allows it.
    if (!kept) await failures.hit(key)
  }

  return {
    attempt: async (key, attempt) => {
      const started = performance.now()
      let id: number
      for (let wait = FIRST_POLL_MS; ; wait = Math.min(wait * 2, MAX_POLL_MS)) {
        const slot = await reserve(key)
        if (slot === 'locked') return 'locked'
        if (slot !== 'full') {
          id = slot
          break
        }
        // Slots stayed taken for as long as a lease: the key is under a flood of attempts.
        if (performance.now() - started >= maxWaitMs) return 'locked'
        await pause(key, wait)
      }
      try {
        let succeeded: boolean
        try {
          succeeded = await attempt()
        } catch (error) {
          await release(id)
          throw error
        }
        await settle(key, id, succeeded)
        return succeeded
      } finally {
        wake(key)
      }
    },
    forget: (key) => failures.reset(key),
  }
}

/**
 * The key of a client address in per-address limits. An IPv6 client usually holds a whole /64,
 * so its first four groups are the key; an IPv4 address (also IPv4-mapped) is itself.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip) || /^::ffff:\d/i.test(ip)) return ip.replace(/^::ffff:/i, '')
  const [head = '', tail = ''] = ip.toLowerCase().split('::')
  const headGroups = head === '' ? [] : head.split(':')
  const tailGroups = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : []
  const groups = [
    ...headGroups,
    ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
    ...tailGroups,
  ]
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** The routes the ceiling counts: what the service computes. */
const COUNTED = /^\/(api|sandbox)(\/|\?|$)/

/** Where the per-address ceiling is counted. */
export type CeilingStore = 'memory' | 'database'

type Incremented = { current: number; ttl: number }
type StoreCallback = (error: Error | null, result?: Incremented) => void

/** Windows of the ceiling older than this are dropped by the background pruning. */
export const REQUEST_COUNTS_KEPT_MS = 10 * 60_000

/**
 * Counts one event of `key` in the fixed window of `windowMs` that holds `now`, in one upsert
 * (atomic on PostgreSQL too), and answers the window's count with it and when the window ends.
 * Windows of at most {@link REQUEST_COUNTS_KEPT_MS}, which the pruning keeps that long.
 */
export async function countInWindow(
  db: Kysely<DB>,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ count: number; endsAt: number }> {
  const windowStart = now - (now % windowMs)
  const { count } = await db
    .insertInto('request_counts')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['key', 'window_start'])
        .doUpdateSet((eb) => ({ count: eb('request_counts.count', '+', 1) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return { count, endsAt: windowStart + windowMs }
}

/**
 * The ceiling's counts in the database, which every process on it shares: one conditional
 * upsert a request, in fixed windows (as the in-memory store counts), so three processes allow
 * the ceiling once, not three times.
 */
export function databaseCeilingStore(db: Kysely<DB>, clock: () => number) {
  return class DatabaseCeilingStore {
    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      const now = clock()
      countInWindow(db, key, timeWindow, now).then(
        ({ count, endsAt }) => callback(null, { current: count, ttl: endsAt - now }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      )
    }

    child(): this {
      return this
    }
  }
}

/** Drops the ceiling's windows that no longer count. */
export async function pruneRequestCounts(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('request_counts')
    .where('window_start', '<', now - REQUEST_COUNTS_KEPT_MS)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * A generous per-address ceiling over the API and the sandbox. Refusals reach the error handler
 * with status 429 and are answered `操作过于频繁，请稍后再试`. A route opts out with
 * `config: { rateLimit: false }`. The app's own files are not counted: one start fetches dozens,
 * and many phones can share one address behind a carrier's NAT. Counted in this process's
 * memory, or in the database that all processes share.
 */
export async function registerRateLimit(
  app: FastifyInstance,
  perMinute: number,
  shared?: { db: Kysely<DB>; clock: () => number },
): Promise<void> {
  if (perMinute === 0) return
  await app.register(rateLimit, {
    global: true,
    max: perMinute,
    timeWindow: 60_000,
    allowList: (request) => !COUNTED.test(request.url),
    ...(shared === undefined ? {} : { store: databaseCeilingStore(shared.db, shared.clock) }),
  })
}
