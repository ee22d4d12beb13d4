import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  hang,
  Log,
  MemoryStore,
  offline,
  ok,
  raw,
  refuse,
  ScriptedService,
} from '../testing/fake-platform'
import type { HttpTransport } from '../platform/contracts'
import { LocalStore } from './local-store'
import { ServiceClient, TransportFailure } from './service-client'

let log: Log
let service: ScriptedService
let store: LocalStore
let client: ServiceClient

beforeEach(() => {
  vi.useFakeTimers()
  log = new Log()
  service = new ScriptedService(log, '/api')
  store = new LocalStore(new MemoryStore())
  client = clientOn(service)
})

function clientOn(http: HttpTransport): ServiceClient {
  return new ServiceClient({
    baseUrl: '/api',
    timeoutMs: 15_000,
    http,
    store,
    timers: {
      now: () => Date.now(),
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
  })
}
afterEach(() => vi.useRealTimers())

describe('requests', () => {
  it('sends GET values as the query and POST values as form fields, exactly', async () => {
    service.on('GET /agentorder/proxytype', ok([])).on('POST /account/login', ok({ uid: 7 }))
    await client.send('GET', '/agentorder/proxytype', { pid: 0, name: '年检 & 过户' })
    await client.send('POST', '/account/login', {
      phone: '13800138000',
      password: 'a=b&c',
      skipped: undefined,
    })
    expect(log.of('request')).toEqual([
      {
        kind: 'request',
        method: 'GET',
        path: '/agentorder/proxytype',
        values: { pid: '0', name: '年检 & 过户' },
        files: [],
      },
      {
        kind: 'request',
        method: 'POST',
        path: '/account/login',
        values: { phone: '13800138000', password: 'a=b&c' },
        files: [],
      },
    ])
    expect(service.requests[1]!.headers.Authorization).toBeUndefined()
  })

  it('asks GET /user/<id> for the stored id as the last path segment', async () => {
    store.set('khuserId', 123)
    service.on('GET /user/123', ok({ name: 'x' }))
    const reply = await client.send('GET', `/user/${store.get('khuserId')}`)
    expect(reply).toEqual(ok({ name: 'x' }))
  })

  it('sends a multipart form when files are present', async () => {
    service.on('POST /common/upCommodityImages', ok('/files/a.jpg'))
    const data = new Blob(['jpeg'], { type: 'image/jpeg' })
    await client.send(
      'POST',
      '/common/upCommodityImages',
      { userid: 7 },
      { file: { name: 'a.jpg', data } },
    )
    expect(service.requests[0]!.values).toEqual({ userid: '7' })
    expect(await service.requests[0]!.files.file!.text()).toBe('jpeg')
  })

  it('carries the stored session token as a bearer token', async () => {
    store.set('khtoken', 'tok-1')
    service.on('GET /checkCity', ok(null))
    await client.send('GET', '/checkCity', { city: '北京市' })
    expect(service.requests[0]!.headers.Authorization).toBe('Bearer tok-1')
  })
})

describe('outcomes', () => {
  it('hands an envelope over whatever its code', async () => {
    service.on('GET /project/orderInfo', refuse(470, '暂无数据'))
    expect(await client.send('GET', '/project/orderInfo')).toEqual(refuse(470, '暂无数据'))
  })

  it.each([
    ['no connection', offline(), new TransportFailure('网络连接失败，请检查网络')],
    [
      'an HTTP error with a plain body',
      raw(502, 'Bad Gateway'),
      new TransportFailure('服务器错误(502)', 502, 'Bad Gateway'),
    ],
    [
      'an HTTP error whose body is an envelope',
      raw(500, '{"meta":{"code":500,"msg":"服务器开小差了，请稍后再试"},"data":null}'),
      new TransportFailure(
        '服务器开小差了，请稍后再试',
        500,
        '{"meta":{"code":500,"msg":"服务器开小差了，请稍后再试"},"data":null}',
      ),
    ],
    [
      'a body that is not JSON',
      raw(200, '<html>'),
      new TransportFailure('服务器返回的数据无法识别', 200, '<html>'),
    ],
    [
      'JSON that is not an envelope',
      raw(200, '[1,2]'),
      new TransportFailure('服务器返回的数据无法识别', 200, '[1,2]'),
    ],
    ['JSON null', raw(200, 'null'), new TransportFailure('服务器返回的数据无法识别', 200, 'null')],
  ])('turns %s into a TransportFailure', async (_, reply, failure) => {
    service.on('POST /account/login', reply)
    expect(await client.send('POST', '/account/login')).toEqual(failure)
  })

  it('gives up after the time limit with "网络连接超时"', async () => {
    service.on('POST /account/login', hang())
    let settled: unknown
    void client.send('POST', '/account/login').then((r) => (settled = r))
    await vi.advanceTimersByTimeAsync(14_999)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toEqual(new TransportFailure('网络连接超时'))
  })

  it('times out a transport that ignores the abort signal', async () => {
    const stuck = { request: () => new Promise<never>(() => undefined) }
    const pending = clientOn(stuck).send('GET', '/checkCity')
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await pending).toEqual(new TransportFailure('网络连接超时'))
  })
})

describe('the payment preparations', () => {
  it('delivers the Alipay order string as a failure with status 200 and the body', async () => {
    service.on('POST /payalis', raw(200, 'app_id=2021&sign=abc%3D'))
    const reply = await client.send('POST', '/payalis', { orderNumber: 'T1' })
    expect(reply).toEqual(
      new TransportFailure('服务器返回的数据无法识别', 200, 'app_id=2021&sign=abc%3D'),
    )
  })

  it('hands the bare WeChat Pay object over as it is', async () => {
    const fields = {
      appid: 'wx1',
      prepayid: 'p',
      partnerid: 'm',
      noncestr: 'n',
      timestamp: '1',
      package: 'Sign=WXPay',
      sign: 's',
    }
    service.on('POST /wxpay_before', fields)
    expect(await client.sendRaw('POST', '/wxpay_before', { orderNumber: 'T1' })).toEqual(fields)
  })
})
