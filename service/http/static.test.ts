import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUserWithToken, testService, type TestService } from '../testing/test-service.ts'
import { addErrandType, SEND_TYPE_ID } from '../errands/fixture.ts'
import { ok } from './envelope.ts'
import { DOCUMENT_ONLY_HEADERS } from './headers.ts'
import { IMMUTABLE, REVALIDATE } from './static.ts'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const QUOTE_FORM = `purchasingType=${SEND_TYPE_ID}&distance=6.95&itemWeight=8&couponId=&curid=&tip=3`

const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }
const SCRIPT = `export const words = ${JSON.stringify('派送'.repeat(900))}\n`
// The build's copies, at its own settings, so an answer compressed on the fly would differ.
const COPIES = { br: brotliCompressSync(SCRIPT), gzip: gzipSync(SCRIPT, { level: 9 }) }

describe('serving the built app', () => {
  let service: TestService
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tovrin-app-'))
    mkdirSync(join(appDir, 'assets'))
    const write = (path: string, body: string | Buffer) => writeFileSync(join(appDir, path), body)
    write('index.html', '<!doctype html><title>Tovrin app</title>')
    write('sw.js', 'self.addEventListener("fetch", () => {})')
    write('manifest.webmanifest', '{"name":"Tovrin"}')
    write('assets/index-Ab12Cd34.js', SCRIPT)
    write('assets/index-Ab12Cd34.js.br', COPIES.br)
    write('assets/index-Ab12Cd34.js.gz', COPIES.gzip)
    write('assets/icon-Ef56Gh78.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')
    service = await testService({ config: { appDir } })
  })
  afterAll(async () => {
    await service.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it.each([
    ['br, gzip', 'br', COPIES.br],
    ['gzip, deflate', 'gzip', COPIES.gzip],
    ['identity', undefined, Buffer.from(SCRIPT)],
    [undefined, undefined, Buffer.from(SCRIPT)],
  ])(
    'answers Accept-Encoding %s with the %s copy of a hashed asset',
    async (accepts, encoding, body) => {
      const response = await service.app.inject({
        method: 'GET',
        url: '/assets/index-Ab12Cd34.js',
        headers: accepts === undefined ? {} : { 'accept-encoding': accepts },
      })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toMatch(/javascript/)
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(response.headers['cache-control']).toBe(IMMUTABLE)
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      // The copy exactly as the build wrote it: nothing compressed it again on the way.
      expect(response.rawPayload).toEqual(body)
    },
  )

  it.each(['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/orders/12'])(
    'has %s revalidated on every use',
    async (url) => {
      const response = await service.app.inject({ method: 'GET', url, headers: html })
      expect(response.statusCode).toBe(200)
      expect(response.headers['cache-control']).toBe(REVALIDATE)
    },
  )

  it.each([
    ['a hashed script', false, '/assets/index-Ab12Cd34.js', {}],
    ['its Brotli copy', false, '/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' }],
    // A picture can be opened as a document of its own, and an SVG one can run script.
    ['a hashed picture', true, '/assets/icon-Ef56Gh78.svg', {}],
    ['the page', true, '/', html],
    ['the service worker', true, '/sw.js', {}],
    ['a client-side route', true, '/orders/12', html],
  ] as const)(
    'sends %s with the document-only headers: %s',
    async (_what, document, url, headers) => {
      const response = await service.app.inject({ method: 'GET', url, headers })
      expect(response.statusCode).toBe(200)
      for (const name of DOCUMENT_ONLY_HEADERS) {
        expect(response.headers[name] !== undefined, name).toBe(document)
      }
      // What every answer keeps, whatever it carries.
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['cross-origin-resource-policy']).toBe('same-origin')
      expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    },
  )
})

describe('compressing API answers', () => {
  let service: TestService
  beforeAll(async () => {
    service = await testService()
    await addErrandType(service)
    // A list as long as a real one, beside the small answers of the routes themselves.
    service.app.get('/api/test/list', () =>
      ok(Array.from({ length: 200 }, (_, id) => ({ id, name: `车型 ${id}` }))),
    )
  })
  afterAll(async () => {
    await service.close()
  })

  it('compresses a large answer with the best encoding the client accepts', async () => {
    const plain = await service.app.inject({ method: 'GET', url: '/api/test/list' })
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    const compressed = await service.app.inject({
      method: 'GET',
      url: '/api/test/list',
      headers: { 'accept-encoding': 'gzip, br' },
    })
    expect(compressed.headers['content-encoding']).toBe('br')
    expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(plain.body)
  })

  // These routes skip the compression hooks; a client that accepts compression must get the
  // very answer one that does not gets.
  it.each([
    ['the health check', 'GET', '/api/health', undefined],
    ['the liveness check', 'GET', '/api/health/live', undefined],
    ['the readiness check', 'GET', '/api/health/ready', undefined],
    ['an errand quote', 'POST', '/api/purchasingorder/pricepurchasingorder', QUOTE_FORM],
  ] as const)('sends %s as it is', async (_what, method, url, payload) => {
    const user = await createUserWithToken(service)
    const ask = (accepts: Record<string, string>) =>
      service.app.inject({
        method,
        url,
        headers: { ...FORM, ...user.headers, ...accepts },
        ...(payload === undefined ? {} : { payload }),
      })
    const plain = await ask({})
    const offered = await ask({ 'accept-encoding': 'br, gzip' })
    expect(plain.json()).toMatchObject({ meta: { code: 200 } })
    expect(offered.headers['content-encoding']).toBeUndefined()
    expect(offered.headers.vary).toBeUndefined()
    expect(offered.body).toBe(plain.body)
  })
})

describe('the app under the rate limit', () => {
  it("counts the API's requests but not the app's own files", async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'tovrin-app-'))
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tovrin app</title>')
    writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT)
    const limited = await testService({ config: { appDir }, env: { TOVRIN_RATE_LIMIT: '2' } })
    limited.app.get('/api/test/ping', () => ok('pong'))
    const get = async (url: string) => (await limited.app.inject({ method: 'GET', url })).statusCode
    const files = []
    for (let i = 0; i < 5; i++) files.push(await get('/assets/index-Ab12Cd34.js'), await get('/'))
    const api = [
      await get('/api/test/ping'),
      await get('/api/test/ping'),
      await get('/api/test/ping'),
    ]
    await limited.close()
    rmSync(appDir, { recursive: true, force: true })
    expect(files).toEqual(Array(10).fill(200))
    expect(api).toEqual([200, 200, 429])
  })
})
