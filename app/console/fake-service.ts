// A scripted service and clock for the console's model tests: answers by "METHOD /path", a log
// of what was asked, and answers that can be held back to arrive in another order.
import type { Timers } from '../platform/contracts'
import type { LiveMessage, OrderStep } from '../shell/live/types'
import type { HttpPort, HttpRequest } from './api'
import type {
  BoardOrder,
  ConsoleCourier,
  OrderRecord,
  StaffMe,
  SupportConversation,
  SupportMessage,
} from './types'

/**
 * One logged request. The path has lost its base URL but keeps its query, and the token has lost
 * its "Bearer " prefix.
 */
export interface Asked {
  method: string
  path: string
  body: unknown
  token: string | undefined
}

export type Reply = { status?: number; body: unknown } | 'network-down'

type Handler = (asked: Asked) => Reply | Promise<Reply>

export const ok = (data: unknown): Reply => ({ body: { meta: { code: 200, msg: '' }, data } })
/**
 * The refusal code travels in `meta`; the HTTP status is left out, so the service sends it as 200.
 */
export const refused = (msg: string, code = 400): Reply => ({
  body: { meta: { code, msg }, data: null },
})
export const unauthorized: Reply = {
  status: 401,
  body: { meta: { code: 401, msg: '请先登录' }, data: null },
}

export function fakeService(baseUrl = '/api') {
  const handlers = new Map<string, Handler>()
  const asked: Asked[] = []

  const http: HttpPort = async (url, request: HttpRequest) => {
    const path = url.slice(baseUrl.length)
    // Handlers are found without the query, so "GET /x?page=2" is answered by the handler of "GET
    // /x".
    const bare = path.split('?')[0]
    const auth = request.headers.Authorization
    const one: Asked = {
      method: request.method,
      path,
      body: request.body === undefined ? undefined : JSON.parse(request.body),
      token: auth?.replace(/^Bearer /, ''),
    }
    // Logged before the handler is awaited, so a test can see a request whose answer is still
    // held.
    asked.push(one)
    const handler = handlers.get(`${request.method} ${bare}`)
    const reply = handler ? await handler(one) : refused('没有这个接口', 404)
    // `fetch` rejects with a TypeError when the network fails, so this does too.
    if (reply === 'network-down') throw new TypeError('Failed to fetch')
    // A string body goes out as it stands, which lets a test send text that is not JSON.
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
    return { status: reply.status ?? 200, text: () => Promise.resolve(text) }
  }

  return {
    http,
    asked,
    on(route: string, handler: Handler | Reply) {
      // Setting a route again replaces its handler, so a test can change an answer midway.
      handlers.set(route, typeof handler === 'function' ? handler : () => handler)
    },
    /** The paths asked, as "METHOD /path?query". */
    paths: () => asked.map((a) => `${a.method} ${a.path}`),
  }
}

/** An answer held until the test lets it go. */
export function held() {
  let release: (reply: Reply) => void = () => {}
  // The executor runs at once, so `release` is the real resolver before `held` returns. Every call
  // of the handler shares this one promise, and only the first release settles it.
  const promise = new Promise<Reply>((resolve) => (release = resolve))
  return { handler: () => promise, release: (reply: Reply) => release(reply) }
}

/**
 * A clock that moves only in `advance`, which runs the due callbacks synchronously.
 */
export function fakeTimers(start: number): Timers & { advance(ms: number): void } {
  let now = start
  let next = 1
  const due = new Map<number, { at: number; fn: () => void }>()
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = next++
      due.set(id, { at: now + ms, fn })
      return id
    },
    clearTimeout(handle) {
      due.delete(handle as number)
    },
    advance(ms) {
      const end = now + ms
      // The timers are read afresh each round because a callback may set or clear others. With
      // `advance(100)` from 0, a timer at 30 that sets another for 50 ms later sees that one run
      // at 80. A callback that keeps setting itself with a delay of 0 would never let this loop
      // end.
      for (;;) {
        // The sort is stable and the map keeps insertion order, so timers due at the same moment
        // run in the order they were set.
        const first = [...due].sort((a, b) => a[1].at - b[1].at)[0]
        if (!first || first[1].at > end) break
        due.delete(first[0])
        // The clock stands at the timer's own due time while its callback runs, so delays set
        // there count from that moment.
        now = first[1].at
        first[1].fn()
      }
      now = end
    },
  }
}

/** Lets every answer already given reach its model (each answer is a few promise steps). */
export async function settle(): Promise<void> {
  // Only promise steps are waited for: a held answer stays pending, and fake timers do not move.
  for (let i = 0; i < 50; i += 1) await Promise.resolve()
}

/**
 * Months count from 0, so this is 10 June, 15:00 in the machine's own time zone.
 */
export const NOW = new Date(2025, 5, 10, 15, 0, 0).getTime()

export const staff = (overrides: Partial<StaffMe> = {}): StaffMe => ({
  id: 100,
  name: '调度员小陈',
  phone: '13700000100',
  role: 'dispatcher',
  cities: ['北京市', '上海市'],
  onDuty: false,
  ...overrides,
})

export const boardOrder = (overrides: Partial<BoardOrder> = {}): BoardOrder => ({
  orderId: 1,
  orderNumber: '202506100000123456',
  line: 1,
  lineName: '跑腿',
  kindName: '帮我送',
  city: '北京市',
  status: 1,
  statusText: '待接单',
  pickupAddress: '朝阳区望京SOHO',
  dropoffAddress: '朝阳区国贸',
  payFen: 1800,
  createdAt: NOW - 10 * 60_000,
  updatedAt: NOW - 10 * 60_000,
  courier: null,
  ...overrides,
})

/**
 * Overrides are shallow: a given `prices` replaces the whole object. The default adds up, 1000 +
 * 800 = 1800 fen, and matches `payFen` and the payment.
 */
export const orderRecordOf = (overrides: Partial<OrderRecord> = {}): OrderRecord => ({
  ...boardOrder(),
  customer: { id: 7, phone: '13800138000', nickname: '小王' },
  sender: { name: '张三', phone: '13800000001', address: '朝阳区望京SOHO', point: [116.48, 39.99] },
  receiver: { name: '李四', phone: '13800000002', address: '朝阳区国贸', point: [116.46, 39.91] },
  goods: '文件',
  remarks: '',
  distanceM: 8200,
  wantedAt: null,
  prices: { baseFen: 1000, distanceFen: 800, tipFen: 0, discountFen: 0, payFen: 1800 },
  payment: { way: 'balance', amountFen: 1800, refund: 'none' },
  receipt: null,
  position: null,
  timeline: [{ step: 'paid', status: 1, at: NOW - 10 * 60_000 }],
  audit: [],
  actions: ['assign', 'cancel'],
  ...overrides,
})

export const courierOf = (overrides: Partial<ConsoleCourier> = {}): ConsoleCourier => ({
  id: 1,
  name: '王师傅',
  phone: '13700000001',
  onDuty: true,
  position: null,
  orders: [],
  ...overrides,
})

/** A stream the test speaks for: it hands messages and `staff` frames to the console. */
export function fakeLive() {
  const listeners = new Set<(message: LiveMessage) => void>()
  let other: (kind: string, data: string) => void = () => {}
  const live = {
    opened: 0,
    subscribe(listener: (message: LiveMessage) => void) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    sessionChanged() {
      live.opened += 1
    },
  }
  return {
    live,
    // Every call returns the same `live`, and the latest `onOther` is the one that hears frames.
    factory: (onOther: (kind: string, data: string) => void) => {
      other = onOther
      return live
    },
    send(message: LiveMessage) {
      for (const listener of listeners) listener(message)
    },
    // The default id comes from order and status, so order 3 at status 2 gets 302. Sending the
    // same pair twice repeats the id unless one is passed.
    status(orderId: number, status: number, step: OrderStep, id = orderId * 100 + status) {
      for (const listener of listeners)
        listener({
          type: 'event',
          id,
          event: { kind: 'status', orderId, line: 1, status, step, at: 0 },
        })
    },
    // Data is sent as JSON text, the form `readStaffFrame` parses.
    other: (kind: string, data: unknown) => other(kind, JSON.stringify(data)),
  }
}

/** A browser history the back stack moves: `back` answers with one `popstate`, as browsers do. */
export function fakeHistory() {
  let listener: () => void = () => {}
  const history = {
    depth: 0,
    push() {
      history.depth += 1
    },
    // However many steps are taken, the listener hears one call, and hears it before `back`
    // returns. `backStack` therefore has to count its own going back before it calls this.
    back(steps: number) {
      history.depth -= steps
      listener()
    },
    onBack(fn: () => void) {
      listener = fn
      return () => {}
    },
    /** The user pressed the browser's back button. */
    pressBack() {
      history.depth -= 1
      listener()
    },
  }
  return history
}

export const supportMessage = (overrides: Partial<SupportMessage> = {}): SupportMessage => ({
  id: 1,
  conversationId: 3,
  from: 'customer',
  staffName: null,
  text: '你好，我的订单怎么还没人接？',
  orderId: null,
  clientId: null,
  readAt: null,
  at: NOW - 5 * 60_000,
  ...overrides,
})

/**
 * `waitingSince` equals the default last message's time, 5 minutes before `NOW`. Overriding
 * `lastMessage` alone does not move it.
 */
export const supportConversation = (
  overrides: Partial<SupportConversation> = {},
): SupportConversation => ({
  id: 3,
  status: 'open',
  customer: { id: 7, phone: '138****8000', nickname: '小林' },
  openedAt: NOW - 10 * 60_000,
  lastMessage: supportMessage(),
  waitingSince: NOW - 5 * 60_000,
  takenBy: null,
  latestOrder: { orderId: 1, orderNumber: '202506100000123456', statusText: '待接单' },
  ...overrides,
})
