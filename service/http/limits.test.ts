import { describe, expect, it } from 'vitest'
import { createTestClock } from '../testing.ts'
import { addressKey, combineLimiters, createFailureGuard, createLimiter } from './limits.ts'

const MINUTE = 60_000

describe('createLimiter', () => {
  it('allows max events in the window and refuses the next until the oldest leaves it', () => {
    const clock = createTestClock(0)
    const limiter = createLimiter({ windowMs: 15 * MINUTE, max: 3, clock })
    expect(limiter.hit('13800000001')).toEqual({ allowed: true, remaining: 2 })
    clock.advance(MINUTE)
    expect(limiter.hit('13800000001')).toEqual({ allowed: true, remaining: 1 })
    expect(limiter.hit('13800000001')).toEqual({ allowed: true, remaining: 0 })
    expect(limiter.hit('13800000001')).toEqual({ allowed: false, retryAfterMs: 14 * MINUTE })
    clock.advance(14 * MINUTE - 1)
    expect(limiter.hit('13800000001').allowed).toBe(false)
    clock.advance(1)
    expect(limiter.hit('13800000001')).toEqual({ allowed: true, remaining: 0 })
  })

  it('slides: after one event expires only one more is allowed', () => {
    const clock = createTestClock(0)
    const limiter = createLimiter({ windowMs: 10 * MINUTE, max: 2, clock })
    limiter.hit('k')
    clock.advance(5 * MINUTE)
    limiter.hit('k')
    clock.advance(5 * MINUTE)
    expect(limiter.hit('k')).toEqual({ allowed: true, remaining: 0 })
    expect(limiter.hit('k')).toEqual({ allowed: false, retryAfterMs: 5 * MINUTE })
  })

  it('does not count refused events', () => {
    const clock = createTestClock(0)
    const limiter = createLimiter({ windowMs: MINUTE, max: 1, clock })
    limiter.hit('k')
    clock.advance(MINUTE / 2)
    limiter.hit('k')
    limiter.hit('k')
    clock.advance(MINUTE / 2)
    expect(limiter.hit('k').allowed).toBe(true)
  })

  it('keeps keys apart', () => {
    const limiter = createLimiter({ windowMs: MINUTE, max: 1, clock: () => 0 })
    limiter.hit('13800000001')
    expect(limiter.hit('13800000002').allowed).toBe(true)
    expect(limiter.hit('13800000001').allowed).toBe(false)
  })

  it('checks without counting', () => {
    const limiter = createLimiter({ windowMs: MINUTE, max: 2, clock: () => 0 })
    expect(limiter.check('k')).toEqual({ allowed: true, remaining: 2 })
    expect(limiter.check('k')).toEqual({ allowed: true, remaining: 2 })
    limiter.hit('k')
    limiter.hit('k')
    expect(limiter.check('k')).toEqual({ allowed: false, retryAfterMs: MINUTE })
  })

  it('forgets a key on reset', () => {
    const limiter = createLimiter({ windowMs: MINUTE, max: 1, clock: () => 0 })
    limiter.hit('k')
    limiter.reset('k')
    expect(limiter.hit('k').allowed).toBe(true)
  })

  it('still limits a key while many other keys come and go', () => {
    const clock = createTestClock(0)
    const limiter = createLimiter({ windowMs: MINUTE, max: 1, clock })
    limiter.hit('kept')
    clock.advance(1)
    for (let i = 0; i < 12_000; i++) limiter.hit(`flood-${i}`)
    expect(limiter.hit('kept').allowed).toBe(false)
  })

  it.each([
    [{ windowMs: MINUTE, max: 0 }],
    [{ windowMs: 0, max: 1 }],
    [{ windowMs: MINUTE, max: 1.5 }],
    [{ windowMs: MINUTE, max: 1, maxKeys: 0 }],
  ])('refuses the nonsensical setting %j', (options) => {
    expect(() => createLimiter(options)).toThrow(RangeError)
  })
})

describe('the keys a limiter keeps', () => {
  it('forgets the key untouched longest once maxKeys are kept', () => {
    const clock = createTestClock(0)
    const limiter = createLimiter({ windowMs: MINUTE, max: 3, clock, maxKeys: 3 })
    for (const key of ['a', 'b', 'c', 'a', 'd']) limiter.hit(key)
    const remaining = (key: string) => {
      const verdict = limiter.check(key)
      return verdict.allowed ? verdict.remaining : 0
    }
    // b was touched longest ago when d came, so it alone starts afresh.
    expect(['a', 'b', 'c', 'd'].map(remaining)).toEqual([1, 3, 2, 2])
  })

  it('keeps no more than maxKeys under a flood of distinct keys', () => {
    const clock = createTestClock(0)
    const limiter = createLimiter({ windowMs: MINUTE, max: 1, clock, maxKeys: 100 })
    for (let i = 0; i < 1000; i++) limiter.hit(`flood-${i}`)
    const limited = Array.from({ length: 1000 }, (_, i) => !limiter.check(`flood-${i}`).allowed)
    expect(limited.filter(Boolean)).toHaveLength(100)
    expect(limited.slice(900).every(Boolean)).toBe(true)
  })
})

describe('createFailureGuard', () => {
  const deferred = () => {
    let settle: (value: boolean) => void = () => {}
    const promise = new Promise<boolean>((resolve) => (settle = resolve))
    return { promise, settle }
  }

  it('runs no more attempts at once than failures remain, and lets the rest wait', async () => {
    const clock = createTestClock(0)
    const guard = createFailureGuard(createLimiter({ windowMs: MINUTE, max: 2, clock }))
    const pending = [deferred(), deferred(), deferred()]
    const started: number[] = []
    const outcomes = pending.map((attempt, i) =>
      guard.attempt('k', () => {
        started.push(i)
        return attempt.promise
      }),
    )
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    pending[0]!.settle(false)
    pending[1]!.settle(false)
    expect(await Promise.all(outcomes)).toEqual([false, false, 'locked'])
    expect(started).toEqual([0, 1])
  })

  it('lets the waiting attempts run once one succeeds', async () => {
    const clock = createTestClock(0)
    const guard = createFailureGuard(createLimiter({ windowMs: MINUTE, max: 1, clock }))
    const first = deferred()
    const outcomes = [
      guard.attempt('k', () => first.promise),
      guard.attempt('k', () => Promise.resolve(true)),
      guard.attempt('k', () => Promise.resolve(true)),
    ]
    first.settle(true)
    expect(await Promise.all(outcomes)).toEqual([true, true, true])
  })

  it('counts nothing for an attempt that throws', async () => {
    const clock = createTestClock(0)
    const guard = createFailureGuard(createLimiter({ windowMs: MINUTE, max: 1, clock }))
    await expect(guard.attempt('k', () => Promise.reject(new Error('db')))).rejects.toThrow('db')
    expect(await guard.attempt('k', () => Promise.resolve(false))).toBe(false)
    expect(await guard.attempt('k', () => Promise.resolve(true))).toBe('locked')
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
  const HOUR = 60 * MINUTE
  const smsLimits = (clock: () => number) =>
    combineLimiters(
      createLimiter({ windowMs: MINUTE, max: 1, clock }),
      createLimiter({ windowMs: HOUR, max: 5, clock }),
      createLimiter({ windowMs: 24 * HOUR, max: 10, clock }),
    )

  it('refuses a second send within the minute', () => {
    const limits = smsLimits(createTestClock(0))
    limits.hit('13800000001')
    expect(limits.hit('13800000001')).toEqual({ allowed: false, retryAfterMs: MINUTE })
  })

  it('refuses the sixth send within the hour until the first is an hour old', () => {
    const clock = createTestClock(0)
    const limits = smsLimits(clock)
    const verdicts = Array.from({ length: 6 }, () => {
      const verdict = limits.hit('p')
      clock.advance(MINUTE)
      return verdict.allowed
    })
    expect(verdicts).toEqual([true, true, true, true, true, false])
    expect(limits.check('p')).toEqual({ allowed: false, retryAfterMs: HOUR - 6 * MINUTE })
  })

  it('refuses the eleventh send within the day, reporting the longest wait', () => {
    const clock = createTestClock(0)
    const limits = smsLimits(clock)
    const allowed = Array.from({ length: 11 }, () => {
      const verdict = limits.hit('p')
      clock.advance(HOUR)
      return verdict.allowed
    })
    expect(allowed.filter(Boolean)).toHaveLength(10)
    expect(allowed[10]).toBe(false)
    expect(limits.check('p')).toEqual({ allowed: false, retryAfterMs: 24 * HOUR - 11 * HOUR })
  })

  it('counts a refused send in none of the windows', () => {
    const clock = createTestClock(0)
    const limits = smsLimits(clock)
    limits.hit('p')
    for (let i = 0; i < 20; i++) limits.hit('p')
    clock.advance(MINUTE)
    expect(limits.hit('p')).toEqual({ allowed: true, remaining: 0 })
  })
})
