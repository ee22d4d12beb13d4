import type { FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'

export type LimitVerdict =
  { allowed: true; remaining: number } | { allowed: false; retryAfterMs: number }

export interface Limiter {
  /** Counts one event for `key` when allowed; a refused event is not counted. */
  hit(key: string): LimitVerdict
  /** The verdict `hit` would give, counting nothing. */
  check(key: string): LimitVerdict
  /** Forgets every event of `key` (e.g. after a successful login). */
  reset(key: string): void
}

export interface LimiterOptions {
  windowMs: number
  max: number
  clock?: () => number
}

/**
 * Keys kept before stale ones are swept out, so a flood of distinct keys cannot grow memory
 * without bound; the threshold doubles while the keys are all live, keeping sweeps rare.
 */
const SWEEP_AT = 10_000

/**
 * At most `max` events per key within any `windowMs` (a sliding window), in process memory.
 * Login attempts and SMS sends use these; combine several with {@link combineLimiters}.
 */
export function createLimiter({ windowMs, max, clock = Date.now }: LimiterOptions): Limiter {
  if (!Number.isInteger(max) || max < 1)
    throw new RangeError(`A limiter needs max >= 1, got ${max}`)
  if (!(windowMs > 0)) throw new RangeError(`A limiter needs windowMs > 0, got ${windowMs}`)
  const events = new Map<string, number[]>()
  let sweepAt = SWEEP_AT

  const recent = (key: string, now: number): number[] => {
    const times = (events.get(key) ?? []).filter((time) => time > now - windowMs)
    if (times.length === 0) events.delete(key)
    else events.set(key, times)
    return times
  }
  const verdict = (times: readonly number[], now: number): LimitVerdict => {
    const oldest = times[times.length - max]
    return oldest === undefined
      ? { allowed: true, remaining: max - times.length }
      : { allowed: false, retryAfterMs: oldest + windowMs - now }
  }
  const sweep = (now: number): void => {
    for (const key of [...events.keys()]) recent(key, now)
    sweepAt = Math.max(SWEEP_AT, events.size * 2)
  }

  return {
    check: (key) => {
      const now = clock()
      return verdict(recent(key, now), now)
    },
    hit: (key) => {
      const now = clock()
      const times = recent(key, now)
      const before = verdict(times, now)
      if (!before.allowed) return before
      if (events.size >= sweepAt) sweep(now)
      events.set(key, [...times, now])
      return { allowed: true, remaining: before.remaining - 1 }
    },
    reset: (key) => {
      events.delete(key)
    },
  }
}

/**
 * Several limits over the same keys, e.g. 1 per minute, 5 per hour and 10 per day: an event is
 * allowed only when every limit allows it, and then counts in all of them.
 */
export function combineLimiters(...limiters: Limiter[]): Limiter {
  const worst = (verdicts: LimitVerdict[]): LimitVerdict => {
    const refusals = verdicts.flatMap((v) => (v.allowed ? [] : [v.retryAfterMs]))
    if (refusals.length > 0) return { allowed: false, retryAfterMs: Math.max(...refusals) }
    return {
      allowed: true,
      remaining: Math.min(...verdicts.map((v) => (v.allowed ? v.remaining : 0))),
    }
  }
  return {
    check: (key) => worst(limiters.map((limiter) => limiter.check(key))),
    hit: (key) => {
      const before = worst(limiters.map((limiter) => limiter.check(key)))
      return before.allowed ? worst(limiters.map((limiter) => limiter.hit(key))) : before
    },
    reset: (key) => limiters.forEach((limiter) => limiter.reset(key)),
  }
}

/**
 * A generous per-address ceiling over every route. Refusals reach the error handler with status
 * 429 and are answered `操作过于频繁，请稍后再试`. A route opts out with `config: { rateLimit: false }`.
 */
export async function registerRateLimit(app: FastifyInstance, perMinute: number): Promise<void> {
  if (perMinute === 0) return
  await app.register(rateLimit, { global: true, max: perMinute, timeWindow: 60_000 })
}
