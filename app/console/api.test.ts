import { describe, expect, it, vi } from 'vitest'
import { consoleApi, NETWORK_TEXT } from './api'
import { fakeService, ok, refused, unauthorized, type Reply } from './fake-service'

function setup(token: string | undefined = 'tok-1') {
  const service = fakeService()
  const onSessionEnded = vi.fn()
  const api = consoleApi({
    baseUrl: '/api',
    http: service.http,
    readToken: () => token,
    onSessionEnded,
  })
  return { service, api, onSessionEnded }
}

describe('the console api', () => {
  it('sends the stored token as a Bearer header and the body as JSON', async () => {
    const { service, api } = setup()
    service.on('POST /console/orders/5/cancel', ok(null))
    await api.post('/console/orders/5/cancel', { reason: '客户要求' })
    expect(service.asked).toEqual([
      {
        method: 'POST',
        path: '/console/orders/5/cancel',
        body: { reason: '客户要求' },
        token: 'tok-1',
      },
    ])
  })

  it('leaves empty query values out of the address', async () => {
    const { service, api } = setup()
    service.on('GET /console/orders', ok({ orders: [] }))
    await api.get('/console/orders', { line: undefined, city: '', from: 1000 })
    expect(service.paths()).toEqual(['GET /console/orders?from=1000'])
  })

  it.each<[string, Reply, unknown, boolean]>([
    ['a success gives its data', ok({ a: 1 }), { ok: true, data: { a: 1 } }, false],
    [
      'a refusal gives its text as it stands',
      refused('订单状态不允许此操作'),
      { ok: false, reason: 'refused', code: 400, msg: '订单状态不允许此操作' },
      false,
    ],
    [
      'a role the route is not for is a refusal',
      { status: 403, body: { meta: { code: 403, msg: '无权进行此操作' }, data: null } },
      { ok: false, reason: 'refused', code: 403, msg: '无权进行此操作' },
      false,
    ],
    ['a 401 ends the session', unauthorized, { ok: false, reason: 'ended', msg: '请先登录' }, true],
    ['no connection', 'network-down', { ok: false, reason: 'failed', msg: NETWORK_TEXT }, false],
    [
      'a page that is no envelope (a proxy error)',
      { status: 502, body: '<html>Bad Gateway</html>' },
      { ok: false, reason: 'failed', msg: NETWORK_TEXT },
      false,
    ],
  ])('%s', async (_name, reply, outcome, ends) => {
    const { service, api, onSessionEnded } = setup()
    service.on('GET /staff/me', reply)
    expect(await api.get('/staff/me')).toEqual(outcome)
    expect(onSessionEnded).toHaveBeenCalledTimes(ends ? 1 : 0)
  })

  it('does not end the stored session for a 401 on a token it was handed', async () => {
    const { service, api, onSessionEnded } = setup()
    service.on('POST /staff/logout', unauthorized)
    await api.post('/staff/logout', {}, 'courier-token')
    expect(service.asked[0]!.token).toBe('courier-token')
    expect(onSessionEnded).not.toHaveBeenCalled()
  })
})
