import { existsSync } from 'node:fs'
import { join } from 'node:path'
import autocannon, { type Result } from 'autocannon'
import {
  BenchError,
  type Child,
  freePort,
  median,
  ratio,
  ROOT,
  sleep,
  startChild,
  table,
  tempDir,
} from './lib.ts'
import { openDatabase } from '../service/db/index.ts'
import { fen } from '../service/money.ts'
import { LEDGER_CHANNEL, LEDGER_KIND, postLedgerEntry } from '../service/wallet/ledger.ts'

const CONNECTIONS = 50
const DURATION_S = 5
const WARMUP_S = 1
/** Load comes from two threads, so that one thread's client is not the ceiling of the figures. */
const WORKERS = 2
const START_TIMEOUT_MS = 60_000
const ENVELOPE = { meta: { code: 200, msg: '成功' }, data: { status: 'up' } }

/** Waits until `url` answers 200, or fails with the child's output if it stops or stalls. */
export async function waitFor(child: Child, url: string, what: string): Promise<unknown> {
  const deadline = Date.now() + START_TIMEOUT_MS
  for (;;) {
    const { exitCode, signalCode } = child.process
    if (exitCode !== null || signalCode !== null) {
      throw new BenchError(
        `${what} stopped before answering (${signalCode ?? `exit ${exitCode}`}):\n${child.output()}`,
      )
    }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) })
      if (response.ok) return await response.json()
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      throw new BenchError(
        `${what} did not answer ${url} within ${START_TIMEOUT_MS / 1000} s:\n${child.output()}`,
      )
    }
    await sleep(200)
  }
}

interface LoadRequest {
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

async function load(url: string, request: LoadRequest = {}): Promise<Result> {
  // The warm-up lets the JIT and the connection pools settle; its figures are thrown away.
  const options = { url, connections: CONNECTIONS, workers: WORKERS, ...request }
  await autocannon({ ...options, duration: WARMUP_S })
  const result = await autocannon({ ...options, duration: DURATION_S })
  const failures = result.errors + result.timeouts + result.non2xx
  if (failures > 0) {
    console.warn(
      `  warning: ${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ` +
        `${result.timeouts} timeouts out of ${result['2xx'] + failures}`,
    )
  }
  if (result['2xx'] === 0) throw new BenchError(`${url} answered no request with 2xx under load`)
  return result
}

export interface LoginResult {
  /** Logins answered 登录成功 per second. */
  rps: number
  /** Median time of one successful login. */
  p50: number
  /** Correct logins refused (e.g. as locked out); should be none. */
  refused: number
}

export interface ServiceResult {
  envelope: { rps: number; p99: number }
  bare: { rps: number; p99: number }
  ratio: number
  /** The errand quote of the signed-in demo customer. */
  quote: { rps: number; p99: number }
  quoteRatio: number
  login: LoginResult
  /** Errand orders created and paid from the balance, one after the other, by each client. */
  pairs: PairResult
}

export interface PairResult {
  /** Orders created and paid per second. */
  rps: number
  /** Time of one creation and its payment together. */
  p50: number
  p99: number
  /** Pairs whose creation or payment was refused; should be none. */
  refused: number
}

/** A send-and-take quote of 6.95 km, 8 kg and a ¥3 tip, as the form sends it. */
const QUOTE_FORM = new URLSearchParams({
  purchasingType: '1',
  distance: '6.95',
  itemWeight: '8',
  couponId: '',
  curid: '',
  tip: '3',
}).toString()

/** The demo customer's login token, and the request that asks for a quote with it. */
async function quoteRequest(loginUrl: string, quoteUrl: string): Promise<LoadRequest> {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const login = await fetch(loginUrl, { method: 'POST', headers: form, body: DEMO_LOGIN })
  const { data } = (await login.json()) as { data: { token?: string } | null }
  if (data?.token === undefined) throw new BenchError('the demo customer could not log in')
  const request = {
    method: 'POST' as const,
    headers: { ...form, authorization: `Bearer ${data.token}` },
    body: QUOTE_FORM,
  }
  // autocannon counts HTTP statuses only, and a refused quote is HTTP 200 too.
  const check = await fetch(quoteUrl, request)
  const reply = (await check.json()) as { meta: { code: number; msg: string } }
  if (reply.meta.code !== 200) throw new BenchError(`the quote was refused: ${reply.meta.msg}`)
  return request
}

const LOGIN_CLIENTS = 16
const DEMO_LOGIN = new URLSearchParams({ phone: '13800138000', password: 'tovrin123' }).toString()

/**
 * The demo customer logging in from LOGIN_CLIENTS clients at once, each sending the next login
 * when its last one is answered. Only answers that say 登录成功 count; autocannon cannot tell
 * a refusal from a success, as both are HTTP 200 envelopes.
 */
async function loadLogins(url: string): Promise<LoginResult> {
  const run = async (durationMs: number) => {
    const times: number[] = []
    let refused = 0
    const end = Date.now() + durationMs
    const client = async (): Promise<void> => {
      while (Date.now() < end) {
        const started = performance.now()
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: DEMO_LOGIN,
        })
        const { meta } = (await response.json()) as { meta: { code: number } }
        if (meta.code === 200) times.push(performance.now() - started)
        else refused++
      }
    }
    await Promise.all(Array.from({ length: LOGIN_CLIENTS }, client))
    return { times, refused }
  }
  await run(WARMUP_S * 1000)
  const { times, refused } = await run(DURATION_S * 1000)
  if (times.length === 0) throw new BenchError(`${url} let no login through under load`)
  return { rps: times.length / DURATION_S, p50: median(times), refused }
}

const PAIR_CLIENTS = CONNECTIONS
/** Enough for every order the bench pays: ¥10,000,000. */
const BENCH_CREDIT_FEN = 1_000_000_000

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
}

/**
 * Credits the demo customer of the service on `dataDir` through the ledger, as a recharge
 * would, and returns their two saved addresses: the demo ¥200 pays for few orders.
 */
async function creditDemoCustomer(dataDir: string): Promise<[number, number]> {
  const db = openDatabase(join(dataDir, 'tovrin.sqlite'), 5000)
  try {
    const customer = await db.kysely
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13800138000')
      .executeTakeFirstOrThrow()
    await db.kysely.transaction().execute((trx) =>
      postLedgerEntry(trx, {
        userId: customer.id,
        kind: LEDGER_KIND.recharge,
        channel: LEDGER_CHANNEL.alipay,
        amountFen: fen(BENCH_CREDIT_FEN),
        at: Date.now(),
      }),
    )
    const addresses = await db.kysely
      .selectFrom('location_info')
      .select('id')
      .where('user_id', '=', customer.id)
      .orderBy('id')
      .limit(2)
      .execute()
    const [sender, receiver] = addresses
    if (sender === undefined || receiver === undefined)
      throw new BenchError('the demo customer has no two saved addresses')
    return [sender.id, receiver.id]
  } finally {
    await db.close()
  }
}

/**
 * PAIR_CLIENTS clients, each creating an errand order and paying it from the balance, then the
 * next. A pair counts when both answers say 200.
 */
async function loadPairs(
  base: string,
  token: string,
  addresses: readonly [number, number],
): Promise<PairResult> {
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    authorization: `Bearer ${token}`,
  }
  const order = new URLSearchParams({
    purchasingType: '1',
    saddressId: String(addresses[0]),
    raddressId: String(addresses[1]),
    detailedAddress: '立即',
    productName: '文件',
    itemWeight: '2',
    commodityPrices: '50',
    tip: '',
    couponId: '',
    curid: '',
    remarks: '',
    city: '南京市',
  }).toString()
  const post = async (path: string, body: string) => {
    const response = await fetch(`${base}${path}`, { method: 'POST', headers, body })
    return (await response.json()) as {
      meta: { code: number; msg: string }
      data: { orderNumber: string; money: number } | null
    }
  }
  const run = async (durationMs: number) => {
    const times: number[] = []
    let refused = 0
    let lastRefusal = ''
    const end = Date.now() + durationMs
    const client = async (): Promise<void> => {
      while (Date.now() < end) {
        const started = performance.now()
        const created = await post('/api/purchasingorder/addpurchasingorder', order)
        if (created.meta.code !== 200 || created.data === null) {
          refused++
          lastRefusal = created.meta.msg
          continue
        }
        const paid = await post(
          '/api/remainingsumpay/remainingsumpay',
          new URLSearchParams({
            orderNumber: created.data.orderNumber,
            money: String(created.data.money),
          }).toString(),
        )
        if (paid.meta.code === 200) times.push(performance.now() - started)
        else {
          refused++
          lastRefusal = paid.meta.msg
        }
      }
    }
    await Promise.all(Array.from({ length: PAIR_CLIENTS }, client))
    if (refused > 0) console.warn(`  warning: ${refused} pairs refused, e.g. ${lastRefusal}`)
    return { times, refused }
  }
  await run(WARMUP_S * 1000)
  const { times, refused } = await run(DURATION_S * 1000)
  if (times.length === 0) throw new BenchError('no order was created and paid under load')
  return {
    rps: times.length / DURATION_S,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    refused,
  }
}

async function demoToken(loginUrl: string): Promise<string> {
  const login = await fetch(loginUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: DEMO_LOGIN,
  })
  const { data } = (await login.json()) as { data: { token?: string } | null }
  if (data?.token === undefined) throw new BenchError('the demo customer could not log in')
  return data.token
}

export async function benchService(): Promise<ServiceResult> {
  const main = join(ROOT, 'service', 'main.ts')
  if (!existsSync(main)) throw new BenchError(`${main} does not exist yet`)
  // The service runs with its shipped logging unless TOVRIN_LOG_LEVEL is set outside.
  const logLevel = process.env.TOVRIN_LOG_LEVEL?.trim() || 'info'
  console.log(
    `== service: autocannon, ${CONNECTIONS} connections over ${WORKERS} threads, ${DURATION_S} s ` +
      `after a ${WARMUP_S} s ` +
      `warm-up (service log level ${logLevel}) ==`,
  )
  const tsx = ['--import', 'tsx']
  const servicePort = await freePort()
  const service = startChild(process.execPath, [...tsx, main], {
    ...process.env,
    TOVRIN_HOST: '127.0.0.1',
    TOVRIN_PORT: String(servicePort),
    TOVRIN_DATA_DIR: await tempDir('data'),
    TOVRIN_LOG_LEVEL: logLevel,
  })
  // Quotes and logins run on a service of their own without the per-address ceiling, which
  // they would hit.
  const loginPort = await freePort()
  const loginDataDir = await tempDir('data')
  const loginService = startChild(process.execPath, [...tsx, main], {
    ...process.env,
    TOVRIN_HOST: '127.0.0.1',
    TOVRIN_PORT: String(loginPort),
    TOVRIN_DATA_DIR: loginDataDir,
    // The demo courier would write beside the payments and blur what they cost.
    TOVRIN_SANDBOX_COURIER_STEP_S: '0',
    TOVRIN_LOG_LEVEL: logLevel,
    TOVRIN_RATE_LIMIT: '0',
  })
  const barePort = await freePort()
  const bare = startChild(process.execPath, [...tsx, join(ROOT, 'bench', 'bare-server.ts')], {
    ...process.env,
    BENCH_BARE_PORT: String(barePort),
  })
  try {
    const healthUrl = `http://127.0.0.1:${servicePort}/api/health`
    const bareUrl = `http://127.0.0.1:${barePort}/bare`
    const loginUrl = `http://127.0.0.1:${loginPort}/api/account/login`
    const [health] = await Promise.all([
      waitFor(service, healthUrl, 'the service'),
      waitFor(loginService, `http://127.0.0.1:${loginPort}/api/health`, 'the login service'),
      waitFor(bare, bareUrl, 'the bare Fastify'),
    ])
    if (JSON.stringify(health) !== JSON.stringify(ENVELOPE)) {
      console.warn(`  warning: /api/health answered ${JSON.stringify(health)}`)
    }
    const quoteUrl = `http://127.0.0.1:${loginPort}/api/purchasingorder/pricepurchasingorder`
    const envelopeRun = await load(healthUrl)
    const bareRun = await load(bareUrl)
    const quoteRun = await load(quoteUrl, await quoteRequest(loginUrl, quoteUrl))
    const login = await loadLogins(loginUrl)
    const addresses = await creditDemoCustomer(loginDataDir)
    const pairs = await loadPairs(
      `http://127.0.0.1:${loginPort}`,
      await demoToken(loginUrl),
      addresses,
    )
    const result: ServiceResult = {
      envelope: { rps: envelopeRun.requests.average, p99: envelopeRun.latency.p99 },
      bare: { rps: bareRun.requests.average, p99: bareRun.latency.p99 },
      ratio: envelopeRun.requests.average / bareRun.requests.average,
      quote: { rps: quoteRun.requests.average, p99: quoteRun.latency.p99 },
      quoteRatio: quoteRun.requests.average / bareRun.requests.average,
      login,
      pairs,
    }
    console.log(
      table([
        ['target', 'requests/s (avg)', 'latency p50', 'latency p99', 'requests'],
        ...(
          [
            ['service GET /api/health', envelopeRun],
            ['bare Fastify GET /bare', bareRun],
            ['service POST errand quote', quoteRun],
          ] as const
        ).map(([label, run]) => [
          label,
          run.requests.average.toFixed(0),
          `${run.latency.p50} ms`,
          `${run.latency.p99} ms`,
          String(run.requests.total),
        ]),
      ]),
    )
    console.log(`\nenvelope/bare requests/s ${ratio(result.ratio)}`)
    console.log(`errand quote/bare requests/s ${ratio(result.quoteRatio)}`)
    console.log(
      `demo login, ${LOGIN_CLIENTS} clients: ${login.rps.toFixed(1)} logins/s, ` +
        `median ${login.p50.toFixed(0)} ms, ${login.refused} refused`,
    )
    console.log(
      `errand order + balance payment, ${PAIR_CLIENTS} clients: ${pairs.rps.toFixed(0)} pairs/s, ` +
        `p50 ${pairs.p50.toFixed(1)} ms, p99 ${pairs.p99.toFixed(1)} ms, ${pairs.refused} refused ` +
        `(bare Fastify beside it: ${bareRun.requests.average.toFixed(0)} requests/s, ` +
        `p99 ${bareRun.latency.p99} ms)\n`,
    )
    return result
  } finally {
    await service.stop()
    await loginService.stop()
    await bare.stop()
  }
}
