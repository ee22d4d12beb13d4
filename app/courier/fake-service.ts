// A scripted service for the courier models' tests: routes answer envelopes, every request is kept.
import type { ApiDeps } from './api'

export interface Reply {
  /**
   * The HTTP status, separate from the code inside `body`: `refuse('x', 403)` has status 200 here
   * and 403 in its envelope.
   */
  status: number
  body: string
}

export interface Sent {
  route: string
  query: string
  body: unknown
  authorization: string | undefined
}

type Handler = (sent: Sent) => Reply | Promise<Reply>

export const ok = (data: unknown): Reply => ({
  status: 200,
  body: JSON.stringify({ meta: { code: 200, msg: '' }, data }),
})
export const refuse = (msg: string, code = 400): Reply => ({
  status: 200,
  body: JSON.stringify({ meta: { code, msg }, data: null }),
})
export const sessionGone: Reply = {
  status: 401,
  body: JSON.stringify({ meta: { code: 401, msg: '请先登录' }, data: null }),
}

/**
 * `baseUrl` is cut off by length alone, so it must match the client's. With `/api`, the url
 * `/api/courier/orders?page=2` gives the path `/courier/orders` and the query `page=2`.
 */
export function fakeService(baseUrl = '/api') {
  const routes = new Map<string, Handler>()
  const sent: Sent[] = []
  const fetch: ApiDeps['fetch'] = async (url, init) => {
    const [path = '', query = ''] = url.slice(baseUrl.length).split('?')
    const headers = (init.headers ?? {}) as Record<string, string>
    const request: Sent = {
      route: `${init.method ?? 'GET'} ${path}`,
      query,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      authorization: headers.Authorization,
    }
    // Kept before the handler is awaited, so a request whose reply is held back already shows in
    // `sent`.
    sent.push(request)
    const handler = routes.get(request.route)
    const reply = handler ? await handler(request) : refuse('no route', 404)
    // A response body can be read only once, so each request gets a new Response and one Reply can
    // serve many.
    return new Response(reply.body, { status: reply.status })
  }
  return {
    fetch,
    sent,
    /** The routes asked for, in order, e.g. "GET /courier/orders/mine". */
    routes: () => sent.map((s) => s.route),
    // Keyed by method and path without the query; scripting a route again replaces its reply.
    on(route: string, reply: Reply | Handler) {
      routes.set(route, typeof reply === 'function' ? reply : () => reply)
      return this
    },
  }
}

/** A reply held back until the test lets it go, to make two replies overlap. */
export function heldReply() {
  // The promise's executor runs at once, so this placeholder is replaced before `heldReply`
  // returns. Every request to the handler shares the one promise, and only the first release
  // counts.
  let release: (reply: Reply) => void = () => undefined
  const promise = new Promise<Reply>((resolve) => (release = resolve))
  return { handler: () => promise, release: (reply: Reply) => release(reply) }
}

/**
 * The global timers are looked up at each call, so fake timers installed after this object was
 * made still apply.
 */
export const timersOf = (clock: { now(): number }) => ({
  now: () => clock.now(),
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) =>
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
})
