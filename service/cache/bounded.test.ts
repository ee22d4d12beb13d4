import { describe, expect, it } from 'vitest'
import { createTestClock } from '../testing/test-service.ts'
import { BoundedCache } from './bounded.ts'

const TTL_MS = 1000

function cacheOf(max: number, hearing = () => true) {
  const clock = createTestClock()
  return { clock, cache: new BoundedCache<string>({ max, ttlMs: TTL_MS, clock, hearing }) }
}

const found = (value: string) => () => Promise.resolve(value)
const answer = (value: string | undefined) => () => Promise.resolve(value)

describe('a bounded cache', () => {
  it('pushes out the least recently used past its size', async () => {
    const { cache } = cacheOf(2)
    await cache.read('a', found('A'))
    await cache.read('b', found('B'))
    cache.get('a')
    await cache.read('c', found('C'))
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([
      'A',
      undefined,
      'C',
      2,
    ])
  })

  it('keeps an answer for its time, and no longer than its own expiry', async () => {
    const { cache, clock } = cacheOf(10)
    await cache.read('long', found('L'))
    await cache.read('short', found('S'), () => clock() + TTL_MS / 2)
    clock.advance(TTL_MS / 2)
    expect([cache.get('long'), cache.get('short')]).toEqual(['L', undefined])
    clock.advance(TTL_MS / 2)
    expect(cache.get('long')).toBeUndefined()
  })

  it('keeps no answer that was not found', async () => {
    const { cache } = cacheOf(10)
    await expect(cache.read('x', answer(undefined))).resolves.toBeUndefined()
    expect(cache.size).toBe(0)
  })

  it('hands on, but does not keep, an answer read while something was dropped', async () => {
    const { cache } = cacheOf(10)
    let finish: (value: string) => void = () => {}
    const reading = cache.read('a', () => new Promise<string>((resolve) => (finish = resolve)))
    cache.delete('a')
    finish('stale')
    await expect(reading).resolves.toBe('stale')
    expect(cache.get('a')).toBeUndefined()
  })

  it('keeps nothing while drops are not heard', async () => {
    let hearing = true
    const { cache } = cacheOf(10, () => hearing)
    await cache.read('a', found('A'))
    hearing = false
    expect(cache.get('a')).toBeUndefined()
    await cache.read('b', found('B'))
    hearing = true
    expect(cache.get('b')).toBeUndefined()
  })
})
