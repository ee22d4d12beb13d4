import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from './account/password.ts'
import {
  APP_NOT_BUILT_PAGE,
  assertDemoPasswordRetired,
  assertProductionReady,
  buildService,
} from './app.ts'
import { loadConfig, type Env } from './config.ts'
import type { Database } from './db/index.ts'
import { seedDemo } from './seed/index.ts'
import { TEST_COST, testDatabase, testService, type TestService } from './testing/test-service.ts'
import type { SmsSender } from './providers.ts'

const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }
const sandboxSms: SmsSender = { name: 'sandbox-sms', sandbox: true, send: () => Promise.resolve() }
const realSms: SmsSender = { ...sandboxSms, name: 'real-sms', sandbox: false }

describe('service basics', () => {
  let service: TestService
  beforeAll(async () => {
    service = await testService()
  })
  afterAll(async () => {
    await service.close()
  })

  it('answers the health check with an envelope', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/api/health' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ meta: { code: 200, msg: '成功' }, data: { status: 'up' } })
  })

  it('tags every answer with its request id', async () => {
    const [first, second] = await Promise.all([
      service.app.inject({ method: 'GET', url: '/api/health' }),
      service.app.inject({ method: 'GET', url: '/api/nope' }),
    ])
    expect(first.headers['x-request-id']).toEqual(expect.any(String))
    expect(second.headers['x-request-id']).not.toBe(first.headers['x-request-id'])
  })

  it('serves uploaded files from the files folder of the data dir', async () => {
    mkdirSync(join(service.config.dataDir, 'files', 'avatars'), { recursive: true })
    writeFileSync(join(service.config.dataDir, 'files', 'avatars', '7.png'), 'PNG')
    const response = await service.app.inject({ method: 'GET', url: '/files/avatars/7.png' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.body).toBe('PNG')
  })

  it.each(['/files/../tovrin.sqlite', '/files/%2e%2e/secret', '/files/.hidden'])(
    'serves nothing outside the files folder or hidden for %s',
    async (url) => {
      writeFileSync(join(service.config.dataDir, 'files', '.hidden'), 'hidden')
      writeFileSync(join(service.config.dataDir, 'secret'), 'secret')
      const response = await service.app.inject({ method: 'GET', url })
      expect(response.statusCode).toBeGreaterThanOrEqual(400)
      expect(response.body).not.toMatch(/hidden|secret/)
    },
  )

  it('lists the sandbox in demo mode', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/sandbox/' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.body).toContain('Tovrin 沙箱')
  })
})

describe('stopping', () => {
  /** A service listening on a port, and a raw connection to it whose answers are collected. */
  async function connected(shutdownTimeoutMs: number) {
    const service = await testService({ config: { shutdownTimeoutMs } })
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = service.app.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    const got = { answer: '' }
    socket.on('data', (chunk: Buffer) => (got.answer += chunk.toString()))
    const closed = new Promise((resolve) => socket.once('close', resolve))
    return { service, socket, got, closed }
  }

  it('ends however a client holds its connection, after the shutdown time', async () => {
    const { service, socket, closed } = await connected(1000)
    // A request whose headers never end: without the grace the stop waits on it for a minute.
    socket.write('GET /api/health HTTP/1.1\r\nHost: tovrin\r\n')
    socket.on('error', () => {})
    await service.close()
    await closed
  }, 8000)

  it('answers a request that was on its way when the stop began, instead of refusing it', async () => {
    const { service, socket, got, closed } = await connected(2000)
    const stopped = service.close()
    socket.write('GET /api/health HTTP/1.1\r\nHost: tovrin\r\nConnection: close\r\n\r\n')
    await closed
    await stopped
    expect(got.answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(got.answer).toContain('"status":"up"')
  }, 8000)

  // nginx keeps connections to the processes: one a stopping process will close must not be
  // kept for another request, or a POST sent on it as it closes fails without a retry.
  it.each([
    {
      when: 'sent on a kept connection after the stop began',
      before: 'GET /api/health HTTP/1.1\r\nHost: tovrin\r\n\r\n',
      after: 'GET /api/health HTTP/1.1\r\nHost: tovrin\r\n\r\n',
    },
    {
      when: 'still arriving when the stop began',
      before:
        'POST /api/account/login HTTP/1.1\r\nHost: tovrin\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 20\r\n\r\nphone=1',
      after: '3800000&pass=',
    },
  ])(
    'answers a request $when with Connection: close',
    async ({ before, after }) => {
      const { service, socket, got, closed } = await connected(3000)
      socket.write(before)
      // The first answer (or the start of the request) is in before the stop.
      await new Promise((resolve) => setTimeout(resolve, 200))
      const kept = got.answer
      const stopped = service.close()
      socket.write(after)
      await closed
      await stopped
      const last = got.answer.slice(kept.length)
      expect(last).toMatch(/^HTTP\/1\.1 \d{3} /)
      expect(last.split('\r\n\r\n')[0]!.toLowerCase()).toContain('connection: close')
    },
    8000,
  )
})

describe('production mode', () => {
  it('has no sandbox', async () => {
    const service = await testService({ env: { TOVRIN_MODE: 'production' }, sms: realSms })
    const response = await service.app.inject({ method: 'GET', url: '/sandbox/', headers: html })
    await service.close()
    expect(response.statusCode).toBe(404)
    expect(response.json().meta).toEqual({ code: 404, msg: '请求的接口不存在' })
  })

  it('refuses to start with a sandbox provider', async () => {
    await expect(
      testService({ env: { TOVRIN_MODE: 'production' }, sms: sandboxSms }),
    ).rejects.toThrow(/sandbox providers: sandbox-sms/)
  })

  it('refuses to start without an SMS sender', async () => {
    await expect(testService({ env: { TOVRIN_MODE: 'production' } })).rejects.toThrow(
      'Production mode needs an SMS sender; none is configured',
    )
  })

  it.each([
    [
      'demo mode with sandbox providers',
      'demo',
      { sms: sandboxSms, gateways: { pay: { name: 'sandbox-pay', sandbox: true } } },
    ],
    ['production with real providers', 'production', { sms: realSms }],
  ] as const)('allows %s', (_case, mode, deps) => {
    expect(() => assertProductionReady(loadConfig({ TOVRIN_MODE: mode }), deps)).not.toThrow()
  })

  it('names every sandbox gateway it refuses', () => {
    const gateways = {
      pay: { name: 'sandbox-pay', sandbox: true },
      map: { name: 'sandbox-map', sandbox: true },
    }
    expect(() =>
      assertProductionReady(loadConfig({ TOVRIN_MODE: 'production' }), { gateways }),
    ).toThrow('Production mode cannot use sandbox providers: sandbox-pay, sandbox-map')
  })
})

describe('production mode over a database filled in demo mode', () => {
  let db: Database
  const demoEnv: Env = { TOVRIN_DEMO_PHONE: '13912345678', TOVRIN_DEMO_PASSWORD: 'letmein99' }

  beforeAll(async () => {
    db = await testDatabase()
    await seedDemo(db, loadConfig(), { cost: TEST_COST })
    await seedDemo(db, loadConfig(demoEnv), { cost: TEST_COST })
  })
  afterAll(async () => {
    await db.close()
  })

  const setPassword = async (phone: string, password: string) => {
    await db.kysely
      .updateTable('users')
      .set({ password_hash: await hashPassword(password, TEST_COST) })
      .where('phone', '=', phone)
      .execute()
  }

  it.each([
    ['the built-in demo customer', '13800138000', 'tovrin123', '13912345678'],
    ['a configured demo customer', '13912345678', 'letmein99', '13800138000'],
  ] as const)(
    'refuses to start while %s keeps the demo password',
    async (_who, phone, password, otherPhone) => {
      await setPassword(phone, password)
      await setPassword(otherPhone, 'changed-since')
      await expect(
        assertDemoPasswordRetired(loadConfig({ ...demoEnv, TOVRIN_MODE: 'production' }), db),
      ).rejects.toThrow(`the demo customer ${phone} still has the demo password`)
    },
  )

  it('refuses to build the service on such a database', async () => {
    await setPassword('13800138000', 'tovrin123')
    const config = loadConfig({ TOVRIN_MODE: 'production' })
    await expect(
      buildService({ config, db, clock: Date.now, random: randomBytes, sms: realSms }),
    ).rejects.toThrow('still has the demo password')
  })

  it('refuses to start while a demo staff member keeps the demo staff password', async () => {
    await setPassword('13800138000', 'a-new-secret')
    await setPassword('13912345678', 'another-secret')
    await expect(
      assertDemoPasswordRetired(loadConfig({ ...demoEnv, TOVRIN_MODE: 'production' }), db),
    ).rejects.toThrow('the demo staff member 13700000100 still has the demo staff password')
  })

  it('starts once every demo password is changed', async () => {
    await setPassword('13800138000', 'a-new-secret')
    await setPassword('13912345678', 'another-secret')
    await db.kysely
      .updateTable('staff')
      .set({ password_hash: await hashPassword('staff-changed', TEST_COST) })
      .execute()
    await expect(
      assertDemoPasswordRetired(loadConfig({ ...demoEnv, TOVRIN_MODE: 'production' }), db),
    ).resolves.toBeUndefined()
  })

  it('lets demo mode run on its own demo data', async () => {
    await setPassword('13800138000', 'tovrin123')
    await expect(assertDemoPasswordRetired(loadConfig(), db)).resolves.toBeUndefined()
  })
})

const STAFF_APPS = [
  ['courier', 'Tovrin courier'],
  ['console', 'Tovrin console'],
] as const

describe('the app at /', () => {
  describe('when not built', () => {
    let service: TestService
    beforeAll(async () => {
      service = await testService()
    })
    afterAll(async () => {
      await service.close()
    })

    it.each(['/', '/orders/12'])('answers %s with a page saying so', async (url) => {
      const response = await service.app.inject({ method: 'GET', url, headers: html })
      expect(response.statusCode).toBe(200)
      expect(response.body).toBe(APP_NOT_BUILT_PAGE)
    })
  })

  describe('when built', () => {
    let service: TestService
    let appDir: string
    beforeAll(async () => {
      appDir = mkdtempSync(join(tmpdir(), 'tovrin-app-'))
      mkdirSync(join(appDir, 'assets'))
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tovrin app</title>')
      writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)')
      for (const [folder, title] of STAFF_APPS) {
        mkdirSync(join(appDir, folder))
        writeFileSync(join(appDir, folder, 'index.html'), `<!doctype html><title>${title}</title>`)
      }
      service = await testService({ config: { appDir } })
    })
    afterAll(async () => {
      await service.close()
      rmSync(appDir, { recursive: true, force: true })
    })

    it.each(['/', '/index.html', '/orders/12', '/me/wallet?tab=2'])(
      'answers the page %s with index.html',
      async (url) => {
        const response = await service.app.inject({ method: 'GET', url, headers: html })
        expect(response.statusCode).toBe(200)
        expect(response.headers['content-type']).toMatch(/^text\/html/)
        expect(response.body).toContain('<title>Tovrin app</title>')
      },
    )

    it.each([
      ['/courier/', 'Tovrin courier'],
      ['/courier/?order=12', 'Tovrin courier'],
      ['/courier/orders/12', 'Tovrin courier'],
      ['/console', 'Tovrin console'],
      ['/console/board', 'Tovrin console'],
      ['/couriers', 'Tovrin app'],
    ])('answers %s with its own app’s page, never framed', async (url, title) => {
      const response = await service.app.inject({ method: 'GET', url, headers: html })
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain(`<title>${title}</title>`)
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(response.headers['x-frame-options']).toBe('DENY')
    })

    it('serves the built assets', async () => {
      const response = await service.app.inject({ method: 'GET', url: '/assets/main.js' })
      expect(response.headers['content-type']).toMatch(/javascript/)
      expect(response.body).toBe('console.log(1)')
    })

    it.each([
      ['a missing asset not asked for as a page', 'GET', '/assets/gone.js', {}],
      ['an unknown API path even when asked for as a page', 'GET', '/api/nothing', html],
      ['a missing upload asked for as a page', 'GET', '/files/x.png', html],
      ['a POST to a page path', 'POST', '/orders/12', html],
    ] as const)('answers %s with the 404 envelope', async (_case, method, url, headers) => {
      const response = await service.app.inject({ method, url, headers })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toEqual({ meta: { code: 404, msg: '请求的接口不存在' }, data: null })
    })

    it('still answers the API', async () => {
      const response = await service.app.inject({
        method: 'GET',
        url: '/api/health',
        headers: html,
      })
      expect(response.json().data).toEqual({ status: 'up' })
    })
  })
})
