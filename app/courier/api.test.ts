/*
 * Runs the courier client against a scripted `fetch` and checks how each kind of reply turns into
 * an outcome. `client` sets up most cases: a test scripts a route on the service, calls the api,
 * then compares the outcome, the requests kept in `sent` and the calls to `onSessionEnded`. A
 * rejected fetch, a body without an envelope and a request that stays unanswered get a `fetch`
 * written for the case instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { courierApi, NETWORK_FAILURE, REQUEST_TIMEOUT_MS } from './api'
import { fakeService, ok, refuse, sessionGone, timersOf } from './fake-service'

function client(token = 'tok-1') {
  const service = fakeService()
  const onSessionEnded = vi.fn()
  const api = courierApi({
    fetch: service.fetch,
    timers: timersOf(Date),
    baseUrl: '/api',
    // An empty token reads as undefined, so `client('')` plays someone who is not logged in.
    readToken: () => token || undefined,
    onSessionEnded,
  })
  return { service, api, onSessionEnded }
}

describe('the courier client', () => {
  it('sends the stored token as a Bearer header and the body as JSON', async () => {
    const { service, api } = client('tok-9')
    service.on('POST /courier/duty', ok({ onDuty: true }))
    expect(await api.post('/courier/duty', { onDuty: true })).toEqual({
      ok: true,
      data: { onDuty: true },
    })
    expect(service.sent).toEqual([
      {
        route: 'POST /courier/duty',
        query: '',
        body: { onDuty: true },
        authorization: 'Bearer tok-9',
      },
    ])
  })

  // `refuse` puts its code in the envelope under HTTP 200; the second row sets the HTTP status to
  // 403 as well. An empty message keeps its code, 500, and only the text falls back to the network
  // one.
  it.each([
    ['a refusal with its message', refuse('订单已被其他骑手接走'), 400, '订单已被其他骑手接走'],
    ['a role refusal', { ...refuse('无权进行此操作', 403), status: 403 }, 403, '无权进行此操作'],
    ['a refusal without a message', refuse('', 500), 500, NETWORK_FAILURE],
  ])('reads %s as an outcome, not a throw', async (_, reply, code, msg) => {
    const { service, api, onSessionEnded } = client()
    service.on('POST /courier/orders/7/take', reply)
    expect(await api.post('/courier/orders/7/take')).toEqual({ ok: false, code, msg })
    expect(onSessionEnded).not.toHaveBeenCalled()
  })

  // Either sign is enough: `sessionGone` carries 401 as status and in the envelope, the second row
  // only in the envelope, under HTTP 200.
  it.each([
    ['an HTTP 401', sessionGone],
    ['a 401 envelope', refuse('请先登录', 401)],
  ])('ends the session on %s', async (_, reply) => {
    const { service, api, onSessionEnded } = client()
    service.on('GET /courier/orders/mine', reply)
    expect(await api.get('/courier/orders/mine')).toMatchObject({ ok: false, code: 401 })
    expect(onSessionEnded).toHaveBeenCalledOnce()
  })

  it('does not end a session that has no token (a login refused)', async () => {
    const { service, api, onSessionEnded } = client('')
    service.on('POST /staff/login', sessionGone)
    await api.post('/staff/login', { phone: '1', password: '2' })
    expect(onSessionEnded).not.toHaveBeenCalled()
  })

  // The first two rows end in the client's catch, one at `fetch` and one at `response.json()`. The
  // third parses but yields no numeric `meta.code`. The HTTP status is dropped in each, so 502 is
  // reported as code 0.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a page that is no JSON',
      () => Promise.resolve(new Response('<h1>502</h1>', { status: 502 })),
    ],
    ['JSON without an envelope', () => Promise.resolve(new Response('[1]', { status: 200 }))],
  ])('gives the network text for %s', async (_, fetch) => {
    const api = courierApi({
      fetch,
      timers: timersOf(Date),
      baseUrl: '/api',
      readToken: () => 'tok-1',
      onSessionEnded: () => undefined,
    })
    expect(await api.get('/courier/orders/mine')).toEqual({
      ok: false,
      code: 0,
      msg: NETWORK_FAILURE,
    })
  })

  it('gives up on a request the service never answers', async () => {
    // Must come before the request, or its timeout would be set on the real clock and the advance
    // below would not reach it.
    vi.useFakeTimers()
    const api = courierApi({
      // This promise settles only through the abort signal, so the outcome arrives only if the
      // client's own timer fires.
      fetch: (_, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        ),
      timers: timersOf(Date),
      baseUrl: '/api',
      readToken: () => 'tok-1',
      onSessionEnded: () => undefined,
    })
    const outcome = api.get('/courier/orders/mine')
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
    expect(await outcome).toEqual({ ok: false, code: 0, msg: NETWORK_FAILURE })
    vi.useRealTimers()
  })
})
