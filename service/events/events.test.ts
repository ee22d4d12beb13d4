import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import { createTestOrder, type TestOrder } from '../orders/fixtures.ts'
import { transition } from '../orders/lifecycle.ts'
import { STATUS } from '../orders/orders.ts'
import { advanceCourier, DEMO_COURIERS } from '../sandbox/courier.ts'
import { dataOf, openLiveStream, type Frame } from '../testing/live-stream.ts'
import {
  createUserWithToken,
  testService,
  type TestService,
  type TestServiceOptions,
  type TestUser,
} from '../testing/test-service.ts'
import { REPLAY_OVERLAP_MS } from './routes.ts'
import { savePosition } from './store.ts'

let services: TestService[] = []
let service: TestService
let user: TestUser
let order: TestOrder

async function start(options: TestServiceOptions = {}): Promise<TestService> {
  const started = await testService({
    ...options,
    env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0', ...options.env },
  })
  services.push(started)
  return started
}

beforeEach(async () => {
  service = await start()
  user = await createUserWithToken(service)
  order = await createTestOrder(service, user)
})
afterEach(async () => {
  for (const started of services.reverse()) await started.close()
  services = []
})

const inTrx = <T>(work: (trx: Transaction<DB>) => Promise<T>) =>
  service.db.kysely.transaction().execute(work)

const storedEvents = (orderId = order.orderId) =>
  service.db.kysely
    .selectFrom('events')
    .select(['kind', 'user_id', 'payload'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()

/** Pays `which`, as the balance route would. */
const pay = (which: TestOrder, at = service.clock()) =>
  inTrx((trx) => transition(trx, which.orderId, [STATUS.unpaid], STATUS.paid, 'paid', at))

async function listening(on: TestService = service): Promise<string> {
  await on.app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(on.app.server.address() as AddressInfo).port}/api/events`
}

const isEvent = (frame: Frame) => frame.id !== undefined
const events = (frames: Frame[]) => frames.filter(isEvent).map((frame) => dataOf(frame))

describe('the events table', () => {
  it('gets a status change in the transaction of the change, and nothing when it is taken back', async () => {
    await expect(
      inTrx(async (trx) => {
        await transition(trx, order.orderId, [STATUS.unpaid], STATUS.paid, 'paid', 5)
        throw new Error('the payment failed after all')
      }),
    ).rejects.toThrow('the payment failed after all')
    expect(await storedEvents()).toEqual([])

    await pay(order, 7)
    expect(await storedEvents()).toEqual([
      {
        kind: 'status',
        user_id: user.id,
        payload: JSON.stringify({
          kind: 'status',
          orderId: order.orderId,
          line: 1,
          status: STATUS.paid,
          step: 'paid',
          at: 7,
        }),
      },
    ])
  })

  it('gets the courier assigned and the receipt code sent, each with its step', async () => {
    await pay(order)
    for (const status of [STATUS.paid, STATUS.accepted, STATUS.pickedUp])
      expect(await advanceCourier(service.app.deps, order.orderId, status)).toBe(true)
    const kinds = (await storedEvents()).map((row) => {
      const { kind, step, name } = JSON.parse(row.payload) as Record<string, unknown>
      return [kind, step ?? name ?? null]
    })
    expect(kinds).toEqual([
      ['status', 'paid'],
      ['status', 'accepted'],
      ['courier', DEMO_COURIERS[order.orderId % DEMO_COURIERS.length]!.name],
      ['status', 'picked_up'],
      ['status', 'delivered'],
      ['receipt_code', null],
    ])
  })
})

describe('the live stream', () => {
  it('carries the customer’s own events and never another customer’s', async () => {
    const url = await listening()
    const other = await createUserWithToken(service)
    const othersOrder = await createTestOrder(service, other)
    const stream = await openLiveStream(url, user.headers)
    expect(stream.status).toBe(200)
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    // Written by hand, past the reply's own headers: the security headers must come along.
    expect(Object.fromEntries(stream.headers)).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
    })
    // Written first, so it would come first if it came at all.
    await pay(othersOrder)
    await pay(order)
    const frames = await stream.until(isEvent)
    expect(events(frames)).toEqual([
      expect.objectContaining({ kind: 'status', orderId: order.orderId, step: 'paid' }),
    ])
    expect(frames.at(-1)?.event).toBe('status')
    await stream.cancel()
  })

  it('never carries a change that was taken back', async () => {
    const stream = await openLiveStream(await listening(), user.headers)
    const second = await createTestOrder(service, user)
    await expect(
      inTrx(async (trx) => {
        await transition(trx, order.orderId, [STATUS.unpaid], STATUS.paid, 'paid', 5)
        throw new Error('taken back')
      }),
    ).rejects.toThrow('taken back')
    await pay(second)
    expect(events(await stream.until(isEvent))).toEqual([
      expect.objectContaining({ orderId: second.orderId }),
    ])
    await stream.cancel()
  })

  it.each([
    ['no token', ''],
    ['the token in the query string only', '?token=TOKEN'],
    ['the token as access_token in the query string', '?access_token=TOKEN'],
  ])('refuses a stream with %s', async (_case, query) => {
    const url = await listening()
    const response = await fetch(`${url}${query.replace('TOKEN', user.token)}`)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    expect(((await response.json()) as { meta: { code: number } }).meta.code).toBe(401)
  })

  it('sends again what came after Last-Event-ID, and the events just before it', async () => {
    const url = await listening()
    const second = await createTestOrder(service, user)
    const third = await createTestOrder(service, user)
    await pay(order, service.clock())
    service.clock.advance(REPLAY_OVERLAP_MS + 1000)
    await pay(second, service.clock())
    await pay(third, service.clock() + 10)
    const ids = (
      await service.db.kysely.selectFrom('events').select('id').orderBy('id').execute()
    ).map((row) => row.id)
    // The stream saw the third; the second, written moments before, may have committed after.
    const stream = await openLiveStream(url, {
      ...user.headers,
      'last-event-id': String(ids[2]),
    })
    const frames = await stream.until((frame) => frame.id === String(ids[2]))
    expect(frames.filter(isEvent).map((frame) => frame.id)).toEqual([ids[1], ids[2]].map(String))
    await pay(await createTestOrder(service, user))
    const [live] = (await stream.until(isEvent)).filter(isEvent)
    expect(Number(live?.id)).toBeGreaterThan(ids[2]!)
    await stream.cancel()
  })

  it('keeps a quiet stream open past the time limits with heartbeats', async () => {
    service = await start({
      env: { TOVRIN_STREAM_HEARTBEAT_S: '1' },
      config: { requestTimeoutMs: 1000, connectionTimeoutMs: 1000 },
    })
    user = await createUserWithToken(service)
    const stream = await openLiveStream(await listening(), user.headers)
    const started = Date.now()
    const beats: Frame[] = []
    while (Date.now() - started < 2500) beats.push(await stream.next(1000))
    expect(beats.length).toBeGreaterThanOrEqual(4)
    expect(beats.every((frame) => frame.comment === 'hb')).toBe(true)
    await stream.cancel()
  })

  it('sends the courier’s position on connecting and again when it moves', async () => {
    const url = await listening()
    await pay(order)
    await advanceCourier(service.app.deps, order.orderId, STATUS.paid)
    await savePosition(service.db.kysely, order.orderId, [118.78, 32.04], 600, 1000)
    const stream = await openLiveStream(url, user.headers)
    const first = await stream.next()
    expect(first.event).toBe('position')
    expect(first.id).toBeUndefined()
    expect(dataOf(first)).toEqual({
      orderId: order.orderId,
      lng: 118.78,
      lat: 32.04,
      etaS: 600,
      at: 1000,
    })
    await savePosition(service.db.kysely, order.orderId, [118.79, 32.05], 540, 4000)
    const moved = await stream.next()
    expect([moved.event, dataOf(moved)]).toEqual([
      'position',
      { orderId: order.orderId, lng: 118.79, lat: 32.05, etaS: 540, at: 4000 },
    ])
    await stream.cancel()
  })

  it('goes uncompressed, frame by frame, even to a client that accepts compression', async () => {
    const url = await listening()
    const stream = await openLiveStream(url, { ...user.headers, 'accept-encoding': 'br, gzip' })
    expect(stream.headers.get('content-encoding')).toBeNull()
    expect(stream.headers.get('cache-control')).toBe('no-store')
    expect(stream.headers.get('x-content-type-options')).toBe('nosniff')
    await pay(order)
    expect((await stream.until(isEvent)).at(-1)?.event).toBe('status')
    await stream.cancel()
  })

  it('is ended when the service closes, which then does not wait for it', async () => {
    const url = await listening()
    const stream = await openLiveStream(url, user.headers)
    const closing = service.app.close()
    await stream.closed(3000)
    await closing
  })

  it('reaches a stream held by another service process on the same database', async () => {
    const beside = await start({ database: service.db })
    const stream = await openLiveStream(await listening(beside), user.headers)
    // The change is made through the first process, the stream is the second's.
    await pay(order)
    expect(events(await stream.until(isEvent))).toEqual([
      expect.objectContaining({ kind: 'status', orderId: order.orderId, status: STATUS.paid }),
    ])
    await stream.cancel()
  })
})
