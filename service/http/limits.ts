import { isIPv6 } from 'node:net'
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
  /**
   * Most keys kept at once; past it the key untouched longest is forgotten. Keys are the
   * caller's to keep short (a checked phone, an address), so this bounds the memory.
   */
  maxKeys?: number
}

/** Enough for every phone or address active at once on one service process. */
export const DEFAULT_MAX_KEYS = 100_000

/**
 * Keys kept before stale ones are swept out, so a flood of distinct keys cannot grow memory
 * without bound; the threshold doubles while the keys are all live, keeping sweeps rare.
 */
const SWEEP_AT = 10_000

/**
 * At most `max` events per key within any `windowMs` (a sliding window), in process memory.
 * Login attempts and SMS sends use these; combine several with {@link combineLimiters}.
 */
export function createLimiter({
  windowMs,
  max,
  clock = Date.now,
  maxKeys = DEFAULT_MAX_KEYS,
}: LimiterOptions): Limiter {
  if (!Number.isInteger(max) || max < 1)
    throw new RangeError(`A limiter needs max >= 1, got ${max}`)
  if (!(windowMs > 0)) throw new RangeError(`A limiter needs windowMs > 0, got ${windowMs}`)
  if (!Number.isInteger(maxKeys) || maxKeys < 1)
    throw new RangeError(`A limiter needs maxKeys >= 1, got ${maxKeys}`)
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
      if (!events.has(key)) {
        if (events.size >= sweepAt) sweep(now)
        // Map order is insertion order, and every hit re-inserts its key: the first is the stalest.
        for (const stalest of events.keys()) {
          if (events.size < maxKeys) break
          events.delete(stalest)
        }
      }
      events.delete(key)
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

export interface FailureGuard {
  /**
   * Runs `attempt` for `key` unless the key's failures have reached the limit, and answers
   * `'locked'` then. A false result counts as one failure; a true one forgets the key's failures.
   */
  attempt(key: string, attempt: () => Promise<boolean>): Promise<boolean | 'locked'>
  /** Forgets the key's failures (e.g. after a password reset). */
  forget(key: string): void
}

/**
 * Failures counted only once they have failed, yet never more than the limit allows, however
 * many attempts for one key arrive at once: at most as many attempts run as failures remain
 * allowed, and the others wait their turn instead of being refused. So concurrent correct
 * logins all get in, and concurrent guesses cannot slip past the limit.
 */
export function createFailureGuard(failures: Limiter): FailureGuard {
  const running = new Map<string, { count: number; waiting: (() => void)[] }>()
  const release = (key: string): void => {
    const slot = running.get(key)
    if (slot === undefined) return
    slot.count--
    // Everyone waiting looks again: a success frees every slot, a failure takes one.
    for (const wake of slot.waiting.splice(0)) wake()
    if (slot.count === 0 && slot.waiting.length === 0) running.delete(key)
  }
  return {
    attempt: async (key, attempt) => {
      for (;;) {
        const verdict = failures.check(key)
        if (!verdict.allowed) return 'locked'
        const slot = running.get(key) ?? { count: 0, waiting: [] }
        running.set(key, slot)
        if (slot.count < verdict.remaining) {
          slot.count++
          break
        }
        await new Promise<void>((wake) => slot.waiting.push(wake))
      }
      try {
        const succeeded = await attempt()
        if (succeeded) failures.reset(key)
        else failures.hit(key)
        return succeeded
      } finally {
        release(key)
      }
    },
    forget: (key) => {
      failures.reset(key)
    },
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

/**
 * A generous per-address ceiling over the API and the sandbox. Refusals reach the error handler
 * with status 429 and are answered `操作过于频繁，请稍后再试`. A route opts out with
 * `config: { rateLimit: false }`. The app's own files are not counted: one start fetches dozens,
 * and many phones can share one address behind a carrier's NAT.
 */
export async function registerRateLimit(app: FastifyInstance, perMinute: number): Promise<void> {
  if (perMinute === 0) return
  await app.register(rateLimit, {
    global: true,
    max: perMinute,
    timeWindow: 60_000,
    allowList: (request) => !COUNTED.test(request.url),
  })
}
