import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/test-service.ts'
import { ok } from './envelope.ts'

const REFUSED = { meta: { code: 403, msg: '拒绝来自其他网站的请求' }, data: null }

describe('cross-site requests', () => {
  let service: TestService
  let handled = 0

  beforeAll(async () => {
    service = await testService({ env: { TOVRIN_APP_ORIGINS: 'https://app.example.com' } })
    service.app.post('/api/test/change', () => ok(++handled))
    service.app.get('/api/test/read', () => ok('read'))
  })
  afterAll(async () => {
    await service.close()
  })

  // inject sends Host: localhost:80, so the service's own origin is http://localhost.
  it.each<[string, Record<string, string>]>([
    ['a program that says nothing of its origin', {}],
    ['the app on the same origin', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost' }],
    ['a typed address or bookmark', { 'sec-fetch-site': 'none' }],
    ['an older browser on the same origin', { origin: 'http://localhost' }],
    [
      'the app on a configured origin',
      { 'sec-fetch-site': 'cross-site', origin: 'https://app.example.com' },
    ],
  ])('lets through a POST from %s', async (_from, headers) => {
    const before = handled
    const response = await service.app.inject({ method: 'POST', url: '/api/test/change', headers })
    expect(response.json()).toEqual({ meta: { code: 200, msg: '成功' }, data: before + 1 })
  })

  it.each<[string, Record<string, string>]>([
    ['another site', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['a sibling subdomain', { 'sec-fetch-site': 'same-site', origin: 'http://shop.localhost' }],
    ['another site, in an older browser', { origin: 'https://evil.example' }],
    ['a sandboxed frame', { origin: 'null' }],
    ['another port of the same host', { origin: 'http://localhost:8081' }],
  ])('refuses a POST from %s before handling it', async (_from, headers) => {
    const before = handled
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/change',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=13800138000',
    })
    expect(response.statusCode).toBe(403)
    expect(response.json()).toEqual(REFUSED)
    expect(handled).toBe(before)
  })

  it('refuses a cross-site login too', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/account/login',
      headers: { 'sec-fetch-site': 'cross-site' },
    })
    expect(response.json()).toEqual(REFUSED)
  })

  it('lets another site read, as reading changes nothing', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/api/test/read',
      headers: { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
    })
    expect(response.json().data).toBe('read')
  })
})
