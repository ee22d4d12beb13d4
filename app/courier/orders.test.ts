/*
 * Runs the courier app as a whole against a scripted service, an in-memory token store and a
 * stream whose frames the test writes, all on a fake clock. `courierApp` wires these together, and
 * `started` also starts the app on a stored token and empties the request log, so that a test sees
 * just the requests it causes. A test then sets replies with `on`, calls the app, and checks its
 * state, the toasts and the routes sent. A later `on` for a route takes the place of the earlier
 * one, which is how the service changes its answer between two calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StreamRequest, StreamTransport } from '../platform/contracts'
import { createMapView } from '../platform/browser/map/view'
import { createCourierApp } from './courier-app'
import { fakeService, heldReply, ok, refuse, sessionGone } from './fake-service'
import { NOT_A_COURIER, SESSION_ENDED, TOKEN_KEY } from './session'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const courier = {
  id: 3,
  name: '王师傅',
  phone: '13700000001',
  role: 'courier',
  cities: [],
  onDuty: true,
}

/**
 * Two open orders differ by id and addresses alone, so the tests compare lists by `orderId`.
 */
const openOrder = (orderId: number) => ({
  orderId,
  line: 1,
  lineName: '跑腿',
  kindName: '帮我送',
  city: '北京市',
  pickup: { address: `取货点${orderId}`, point: [116.3, 39.9] },
  dropoff: { address: `送货点${orderId}`, point: [116.32, 39.91] },
  distanceM: 2100,
  toPickupM: null,
  earnFen: 1250,
  wantedAt: null,
  paidAt: 1,
})
/**
 * The text map covers statuses 2 to 4; for another, such as 7, `statusText` is undefined unless
 * the test sets it.
 */
const mineOrder = (orderId: number, status: number) => ({
  ...openOrder(orderId),
  orderNumber: `N${orderId}`,
  status,
  statusText: { 2: '待取货', 3: '配送中', 4: '待确认收货' }[status],
  sender: { name: '张三', phone: '13800000001' },
  receiver: { name: '李四', phone: '13800000002' },
  goods: '文件',
  remarks: '',
  tipFen: 0,
  navigationUrl: 'https://uri.amap.com/navigation?to=116.3,39.9',
  timeline: [],
})

/** A stream the test writes frames into. */
function fakeStream() {
  const connections: { request: StreamRequest; push: (text: string | null) => void }[] = []
  const transport: StreamTransport = {
    open(request) {
      // Frames pushed before anyone reads wait in `queue`; `waiting` is the resolver of a read
      // that found it empty. At most one of the two is in use at a time.
      const queue: (string | null)[] = []
      let waiting: ((text: string | null) => void) | undefined
      const push = (text: string | null) => {
        if (waiting) {
          waiting(text)
          // Clearing after the call is in time: resolving a promise runs its reader later, so the
          // next `read` cannot have set a new `waiting` yet.
          waiting = undefined
        } else queue.push(text)
      }
      // An abort wakes a hanging read with null; without it that read would never settle.
      request.signal.addEventListener('abort', () => push(null))
      connections.push({ request, push })
      return Promise.resolve({
        status: 200,
        // The length is tested, not the shifted value, because a queued null is itself something
        // to deliver.
        read: () =>
          queue.length > 0
            ? Promise.resolve(queue.shift()!)
            : new Promise<string | null>((resolve) => (waiting = resolve)),
      })
    },
  }
  return { transport, connections }
}

function memoryStore(entries: Record<string, string> = {}) {
  // Handed out with the store, so a test can check what is kept without going through `getItem`.
  const values = new Map(Object.entries(entries))
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
    values,
  }
}

/**
 * By default a token is already stored, as on a reload; the login tests pass an empty store
 * instead.
 */
function courierApp(store = memoryStore({ [TOKEN_KEY]: 'tok-3' })) {
  const service = fakeService()
    .on('GET /staff/me', ok(courier))
    .on('GET /courier/orders/open', ok({ onDuty: true, orders: [openOrder(11), openOrder(12)] }))
    .on('GET /courier/orders/mine', ok({ orders: [] }))
  const stream = fakeStream()
  const toasts: string[] = []
  const app = createCourierApp({
    baseUrl: '/api',
    fetch: service.fetch,
    stream: stream.transport,
    timers: {
      // The globals are looked up at each call, so the fake clock is used however early the app
      // was built.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
    },
    store,
    geolocation: undefined,
    // With no geolocation there is no fix to convert, and the open list is asked for without `lng`
    // and `lat`.
    toGcj: (point) => point,
    notify: (text) => toasts.push(text),
    createMapView,
    reportError: (error) => {
      throw error
    },
  })
  return { app, service, stream, toasts, store }
}

async function started(store?: ReturnType<typeof memoryStore>) {
  const t = courierApp(store)
  await t.app.start()
  // Advancing by 0 ms lets the promises and timers already due finish, so start-up requests are
  // logged before the log is emptied.
  await vi.advanceTimersByTimeAsync(0)
  t.service.sent.splice(0)
  return t
}

describe('the open orders', () => {
  it('shows the refusal of a take and reads the open list again', async () => {
    const t = await started()
    t.service
      .on('POST /courier/orders/11/take', refuse('订单已被其他骑手接走'))
      .on('GET /courier/orders/open', ok({ onDuty: true, orders: [openOrder(12)] }))
    expect(await t.app.orders.take(11)).toBe(false)
    expect(t.toasts).toEqual(['订单已被其他骑手接走'])
    // The whole log is compared: a refused take reads the open list again but not the courier's
    // own.
    expect(t.service.routes()).toEqual(['POST /courier/orders/11/take', 'GET /courier/orders/open'])
    expect(t.app.orders.state.open.map((o) => o.orderId)).toEqual([12])
  })

  it('moves a taken order into the courier own list', async () => {
    const t = await started()
    t.service
      .on('POST /courier/orders/11/take', ok(mineOrder(11, 2)))
      .on('GET /courier/orders/open', ok({ onDuty: true, orders: [openOrder(12)] }))
      .on('GET /courier/orders/mine', ok({ orders: [mineOrder(11, 2)] }))
    expect(await t.app.orders.take(11)).toBe(true)
    expect(t.toasts).toEqual(['抢单成功'])
    expect(t.app.orders.state.mine.map((o) => [o.orderId, o.statusText])).toEqual([[11, '待取货']])
  })

  it('keeps the newest reply when two reads of the list overlap', async () => {
    const t = await started()
    // The older read hangs while a newer one completes. Its number is then one behind
    // `latest.open`, so the late reply with order 11 is dropped and 13 stays.
    const first = heldReply()
    t.service.on('GET /courier/orders/open', first.handler)
    const stale = t.app.orders.loadOpen()
    t.service.on('GET /courier/orders/open', ok({ onDuty: true, orders: [openOrder(13)] }))
    await t.app.orders.loadOpen()
    first.release(ok({ onDuty: true, orders: [openOrder(11)] }))
    await stale
    expect(t.app.orders.state.open.map((o) => o.orderId)).toEqual([13])
  })
})

describe('the detail next step', () => {
  // Each row gives the status before, the action posted, the toast, and the status after.
  it.each([
    [2, 'pickup', '已确认取货', 3],
    [3, 'deliver', '已确认送达', 4],
  ])('moves an order in status %i with /%s', async (status, action, toast, after) => {
    const t = await started()
    t.service
      .on('GET /courier/orders/21', ok(mineOrder(21, status)))
      .on(`POST /courier/orders/21/${action}`, ok(mineOrder(21, after)))
    await t.app.orders.openDetail(21)
    // Must be changed before `advance`, which reads the detail again after the step: the old reply
    // would put the order back to its former status.
    t.service.on('GET /courier/orders/21', ok(mineOrder(21, after)))
    await t.app.orders.advance()
    expect(t.service.routes()).toContain(`POST /courier/orders/21/${action}`)
    expect(t.toasts).toEqual([toast])
    expect(t.app.orders.state.detail?.status).toBe(after)
  })

  it('shows a refusal and the order as it is now (cancelled by the customer)', async () => {
    const t = await started()
    t.service
      .on('GET /courier/orders/21', ok(mineOrder(21, 2)))
      .on('POST /courier/orders/21/pickup', refuse('订单状态已变化，请刷新'))
    await t.app.orders.openDetail(21)
    // Status 7 reaches the screen through the read that follows the refusal, since a refused step
    // leaves `state.detail` as it was.
    t.service.on('GET /courier/orders/21', ok({ ...mineOrder(21, 7), statusText: '已取消' }))
    await t.app.orders.advance()
    expect(t.toasts).toEqual(['订单状态已变化，请刷新'])
    expect(t.app.orders.state.detail?.statusText).toBe('已取消')
  })

  // `NEXT_STEPS` has entries for 2 and 3 only, so `advance` returns before it posts or reads; the
  // one request comes from `openDetail`.
  it.each([4, 7])('offers no step for an order in status %i', async (status) => {
    const t = await started()
    t.service.on('GET /courier/orders/21', ok(mineOrder(21, status)))
    await t.app.orders.openDetail(21)
    await t.app.orders.advance()
    expect(t.service.routes()).toEqual(['GET /courier/orders/21'])
  })
})

describe('the courier app', () => {
  it('opens its stream on the courier events with the stored token', async () => {
    const t = await started()
    expect(
      t.stream.connections.map((c) => [c.request.url, c.request.headers.Authorization]),
    ).toEqual([['/api/courier/events', 'Bearer tok-3']])
  })

  it('reads the lists and the open detail again on every event, and on nothing else', async () => {
    const t = await started()
    t.service.on('GET /courier/orders/21', ok(mineOrder(21, 2)))
    await t.app.orders.openDetail(21)
    t.service.sent.splice(0)
    // The event names order 12 while 21 is open in the detail: the reads do not depend on which
    // order changed.
    const event = { kind: 'status', orderId: 12, line: 1, status: 2, step: 'accepted', at: 5 }
    // In an event stream a line that begins with a colon is a comment, so this frame carries no
    // event.
    t.stream.connections[0]!.push(': hb\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.service.routes()).toEqual([])
    t.stream.connections[0]!.push(`id: 40\nevent: status\ndata: ${JSON.stringify(event)}\n\n`)
    await vi.advanceTimersByTimeAsync(0)
    // Sorted because the three reads start together and their order does not matter.
    expect(t.service.routes().sort()).toEqual([
      'GET /courier/orders/21',
      'GET /courier/orders/mine',
      'GET /courier/orders/open',
    ])
  })

  // Just one of the reads is answered with the 401. The open list is emptied although its own
  // route still replies with orders, and the courier is told once, not per request.
  it('ends the session on a 401 anywhere: the token goes, the lists empty, the stream closes', async () => {
    const t = await started()
    t.service.on('GET /courier/orders/mine', sessionGone)
    await t.app.orders.reload()
    expect(t.app.session.state.phase).toBe('out')
    expect(t.store.values.has(TOKEN_KEY)).toBe(false)
    expect(t.app.orders.state.open).toEqual([])
    expect(t.stream.connections[0]!.request.signal.aborted).toBe(true)
    expect(t.toasts).toEqual([SESSION_ENDED])
  })

  it('refuses a staff login of another role, keeps no token and ends that session', async () => {
    const t = courierApp(memoryStore())
    t.service
      .on('POST /staff/login', ok({ token: 'tok-disp', staff: { ...courier, role: 'dispatcher' } }))
      .on('POST /staff/logout', ok(null))
    await t.app.session.login('13700000100', 'tovrin-staff')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.session.state).toMatchObject({ phase: 'out', message: NOT_A_COURIER })
    expect(t.store.values.size).toBe(0)
    // The refused token is never stored, yet the logout must carry it, or the service could not
    // tell which session to end.
    expect(t.service.sent.map((s) => [s.route, s.authorization])).toEqual([
      ['POST /staff/login', undefined],
      ['POST /staff/logout', 'Bearer tok-disp'],
    ])
    expect(t.stream.connections).toEqual([])
  })

  it('keeps the token of a courier login and opens on their orders', async () => {
    const t = courierApp(memoryStore())
    t.service.on('POST /staff/login', ok({ token: 'tok-3', staff: courier }))
    // The spaces around the phone are deliberate: the body checked below has them trimmed.
    await t.app.session.login(' 13700000001 ', 'tovrin-staff')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.store.values.get(TOKEN_KEY)).toBe('tok-3')
    expect(t.service.sent[0]!.body).toEqual({ phone: '13700000001', password: 'tovrin-staff' })
    // `start` was not called here, so these orders were loaded by the login itself.
    expect(t.app.orders.state.open.map((o) => o.orderId)).toEqual([11, 12])
  })

  it('logs out: tells the service with the token, forgets it, and closes the stream', async () => {
    const t = await started()
    t.service.on('POST /staff/logout', ok(null))
    t.app.session.logout()
    // `logout` is not awaited; this lets its request go out before the log is read.
    await vi.advanceTimersByTimeAsync(0)
    // The request still carries the token although the store is empty by the end.
    expect(t.service.sent.map((s) => [s.route, s.authorization])).toEqual([
      ['POST /staff/logout', 'Bearer tok-3'],
    ])
    expect([t.store.values.size, t.app.session.state.phase]).toEqual([0, 'out'])
    expect(t.stream.connections[0]!.request.signal.aborted).toBe(true)
  })
})
