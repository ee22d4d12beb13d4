/*
 * Drives the position reporter with fixes handed over by the test, a fake clock and a recorded
 * `post`. Each test says through `want` whether the courier is on duty or has an order under way,
 * gives fixes, moves the clock, and then checks what was sent and how many device watches are
 * open. Reading and sending are checked apart, since duty alone asks only for reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  POSITION_EVERY_MS,
  POSITION_UNAVAILABLE,
  positionReporter,
  type GeoSource,
} from './position'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A device whose fixes the test gives; it keeps which watches are open. */
function fakeGeolocation() {
  // A cleared watch is deleted, so the size tells whether the device is still being read.
  const watches = new Map<
    number,
    { fix: Parameters<GeoSource['watchPosition']>[0]; fail: () => void }
  >()
  let next = 1
  const source: GeoSource = {
    watchPosition(fix, fail) {
      // Code 1 is the geolocation API's refused permission; the reporter ignores the error and
      // shows one text for every failure.
      watches.set(next, { fix, fail: () => fail({ code: 1 }) })
      return next++
    },
    clearWatch: (id) => void watches.delete(id),
  }
  return {
    source,
    watches,
    // Reaches open watches only: once the reporter has cleared its watch, a fix goes nowhere.
    fix(longitude: number, latitude: number) {
      for (const watch of watches.values()) watch.fix({ coords: { longitude, latitude } })
    },
    deny: () => watches.forEach((watch) => watch.fail()),
  }
}

function reporter(geolocation: GeoSource | undefined) {
  const post = vi.fn((_path: string, _body?: unknown) =>
    Promise.resolve({ ok: true as const, data: { orders: 1 } }),
  )
  const onFirstFix = vi.fn()
  const position = positionReporter({
    api: { post },
    geolocation,
    timers: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
    },
    // A shift the test can see instead of gcoord's real one.
    toGcj: ({ lng, lat }) => ({ lng: lng + 1, lat: lat + 1 }),
    onFirstFix,
  })
  // A function, so that each call gives the posts made up to that moment.
  const sent = () => post.mock.calls.map(([path, body]) => [path, body])
  return { position, post, sent, onFirstFix }
}

describe('the position reporter', () => {
  it('reads the device on duty without sending anything while no order is under way', async () => {
    const geo = fakeGeolocation()
    const { position, sent, onFirstFix } = reporter(geo.source)
    position.want({ onDuty: true, underWay: false })
    geo.fix(116.3, 39.9)
    // Three whole periods pass, so a send that was merely postponed would show up.
    await vi.advanceTimersByTimeAsync(POSITION_EVERY_MS * 3)
    expect(position.state.point).toEqual({ lng: 117.3, lat: 40.9 })
    expect(onFirstFix).toHaveBeenCalledOnce()
    expect(sent()).toEqual([])
  })

  it('sends the converted fix at once, then at most every 5 s with the newest fix', async () => {
    const geo = fakeGeolocation()
    const { position, sent } = reporter(geo.source)
    // No fix exists yet, so this sends nothing and notes no send time; otherwise the first fix
    // would be held back.
    position.want({ onDuty: false, underWay: true })
    geo.fix(116.3, 39.9)
    await vi.advanceTimersByTimeAsync(1000)
    geo.fix(116.31, 39.9)
    await vi.advanceTimersByTimeAsync(1000)
    geo.fix(116.32, 39.9)
    expect(sent()).toEqual([['/courier/position', { lng: 117.3, lat: 40.9 }]])
    // The first send was at 0 s. The fix at 1 s sets a timer for the remaining 4 s, and the one at
    // 2 s only replaces the point. After 3 s more the timer sends 117.32; 117.31 is never sent.
    await vi.advanceTimersByTimeAsync(POSITION_EVERY_MS - 2000)
    expect(sent()).toEqual([
      ['/courier/position', { lng: 117.3, lat: 40.9 }],
      ['/courier/position', { lng: 117.32, lat: 40.9 }],
    ])
  })

  it('starts sending the known fix when an order comes under way', async () => {
    const geo = fakeGeolocation()
    const { position, sent } = reporter(geo.source)
    position.want({ onDuty: true, underWay: false })
    geo.fix(116.3, 39.9)
    position.want({ onDuty: true, underWay: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(sent()).toEqual([['/courier/position', { lng: 117.3, lat: 40.9 }]])
    // The second `want` keeps the watch that is already open instead of adding another.
    expect(geo.watches.size).toBe(1)
  })

  it('stops reading and sending when the last order is done, off duty', async () => {
    const geo = fakeGeolocation()
    const { position, sent } = reporter(geo.source)
    position.want({ onDuty: false, underWay: true })
    geo.fix(116.3, 39.9)
    // This fix comes within the 5 s of the first send, so it waits on a timer, which the next
    // `want` has to cancel.
    geo.fix(116.4, 39.9)
    position.want({ onDuty: false, underWay: false })
    await vi.advanceTimersByTimeAsync(POSITION_EVERY_MS * 2)
    expect(sent()).toHaveLength(1)
    expect(geo.watches.size).toBe(0)
  })

  it('keeps reading but sends no pending fix once the order is done while on duty', async () => {
    const geo = fakeGeolocation()
    const { position, sent } = reporter(geo.source)
    position.want({ onDuty: true, underWay: true })
    geo.fix(116.3, 39.9)
    geo.fix(116.4, 39.9)
    position.want({ onDuty: true, underWay: false })
    await vi.advanceTimersByTimeAsync(POSITION_EVERY_MS * 2)
    expect(sent()).toHaveLength(1)
    // Still on duty, the courier needs the position for the distances of the open orders, so the
    // watch stays.
    expect(geo.watches.size).toBe(1)
  })

  it('stops everything on logout', async () => {
    const geo = fakeGeolocation()
    const { position, sent } = reporter(geo.source)
    position.want({ onDuty: true, underWay: true })
    geo.fix(116.3, 39.9)
    geo.fix(116.4, 39.9)
    position.stop()
    await vi.advanceTimersByTimeAsync(POSITION_EVERY_MS * 2)
    // The point is forgotten too, so the next login does not begin with this courier's last
    // position.
    expect([sent().length, geo.watches.size, position.state.point]).toEqual([1, 0, undefined])
  })

  it('says the position cannot be had when denied, and no more once a fix comes', () => {
    const geo = fakeGeolocation()
    const { position } = reporter(geo.source)
    position.want({ onDuty: false, underWay: true })
    geo.deny()
    expect(position.state.problem).toBe(POSITION_UNAVAILABLE)
    // A failure leaves the watch open, which is why a later fix still arrives and clears the text.
    geo.fix(116.3, 39.9)
    expect(position.state.problem).toBe('')
  })

  it('says the position cannot be had on a browser without geolocation', () => {
    const { position } = reporter(undefined)
    position.want({ onDuty: false, underWay: true })
    expect(position.state.problem).toBe(POSITION_UNAVAILABLE)
  })
})
