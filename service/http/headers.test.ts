/*
 * Checks the headers the service puts on its answers, mostly by injecting requests and reading
 * what comes back. The first group shares one service with default settings; the second builds a
 * service for each setting it changes, because the fixed headers are worked out once at
 * registration. HSTS and no-store are instead decided for each answer as it is sent, so they are
 * tested by varying the request's protocol and path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postForm, testService, type TestService } from '../testing/test-service.ts'
import { AMAP_SOURCES, contentSecurityPolicy } from './headers.ts'

const html = { accept: 'text/html' }

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // Turns "img-src 'self' data:" into the key img-src with the values 'self' and data:. A missing
  // header becomes the text "undefined", so the comparison fails on its directives instead of this
  // helper throwing.
  const entries = String(header)
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .filter(([name]) => name !== undefined && name !== '')
    .map(([name = '', ...values]): [string, string[]] => [name, values])
  return Object.fromEntries(entries)
}

describe('security headers', () => {
  let service: TestService
  beforeAll(async () => {
    service = await testService()
  })
  afterAll(async () => {
    await service.close()
  })

  // The last case is stopped before its route handler runs. It still carries the headers because
  // an onRequest hook puts them on the reply, which must happen before anything can answer.
  it.each([
    ['the API', 'GET', '/api/health', {}],
    ['an unknown API route', 'GET', '/api/nothing-here', {}],
    ['the app', 'GET', '/', html],
    ['a page of the app', 'GET', '/login', html],
    ['the sandbox', 'GET', '/sandbox/sms', html],
    [
      'a refusal before the route',
      'POST',
      '/api/account/login',
      { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' },
    ],
  ] as const)('sends the security headers with %s', async (_what, method, url, headers) => {
    const response = await service.app.inject({ method, url, headers })
    // The same-origin resource policy holds while no app origins are configured; with at least
    // one, registration chooses cross-origin instead.
    expect(response.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'DENY',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    })
    expect(directives(response.headers['content-security-policy'])).toMatchObject({
      'frame-ancestors': ["'none'"],
      'script-src': ["'self'"],
    })
  })

  // toEqual demands the whole policy, so a directive or source added to contentSecurityPolicy must
  // be added here as well.
  it('lets the app use its own scripts, styles, images, data URLs and workers, and no AMap', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/', headers: html })
    expect(directives(response.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'"],
      'font-src': ["'self'", 'data:', 'at.alicdn.com'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    })
  })

  // The path alone decides: /api and /sandbox match when followed by a slash, a question mark or
  // the end, whatever the outcome of the request.
  it.each([
    ['the API', '/api/health', 'no-store'],
    ['a refusal of the API', '/api/nothing-here', 'no-store'],
    ['the sandbox SMS outbox', '/sandbox/sms', 'no-store'],
  ])('keeps %s out of every cache', async (_what, url, cacheControl) => {
    const response = await service.app.inject({ method: 'GET', url })
    expect(response.headers['cache-control']).toBe(cacheControl)
  })

  // The no-store header is set in an onSend hook, which Fastify also runs for error answers, so a
  // refusal gets it without help from the login route.
  it('keeps a failed login out of every cache', async () => {
    const response = await postForm(service, '/api/account/login', { phone: '13800000000' })
    expect(response.headers['cache-control']).toBe('no-store')
  })

  it('leaves caching of the app to its own rules', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/', headers: html })
    expect(response.headers['cache-control']).not.toBe('no-store')
  })

  // Fastify takes the protocol from the connection unless it is told to trust a proxy, so the
  // forwarded header changes nothing here and the request counts as plain HTTP.
  it('sends no HSTS over plain HTTP, nor when an untrusted client claims HTTPS', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { 'x-forwarded-proto': 'https' },
    })
    expect(response.headers['strict-transport-security']).toBeUndefined()
  })
})

describe('security headers with settings', () => {
  it('allows AMap web service and tiles when the app has an AMap key', async () => {
    const service = await testService({ env: { TOVRIN_AMAP: 'on' } })
    const response = await service.app.inject({ method: 'GET', url: '/', headers: html })
    await service.close()
    const csp = directives(response.headers['content-security-policy'])
    // The expected lists come from the exported constant, so a changed host needs no edit here;
    // their order still matters, with the service's own sources first.
    expect(csp['connect-src']).toEqual(["'self'", ...AMAP_SOURCES.connect])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...AMAP_SOURCES.img])
  })

  // Calls the policy builder directly, hence the camelCase directive name that helmet later writes
  // as form-action. Only the origin of the gateway URL is kept: /gateway.do is dropped.
  it('lets a browser payment post its form to the configured Alipay gateway only', () => {
    const alipay = { gatewayUrl: 'https://openapi.alipay.com/gateway.do' }
    expect(contentSecurityPolicy({ amap: false, appOrigins: [], alipay }).formAction).toEqual([
      "'self'",
      'https://openapi.alipay.com',
      'https://*.alipay.com',
    ])
    expect(contentSecurityPolicy({ amap: false, appOrigins: [], alipay: null }).formAction).toEqual(
      ["'self'"],
    )
  })

  // Both requests go to one service, which shows that HSTS follows each request's protocol and is
  // not part of the headers recorded at registration. The expected age is 365 * 24 * 60 * 60 =
  // 31536000 seconds.
  it('sends HSTS when a trusted proxy says the request came over HTTPS', async () => {
    const service = await testService({ env: { TOVRIN_TRUST_PROXY: 'on' } })
    const [overHttps, overHttp] = await Promise.all(
      ['https', 'http'].map((proto) =>
        service.app.inject({
          method: 'GET',
          url: '/api/health',
          headers: { 'x-forwarded-proto': proto },
        }),
      ),
    )
    await service.close()
    expect(overHttps?.headers['strict-transport-security']).toBe(
      'max-age=31536000; includeSubDomains',
    )
    expect(overHttp?.headers['strict-transport-security']).toBeUndefined()
  })
})
