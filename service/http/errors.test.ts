import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/test-service.ts'
import { ok, ServiceError } from './envelope.ts'
import { requireString } from './forms.ts'

let service: TestService
let logLines: Record<string, unknown>[]

beforeEach(async () => {
  logLines = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(JSON.parse(chunk.toString()) as Record<string, unknown>)
      done()
    },
  })
  service = await testService({
    env: { TOVRIN_BODY_LIMIT: '2048' },
    logger: { stream: { write: (line) => stream.write(line) }, level: 'error' },
  })
  const { app } = service
  app.post('/api/test/boom', async (request) => {
    requireString(request, 'password')
    await service.db.kysely.selectFrom('users').select('id').execute()
    throw new Error('database exploded at /srv/secret/path.ts:12')
  })
  app.get('/api/test/reject', () => {
    throw new ServiceError(1001, '余额不足', { balanceFen: 5 })
  })
  app.post('/api/test/echo', (request) => ok(request.body))
  app.post(
    '/api/test/schema',
    {
      schema: {
        body: { type: 'object', required: ['count'], properties: { count: { type: 'integer' } } },
      },
    },
    () => ok(null),
  )
})

afterEach(async () => {
  await service.close()
})

async function expectStillAnswering(): Promise<void> {
  const health = await service.app.inject({ method: 'GET', url: '/api/health' })
  expect(health.json()).toEqual({ meta: { code: 200, msg: '成功' }, data: { status: 'up' } })
}

describe('error handler', () => {
  it('answers an unexpected fault with a 500 envelope that reveals nothing of it', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/boom',
      payload: 'password=hunter2-secret',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({
      meta: { code: 500, msg: '服务器开小差了，请稍后再试' },
      data: null,
    })
    expect(response.body).not.toMatch(/exploded|secret|\.ts|at /)
    await expectStillAnswering()
  })

  it('logs the unexpected fault with the request id but without the body values', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/boom',
      payload: 'password=hunter2-secret',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    const errors = logLines.filter((line) => line.level === 50)
    expect(errors).toEqual([
      expect.objectContaining({
        reqId: response.headers['x-request-id'],
        err: expect.objectContaining({ message: 'database exploded at /srv/secret/path.ts:12' }),
      }),
    ])
    expect(JSON.stringify(logLines)).not.toContain('hunter2')
  })

  it('answers a ServiceError with HTTP 200 and its own code, message and data', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/api/test/reject' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      meta: { code: 1001, msg: '余额不足' },
      data: { balanceFen: 5 },
    })
    expect(logLines).toEqual([])
  })

  it.each([
    {
      fault: 'a broken percent-escape in a form body',
      request: {
        method: 'POST',
        url: '/api/test/echo',
        payload: 'name=%E4%B8',
        type: 'application/x-www-form-urlencoded',
      },
      status: 400,
      msg: '请求格式有误',
    },
    {
      fault: 'malformed JSON',
      request: {
        method: 'POST',
        url: '/api/test/echo',
        payload: '{"name":',
        type: 'application/json',
      },
      status: 400,
      msg: '请求格式有误',
    },
    {
      fault: 'an unsupported content type',
      request: { method: 'POST', url: '/api/test/echo', payload: '<a/>', type: 'application/xml' },
      status: 415,
      msg: '不支持的提交格式',
    },
    {
      fault: 'a body over the limit',
      request: {
        method: 'POST',
        url: '/api/test/echo',
        payload: `a=${'x'.repeat(4096)}`,
        type: 'application/x-www-form-urlencoded',
      },
      status: 413,
      msg: '提交的内容过大',
    },
    {
      fault: 'a body failing its schema',
      request: {
        method: 'POST',
        url: '/api/test/schema',
        payload: '{"count":"many"}',
        type: 'application/json',
      },
      status: 400,
      msg: '请求参数有误',
    },
    {
      fault: 'a missing required field',
      request: {
        method: 'POST',
        url: '/api/test/boom',
        payload: 'name=x',
        type: 'application/x-www-form-urlencoded',
      },
      status: 400,
      msg: '请求参数有误',
    },
    {
      fault: 'an unknown route',
      request: { method: 'GET', url: '/api/nothing-here', payload: undefined, type: undefined },
      status: 404,
      msg: '请求的接口不存在',
    },
    {
      fault: 'an unknown route under the files prefix',
      request: { method: 'GET', url: '/files/missing.png', payload: undefined, type: undefined },
      status: 404,
      msg: '请求的接口不存在',
    },
    {
      fault: 'a wrong method on a known route',
      request: { method: 'DELETE', url: '/api/health', payload: undefined, type: undefined },
      status: 405,
      msg: '请求方法不被支持',
    },
    {
      fault: 'a malformed URL',
      request: { method: 'GET', url: '/api/%E4%B8', payload: undefined, type: undefined },
      status: 400,
      msg: '请求格式有误',
    },
  ] as const)('answers $fault with an envelope $status', async ({ request, status, msg }) => {
    const response = await service.app.inject({
      method: request.method,
      url: request.url,
      ...(request.payload === undefined ? {} : { payload: request.payload }),
      ...(request.type === undefined ? {} : { headers: { 'content-type': request.type } }),
    })
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.json()).toEqual({ meta: { code: status, msg }, data: null })
    expect(logLines).toEqual([])
    await expectStillAnswering()
  })

  it('names the allowed methods when the method is wrong', async () => {
    const response = await service.app.inject({ method: 'POST', url: '/api/health' })
    expect(response.headers.allow).toBe('GET')
  })
})

describe('global rate limit', () => {
  it('answers 429 in an envelope once an address exceeds its requests per minute', async () => {
    const limited = await testService({ env: { TOVRIN_RATE_LIMIT: '2' } })
    limited.app.get('/api/test/ping', () => ok('pong'))
    const codes = []
    for (let i = 0; i < 3; i++) {
      const response = await limited.app.inject({ method: 'GET', url: '/api/test/ping' })
      codes.push([response.statusCode, response.json().meta])
    }
    const health = await limited.app.inject({ method: 'GET', url: '/api/health' })
    await limited.close()
    expect(codes).toEqual([
      [200, { code: 200, msg: '成功' }],
      [200, { code: 200, msg: '成功' }],
      [429, { code: 429, msg: '操作过于频繁，请稍后再试' }],
    ])
    expect(health.statusCode).toBe(200)
  })
})

describe('the per-address ceiling shared by the processes of one database', () => {
  it.each([
    ['the database', 'database', [200, 200, 200, 429, 429, 429]],
    ['each process’s memory', 'memory', [200, 200, 200, 200, 200, 200]],
  ] as const)(
    'counted in %s, holds across two processes as configured',
    async (_where, store, expected) => {
      const first = await testService({
        env: { TOVRIN_RATE_LIMIT: '3', TOVRIN_RATE_LIMIT_STORE: store },
      })
      const second = await testService({
        env: { TOVRIN_RATE_LIMIT: '3', TOVRIN_RATE_LIMIT_STORE: store },
        database: first.db,
      })
      try {
        for (const service of [first, second]) service.app.get('/api/test/ping', () => ok('pong'))
        const codes = []
        for (let i = 0; i < 6; i++) {
          const service = i % 2 === 0 ? first : second
          codes.push(
            (await service.app.inject({ method: 'GET', url: '/api/test/ping' })).statusCode,
          )
        }
        expect(codes).toEqual(expected)
        // A new window counts afresh, on the shared clock.
        if (store === 'database') {
          first.clock.advance(60_000)
          second.clock.advance(60_000)
          expect(
            (await second.app.inject({ method: 'GET', url: '/api/test/ping' })).statusCode,
          ).toBe(200)
        }
      } finally {
        await second.close()
        await first.close()
      }
    },
  )
})
