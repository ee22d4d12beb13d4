/*
 * Drives the metrics from outside: a test builds a service, sends it requests or moves its clock,
 * then scrapes the exposition text and compares the figures parsed from it. `start` adds the
 * shared token and records each service, which the `afterEach` closes; `scrape` fetches the text
 * and `samples` and `valueOf` pick figures out of it. Each service counts in a registry of its
 * own, so exact values such as 1 or 2 can be expected whatever other tests did. The last group
 * reads the same registry through the internal listener instead.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { PostgresDatabase } from '../db/index.ts'
import { createTestOrder } from '../orders/fixtures.ts'
import type { SmsMessage, SmsSender } from '../providers.ts'
import { openLiveStream } from '../testing/live-stream.ts'
import {
  bearer,
  createUserWithToken,
  postForm,
  TEST_POSTGRES_ENV,
  testService,
  type TestService,
  type TestServiceOptions,
} from '../testing/test-service.ts'
import { listenForMetrics } from './listener.ts'
import { METRICS_REFUSED } from './routes.ts'

const TOKEN = 'scrape-token-0123456789'
/**
 * Unset and empty count alike as no PostgreSQL. Exactly one of the two pool tests below runs,
 * depending on this.
 */
const onPostgres = (process.env[TEST_POSTGRES_ENV] ?? '') !== ''

let services: TestService[] = []

async function start(options: TestServiceOptions = {}): Promise<TestService> {
  // `env` is merged last and key by key, so a test that passes `{ TOVRIN_METRICS_TOKEN: '' }`
  // loses the token but still has the courier step of 0, which keeps the demo courier from moving
  // orders during a tick.
  const started = await testService({
    ...options,
    env: { TOVRIN_METRICS_TOKEN: TOKEN, TOVRIN_SANDBOX_COURIER_STEP_S: '0', ...options.env },
  })
  services.push(started)
  return started
}

// Closes the newest first, one after another, then empties the list so that the next test does not
// close them again.
afterEach(async () => {
  for (const started of services.reverse()) await started.close()
  services = []
})

/**
 * Checks the status here, so a refused scrape fails at once rather than later as a missing sample.
 * A scrape is itself counted only after its answer has gone out, so it shows in the next one.
 */
async function scrape(service: TestService): Promise<string> {
  const response = await service.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: bearer(TOKEN),
  })
  expect(response.statusCode).toBe(200)
  return response.body
}

type Labels = Record<string, string>

/** Every sample of `name` in an exposition text, with its labels. */
function samples(text: string, name: string): { labels: Labels; value: number }[] {
  // A line that does not match (`# HELP`, `# TYPE`, a blank) and a line of another metric both
  // give an empty list, which `flatMap` drops. The name must be equal, so a histogram is asked for
  // by its full series name, such as `..._count`.
  return text.split('\n').flatMap((line) => {
    // Splits a sample into name, labels and value: `x_total{job="a"} 3` gives `x_total`, `job="a"`
    // and `3`. Without braces the second group is undefined and the labels come out as an empty
    // object.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (match?.[1] !== name) return []
    // The value pattern steps over an escaped quote, so such a value does not end early. The
    // escapes stay in the value as written.
    const labels = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((pair) => [
        pair[1],
        pair[2],
      ]),
    ) as Labels
    return [{ labels, value: Number(match[3]) }]
  })
}

/** The value of the sample of `name` with exactly `labels`, if there is one. */
const valueOf = (text: string, name: string, labels: Labels): number | undefined =>
  samples(text, name).find(
    (sample) =>
      Object.keys(sample.labels).length === Object.keys(labels).length &&
      Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
  )?.value

describe('the metrics route', () => {
  // With an empty token the route is never registered. The body is compared too, so the answer
  // cannot be told from that of any path without a route.
  it('is not there without a token setting, as an unknown path is not', async () => {
    const service = await start({ env: { TOVRIN_METRICS_TOKEN: '' } })
    const ask = (url: string) => service.app.inject({ method: 'GET', url, headers: bearer(TOKEN) })
    const metrics = await ask('/metrics')
    expect(metrics.statusCode).toBe(404)
    expect(metrics.body).toBe((await ask('/no-such-path')).body)
  })

  // The wrong token has the right length and differs in its last digit only. The third case has
  // the right token, but the route compares the whole header, `Bearer` included.
  it.each([
    ['no token', {}],
    ['a wrong token', bearer('scrape-token-0123456780')],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('refuses a scrape with %s', async (_case, headers: Record<string, string>) => {
    const service = await start()
    const response = await service.app.inject({ method: 'GET', url: '/metrics', headers })
    expect(response.statusCode).toBe(401)
    // The header is set before the token is compared, so a refusal carries it as well as an
    // answer.
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.json()).toEqual({ meta: { code: 401, msg: METRICS_REFUSED }, data: null })
  })

  it("answers with the token in Prometheus's text format, never to be cached", async () => {
    const service = await start()
    const response = await service.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: bearer(TOKEN),
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    expect(response.headers['cache-control']).toBe('no-store')
    // Node's own figures, under the service's prefix.
    expect(samples(response.body, 'tovrin_process_resident_memory_bytes')).toHaveLength(1)
  })

  it('is not held to the per-address ceiling', async () => {
    // Four scrapes against a ceiling of two: without the route's `rateLimit: false` the third
    // would fail the status check in `scrape`.
    const service = await start({ config: { rateLimitPerMinute: 2 } })
    for (let scrapes = 0; scrapes < 4; scrapes++) await scrape(service)
  })
})

describe('the request metrics', () => {
  it('count and time a request under its route pattern, never its path', async () => {
    const service = await start()
    const user = await createUserWithToken(service)
    const other = await createUserWithToken(service)
    // Two different ids fill one pattern, so the requests add up to one sample of 2 rather than
    // two samples of 1.
    for (const id of [user.id, other.id])
      await service.app.inject({ method: 'GET', url: `/api/user/${id}`, headers: user.headers })
    await service.app.inject({ method: 'GET', url: `/api/nothing-here/${user.id}` })
    const text = await scrape(service)
    const requests = samples(text, 'tovrin_http_requests_total')
    expect(requests.filter((sample) => sample.labels.route === '/api/user/:id')).toEqual([
      { labels: { method: 'GET', route: '/api/user/:id', status: '200' }, value: 2 },
    ])
    expect(
      valueOf(text, 'tovrin_http_requests_total', {
        method: 'GET',
        route: 'unmatched',
        status: '404',
      }),
    ).toBe(1)
    // A digit in a route label would mean that an id had slipped in, from the user route or from
    // the unmatched path that ends in one.
    expect(requests.some((sample) => /\d/.test(sample.labels.route ?? ''))).toBe(false)
    // A histogram's `_count` is the number of requests timed. Durations have no status label, so
    // none is asked for here.
    expect(
      valueOf(text, 'tovrin_http_request_duration_seconds_count', {
        method: 'GET',
        route: '/api/user/:id',
      }),
    ).toBe(2)
  })

  it('count a live stream while open, and its request once closed, never timing it', async () => {
    const service = await start()
    const user = await createUserWithToken(service)
    // The stream has to stay open while other requests are made, so it goes over a real connection
    // to a port the system picks.
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 })
    const open = async () =>
      valueOf(await scrape(service), 'tovrin_open_streams', { stream: '/api/events' })
    const stream = await openLiveStream(`${base}/api/events`, user.headers)
    expect(stream.status).toBe(200)
    expect(await open()).toBe(1)
    await stream.cancel()
    // The service learns of the cancel a little later, so the gauge is polled instead of read
    // once. Its drop to 0 also means that the request has been counted, as both happen in the same
    // closing function.
    await expect.poll(open, { timeout: 3000 }).toBe(0)
    const text = await scrape(service)
    expect(
      valueOf(text, 'tovrin_http_requests_total', {
        method: 'GET',
        route: '/api/events',
        status: '200',
      }),
    ).toBe(1)
    // The earlier scrapes have been timed by now, so the list is not empty and the check does tell
    // streams from other requests.
    expect(
      samples(text, 'tovrin_http_request_duration_seconds_count').map(
        (sample) => sample.labels.route,
      ),
    ).not.toContain('/api/events')
  })
})

describe('the background lag', () => {
  it('tells how long an unpaid order has been past its timeout', async () => {
    const service = await start()
    const user = await createUserWithToken(service)
    await createTestOrder(service, user)
    const lag = async () =>
      valueOf(await scrape(service), 'tovrin_background_lag_seconds', { job: 'unpaid_orders' })
    // One minute before the timeout the due time still lies ahead, and the lag is held at 0
    // instead of going negative.
    service.clock.advance((service.config.unpaidCancelMin - 1) * 60_000)
    expect(await lag()).toBe(0)
    // One minute short plus six minutes makes five past the timeout, so 300 seconds.
    service.clock.advance(6 * 60_000)
    expect(await lag()).toBe(5 * 60)
    // The tick cancels the order, which leaves the unpaid status; the query then finds no row, and
    // null reads as 0.
    await service.app.background.tick()
    expect(await lag()).toBe(0)
  })

  it('reports every background step, nothing due on a fresh database', async () => {
    const service = await start()
    const jobs = samples(await scrape(service), 'tovrin_background_lag_seconds')
    // A step without rows must show as 0, not go missing. The order matters to `toEqual`: it is
    // that of the reads, with the sandbox one, added in demo mode only, at the end.
    expect(jobs).toEqual(
      [
        'unpaid_orders',
        'gateway_refunds',
        'stray_refunds',
        'quiet_conversations',
        'sandbox_notifications',
      ].map((job) => ({ labels: { job }, value: 0 })),
    )
  })
})

describe('the provider calls', () => {
  it('count SMS sends by outcome, the refused ones as errors', async () => {
    const sent: SmsMessage[] = []
    let refuse = false
    const sms: SmsSender = {
      name: 'test-sms',
      sandbox: true,
      // Reads `refuse` at each call, so one service meets both outcomes and its counter holds
      // both.
      send: (message) => {
        if (refuse) return Promise.reject(new Error('the provider refused it'))
        sent.push(message)
        return Promise.resolve()
      },
    }
    const service = await start({ sms })
    await postForm(service, '/api/account/send', { phone: '13900000001' })
    refuse = true
    await postForm(service, '/api/account/send', { phone: '13900000002' })
    const text = await scrape(service)
    // Only the first message was taken; the second send rejected before it was recorded, yet is
    // counted below.
    expect(sent.map((message) => message.phone)).toEqual(['13900000001'])
    expect(
      samples(text, 'tovrin_provider_calls_total').filter(
        (sample) => sample.labels.provider === 'test-sms',
      ),
    ).toEqual([
      { labels: { provider: 'test-sms', operation: 'send', outcome: 'ok' }, value: 1 },
      { labels: { provider: 'test-sms', operation: 'send', outcome: 'error' }, value: 1 },
    ])
  })

  it('count a gateway notification that fails its check as an error', async () => {
    const service = await start()
    await service.app.inject({
      method: 'POST',
      url: '/api/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'out_trade_no=T1&sign=forged',
    })
    // The count is the same whether the check throws or returns a verdict that is not verified.
    expect(
      valueOf(await scrape(service), 'tovrin_provider_calls_total', {
        provider: 'sandbox-alipay',
        operation: 'notification',
        outcome: 'error',
      }),
    ).toBe(1)
  })
})

describe('the database pool', () => {
  it.runIf(onPostgres)('is reported on PostgreSQL', async () => {
    const service = await start()
    expect(service.db.kind).toBe('postgres')
    // Takes a connection out of the pool and keeps it during the scrape, so that total and idle
    // must differ.
    const held = await (service.db as PostgresDatabase).pool.connect()
    try {
      const states = samples(await scrape(service), 'tovrin_db_pool_connections')
      expect(states.map((sample) => sample.labels.state)).toEqual(['total', 'idle', 'waiting'])
      const [total = 0, idle = 0, waiting] = states.map((sample) => sample.value)
      // The connection the test holds is open and not idle.
      expect(total - idle).toBeGreaterThanOrEqual(1)
      expect(waiting).toBe(0)
    } finally {
      // Given back even when a check fails, so that the connection is not still taken when the
      // service is closed.
      held.release()
    }
  })

  it.runIf(!onPostgres)('is not reported on SQLite', async () => {
    const service = await start()
    expect(samples(await scrape(service), 'tovrin_db_pool_connections')).toEqual([])
  })
})

describe('the internal metrics port', () => {
  it('serves the metrics without a token, and nothing else', async () => {
    // Without a token the service's own port has no metrics route, so the figures can only come
    // through the listener.
    const service = await start({ env: { TOVRIN_METRICS_TOKEN: '' } })
    await service.app.inject({ method: 'GET', url: '/api/health' })
    const listener = await listenForMetrics(service.app.metrics.registry, '127.0.0.1', 0)
    try {
      const base = `http://127.0.0.1:${listener.port}`
      const metrics = await fetch(`${base}/metrics`)
      expect(metrics.status).toBe(200)
      expect(metrics.headers.get('cache-control')).toBe('no-store')
      expect(
        valueOf(await metrics.text(), 'tovrin_http_requests_total', {
          method: 'GET',
          route: '/api/health',
          status: '200',
        }),
      ).toBe(1)
      // The path the service itself answers is unknown to the listener, which shares its registry
      // but none of its routes.
      expect((await fetch(`${base}/api/health`)).status).toBe(404)
    } finally {
      // The `afterEach` knows only the services, so the listener is closed here, also after a
      // failed check.
      await listener.close()
    }
  })
})
