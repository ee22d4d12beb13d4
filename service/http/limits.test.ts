import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Database } from '../db/index.ts'
import { createTestClock, testDatabase, type TestClock } from '../testing/test-service.ts'
import {
  addressKey,
  combineLimiters,
  createFailureGuard,
  createLimiter,
  hitAll,
  pruneLimitEvents,
  PRUNE_BATCH,
  type LimiterOptions,
} from './limits.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

let db: Database
beforeEach(async () => {
  db = await testDatabase()
})
afterEach(async () => {
  await db.close()
})

const limiterOf = (options: Omit<LimiterOptions, 'scope'> & { scope?: string }) =>
  createLimiter(db.kysely, { scope: 'test', ...options })
const rowsOf = async (table: 'limit_events' | 'limit_keys') =>
  (await db.kysely.selectFrom(table).selectAll().execute()).length

describe('createLimiter', () => {
  it('allows max events in the window and refuses the next until the oldest leaves it', async () => {
    const clock = createTestClock(0)
    const limiter = limiterOf({ windowMs: 15 * MINUTE, max: 3, clock })
    expect(await limiter.hit('13800000001')).toEqual({ allowed: true, remaining: 2 })
    clock.advance(MINUTE)
    expect(await limiter.hit('13800000001')).toEqual({ allowed: true, remaining: 1 })
    expect(await limiter.hit('13800000001')).toEqual({ allowed: true, remaining: 0 })
    expect(await limiter.hit('13800000001')).toEqual({ allowed: false, retryAfterMs: 14 * MINUTE })
    clock.advance(14 * MINUTE - 1)
    expect((await limiter.hit('13800000001')).allowed).toBe(false)
    clock.advance(1)
    expect(await limiter.hit('13800000001')).toEqual({ allowed: true, remaining: 0 })
  })

  it('slides: after one event expires only one more is allowed', async () => {
    const clock = createTestClock(0)
    const limiter = limiterOf({ windowMs: 10 * MINUTE, max: 2, clock })
    await limiter.hit('k')
    clock.advance(5 * MINUTE)
    await limiter.hit('k')
    clock.advance(5 * MINUTE)
    expect(await limiter.hit('k')).toEqual({ allowed: true, remaining: 0 })
    expect(await limiter.hit('k')).toEqual({ allowed: false, retryAfterMs: 5 * MINUTE })
  })

  it('does not count refused events', async () => {
    const clock = createTestClock(0)
    const limiter = limiterOf({ windowMs: MINUTE, max: 1, clock })
    await limiter.hit('k')
    clock.advance(MINUTE / 2)
    await limiter.hit('k')
    await limiter.hit('k')
    clock.advance(MINUTE / 2)
    expect((await limiter.hit('k')).allowed).toBe(true)
  })

  it('keeps keys and scopes apart', async () => {
    const limiter = limiterOf({ windowMs: MINUTE, max: 1, clock: () => 0 })
    const other = limiterOf({ scope: 'other', windowMs: MINUTE, max: 1, clock: () => 0 })
    await limiter.hit('13800000001')
    expect((await limiter.hit('13800000002')).allowed).toBe(true)
    expect((await other.hit('13800000001')).allowed).toBe(true)
    expect((await limiter.hit('13800000001')).allowed).toBe(false)
  })

  it('checks without counting', async () => {
    const limiter = limiterOf({ windowMs: MINUTE, max: 2, clock: () => 0 })
    expect(await limiter.check('k')).toEqual({ allowed: true, remaining: 2 })
    expect(await limiter.check('k')).toEqual({ allowed: true, remaining: 2 })
    await limiter.hit('k')
    await limiter.hit('k')
    expect(await limiter.check('k')).toEqual({ allowed: false, retryAfterMs: MINUTE })
  })

  it('forgets a key on reset', async () => {
    const limiter = limiterOf({ windowMs: MINUTE, max: 1, clock: () => 0 })
    await limiter.hit('k')
    await limiter.hit('j')
    await limiter.reset('k')
    expect((await limiter.hit('k')).allowed).toBe(true)
    expect((await limiter.hit('j')).allowed).toBe(false)
  })

  it('takes a key with quotes and SQL in it as just a key', async () => {
    const limiter = limiterOf({ windowMs: MINUTE, max: 1, clock: () => 0 })
    const key = "k'); DELETE FROM limit_events; --"
    await limiter.hit('kept')
    expect((await limiter.hit(key)).allowed).toBe(true)
    expect((await limiter.hit(key)).allowed).toBe(false)
    expect((await limiter.hit('kept')).allowed).toBe(false)
  })

  it('holds the limit for the same scope and key seen through two limiters on one database', async () => {
    const clock = createTestClock(0)
    const [a, b] = [
      limiterOf({ windowMs: MINUTE, max: 3, clock }),
      limiterOf({ windowMs: MINUTE, max: 3, clock }),
    ]
    const verdicts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).hit('k')),
    )
    expect(verdicts.filter((verdict) => verdict.allowed)).toHaveLength(3)
    expect(await b.check('k')).toEqual({ allowed: false, retryAfterMs: MINUTE })
  })

  it.each([
    [{ windowMs: MINUTE, max: 0 }],
    [{ windowMs: 0, max: 1 }],
    [{ windowMs: MINUTE, max: 1.5 }],
    [{ windowMs: MINUTE, max: 1, scope: '' }],
  ])('refuses the nonsensical setting %j', (options) => {
    expect(() => limiterOf(options)).toThrow(RangeError)
  })
})

describe('the events a limiter keeps', () => {
  it('still limits a key while many other keys come and go, and forgets none of them', async () => {
    const clock = createTestClock(0)
    const limiter = limiterOf({ windowMs: MINUTE, max: 1, clock })
    await limiter.hit('kept')
    clock.advance(1)
    for (let i = 0; i < 300; i++) await limiter.hit(`flood-${i}`)
    await pruneLimitEvents(db.kysely, clock())
    expect((await limiter.hit('kept')).allowed).toBe(false)
    const limited = await Promise.all(
      Array.from({ length: 300 }, async (_, i) => !(await limiter.check(`flood-${i}`)).allowed),
    )
    expect(limited.every(Boolean)).toBe(true)
  })

  it("drops a key's events that left the window at its next hit", async () => {
    const clock = createTestClock(0)
    const limiter = limiterOf({ windowMs: MINUTE, max: 5, clock })
    for (let i = 0; i < 5; i++) await limiter.hit('k')
    await limiter.hit('other')
    clock.advance(MINUTE)
    await limiter.hit('k')
    const keys = await db.kysely.selectFrom('limit_events').select('key').orderBy('key').execute()
    expect(keys.map((row) => row.key)).toEqual(['k', 'other'])
  })

  it('prunes every event and key row once nothing of it can count, keeping the rest', async () => {
    const clock = createTestClock(0)
    const short = limiterOf({ windowMs: MINUTE, max: 5, clock })
    const long = limiterOf({ scope: 'long', windowMs: HOUR, max: 5, clock })
    for (const key of ['a', 'b', 'c']) await short.hit(key)
    await long.hit('a')
    clock.advance(MINUTE - 1)
    expect(await pruneLimitEvents(db.kysely, clock())).toBe(0)
    expect(await rowsOf('limit_keys')).toBe(4)
    clock.advance(1)
    expect(await pruneLimitEvents(db.kysely, clock())).toBe(3)
    expect([await rowsOf('limit_events'), await rowsOf('limit_keys')]).toEqual([1, 1])
    expect(await long.check('a')).toEqual({ allowed: true, remaining: 4 })
  })
  it('prunes a batch of keys at a time until none is left', async () => {
    const clock = createTestClock(0)
    const limiter = limiterOf({ windowMs: MINUTE, max: 1, clock })
    for (let i = 0; i < PRUNE_BATCH + 50; i++) await limiter.hit(`k${i}`)
    clock.advance(MINUTE)
    const pruned = [
      await pruneLimitEvents(db.kysely, clock()),
      await pruneLimitEvents(db.kysely, clock()),
      await pruneLimitEvents(db.kysely, clock()),
    ]
    expect(pruned).toEqual([PRUNE_BATCH, 50, 0])
    expect([await rowsOf('limit_events'), await rowsOf('limit_keys')]).toEqual([0, 0])
  })
})

describe('createFailureGuard', () => {
  const deferred = () => {
    let settle: (value: boolean) => void = () => {}
    const promise = new Promise<boolean>((resolve) => (settle = resolve))
    return { promise, settle }
  }
  const guardOf = (clock: TestClock, max: number, scope = 'guard') =>
    createFailureGuard(limiterOf({ scope, windowMs: MINUTE, max, clock }), { leaseMs: MINUTE / 2 })

  it('runs no more attempts at once than failures remain, and lets the rest wait', async () => {
    const clock = createTestClock(0)
    const guard = guardOf(clock, 2)
    const pending = [deferred(), deferred(), deferred()]
    const started: number[] = []
    const outcomes = pending.map((attempt, i) =>
      guard.attempt('k', () => {
        started.push(i)
        return attempt.promise
      }),
    )
    await vi.waitFor(() => expect(started).toHaveLength(2))
    await sleep(100)
    expect(started).toHaveLength(2)
    for (const i of started) pending[i]!.settle(false)
    expect(await Promise.all(outcomes)).toEqual(
      pending.map((_, i) => (started.includes(i) ? false : 'locked')),
    )
    expect(started).toHaveLength(2)
  })

  it('lets the waiting attempts run once one succeeds', async () => {
    const clock = createTestClock(0)
    const guard = guardOf(clock, 1)
    const first = deferred()
    const outcomes = [
      guard.attempt('k', () => first.promise),
      guard.attempt('k', () => Promise.resolve(true)),
      guard.attempt('k', () => Promise.resolve(true)),
    ]
    first.settle(true)
    expect(await Promise.all(outcomes)).toEqual([true, true, true])
  })

  it('clears the failures of a key at a success', async () => {
    const clock = createTestClock(0)
    const guard = guardOf(clock, 2)
    expect(await guard.attempt('k', () => Promise.resolve(false))).toBe(false)
    expect(await guard.attempt('k', () => Promise.resolve(true))).toBe(true)
    expect(await guard.attempt('k', () => Promise.resolve(false))).toBe(false)
    expect(await guard.attempt('k', () => Promise.resolve(false))).toBe(false)
    expect(await guard.attempt('k', () => Promise.resolve(true))).toBe('locked')
    await guard.forget('k')
    expect(await guard.attempt('k', () => Promise.resolve(true))).toBe(true)
  })

  it('counts nothing for an attempt that throws', async () => {
    const clock = createTestClock(0)
    const guard = guardOf(clock, 1)
    await expect(guard.attempt('k', () => Promise.reject(new Error('db')))).rejects.toThrow('db')
    expect(await guard.attempt('k', () => Promise.resolve(false))).toBe(false)
    expect(await guard.attempt('k', () => Promise.resolve(true))).toBe('locked')
  })

  it('frees the slot of an attempt that never ended once its lease runs out', async () => {
    const clock = createTestClock(0)
    // A process that died mid-attempt: its attempt never ends, its reservation stays behind.
    void guardOf(clock, 1).attempt('k', () => new Promise<boolean>(() => {}))
    await vi.waitFor(async () => expect(await rowsOf('limit_events')).toBe(1))
    const survivor = guardOf(clock, 1)
    const waiting = survivor.attempt('k', () => Promise.resolve(true))
    await sleep(50)
    clock.advance(MINUTE / 2)
    expect(await waiting).toBe(true)
  })

  it('answers locked to an attempt that found no free slot for all of its wait', async () => {
    const clock = createTestClock(0)
    void guardOf(clock, 1).attempt('k', () => new Promise<boolean>(() => {}))
    await vi.waitFor(async () => expect(await rowsOf('limit_events')).toBe(1))
    const impatient = createFailureGuard(
      limiterOf({ scope: 'guard', windowMs: MINUTE, max: 1, clock }),
      { maxWaitMs: 50 },
    )
    expect(await impatient.attempt('k', () => Promise.resolve(true))).toBe('locked')
  })

  it('holds the limit across guards sharing a database, as several processes do', async () => {
    const clock = createTestClock(0)
    const guards = [guardOf(clock, 5), guardOf(clock, 5), guardOf(clock, 5)]
    let running = 0
    let most = 0
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        guards[i % 3]!.attempt('k', async () => {
          most = Math.max(most, ++running)
          await sleep(5)
          running--
          return false
        }),
      ),
    )
    expect(outcomes.filter((outcome) => outcome === false)).toHaveLength(5)
    expect(outcomes.filter((outcome) => outcome === 'locked')).toHaveLength(25)
    expect(most).toBeLessThanOrEqual(5)
  })
})

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:abcd:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('keys %s as %s', (ip, expected) => {
    expect(addressKey(ip)).toBe(expected)
  })
})

describe('combineLimiters', () => {
  const smsLimits = (clock: () => number) =>
    combineLimiters(
      limiterOf({ scope: 'minute', windowMs: MINUTE, max: 1, clock }),
      limiterOf({ scope: 'hour', windowMs: HOUR, max: 5, clock }),
      limiterOf({ scope: 'day', windowMs: 24 * HOUR, max: 10, clock }),
    )

  it('refuses a second send within the minute', async () => {
    const limits = smsLimits(createTestClock(0))
    await limits.hit('13800000001')
    expect(await limits.hit('13800000001')).toEqual({ allowed: false, retryAfterMs: MINUTE })
  })

  it('refuses the sixth send within the hour until the first is an hour old', async () => {
    const clock = createTestClock(0)
    const limits = smsLimits(clock)
    const verdicts = []
    for (let i = 0; i < 6; i++) {
      verdicts.push((await limits.hit('p')).allowed)
      clock.advance(MINUTE)
    }
    expect(verdicts).toEqual([true, true, true, true, true, false])
    expect(await limits.check('p')).toEqual({ allowed: false, retryAfterMs: HOUR - 6 * MINUTE })
  })

  it('refuses the eleventh send within the day, reporting the longest wait', async () => {
    const clock = createTestClock(0)
    const limits = smsLimits(clock)
    const allowed = []
    for (let i = 0; i < 11; i++) {
      allowed.push((await limits.hit('p')).allowed)
      clock.advance(HOUR)
    }
    expect(allowed.filter(Boolean)).toHaveLength(10)
    expect(allowed[10]).toBe(false)
    expect(await limits.check('p')).toEqual({
      allowed: false,
      retryAfterMs: 24 * HOUR - 11 * HOUR,
    })
  })

  it('counts a refused send in none of the windows', async () => {
    const clock = createTestClock(0)
    const limits = smsLimits(clock)
    await limits.hit('p')
    for (let i = 0; i < 20; i++) await limits.hit('p')
    clock.advance(MINUTE)
    expect(await limits.hit('p')).toEqual({ allowed: true, remaining: 0 })
  })

  it('lets one of many concurrent sends through', async () => {
    const limits = smsLimits(createTestClock(0))
    const verdicts = await Promise.all(Array.from({ length: 10 }, () => limits.hit('p')))
    expect(verdicts.filter((verdict) => verdict.allowed)).toHaveLength(1)
  })
})

describe('hitAll', () => {
  it('counts in no limit of other keys when one refuses', async () => {
    const clock = createTestClock(0)
    const phone = limiterOf({ scope: 'phone', windowMs: MINUTE, max: 1, clock })
    const address = limiterOf({ scope: 'address', windowMs: MINUTE, max: 5, clock })
    const send = (key: string) =>
      hitAll([
        { limiter: phone, key },
        { limiter: address, key: '203.0.113.7' },
      ])
    expect(await send('13800000001')).toEqual([
      { allowed: true, remaining: 0 },
      { allowed: true, remaining: 4 },
    ])
    expect(await send('13800000001')).toEqual([
      { allowed: false, retryAfterMs: MINUTE },
      { allowed: true, remaining: 4 },
    ])
    expect(await address.check('203.0.113.7')).toEqual({ allowed: true, remaining: 4 })
  })
})
