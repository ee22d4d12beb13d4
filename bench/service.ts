import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import autocannon, { type Result } from 'autocannon'
import {
  BenchError,
  type Child,
  forPlainNode,
  freePort,
  median,
  ratio,
  ROOT,
  sleep,
  startChild,
  table,
  tempDir,
  treeCpuS,
} from './lib.ts'
import { benchPairs, PAIR_CLIENTS, type PairFigure } from './pairs.ts'

const CONNECTIONS = 50
const DURATION_S = 5
const WARMUP_S = 1
/**
 * Rounds of every target in turn, the order turned each round, so that a burst of other work
 * on the shared machine weighs on all of them alike; a ratio is the median of the rounds'.
 */
const ROUNDS = 3
/** Load comes from two threads, so that one thread's client is not the ceiling of the figures. */
const WORKERS = 2
const START_TIMEOUT_MS = 60_000
const ENVELOPE = { meta: { code: 200, msg: '成功' }, data: { status: 'up' } }

/**
 * The service as `npm start` runs it, in demo mode on a port and in a data directory of its own,
 * serving the built app in `appDir` (none when absent), once it answers its health check; `env`
 * adds to the settings or overrides them.
 */
export async function demoService(
  name: string,
  appDir: string | undefined,
  env: NodeJS.ProcessEnv = {},
): Promise<{ service: Child; base: string; port: number; dataDir: string }> {
  const main = join(ROOT, 'service', 'main.ts')
  if (!existsSync(main)) throw new BenchError(`${main} does not exist yet`)
  const port = await freePort()
  const dataDir = await tempDir(`${name}-data`)
  const service = startChild(process.execPath, ['--import', 'tsx', main], {
    ...process.env,
    TOVRIN_HOST: '127.0.0.1',
    TOVRIN_PORT: String(port),
    TOVRIN_DATA_DIR: dataDir,
    TOVRIN_APP_DIR: appDir ?? join(dataDir, 'no-app'),
    TOVRIN_MODE: 'demo',
    TOVRIN_LOG_LEVEL: process.env.TOVRIN_LOG_LEVEL?.trim() || 'warn',
    ...env,
  })
  const base = `http://127.0.0.1:${port}`
  try {
    await waitFor(service, `${base}/api/health`, 'the service')
  } catch (error) {
    await service.stop()
    throw error
  }
  return { service, base, port, dataDir }
}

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

/** One measured run of a target, and the CPU its server and this load generator used meanwhile. */
export interface TargetRun {
  rps: number
  p50: number
  p99: number
  total: number
  /** Cores busy in the target's process: near 1, the target (one thread) is the ceiling. */
  serverCpu: number
  /** Cores busy in this process, autocannon's threads included. */
  clientCpu: number
}

async function load(url: string, server: Child, request: LoadRequest = {}): Promise<TargetRun> {
  // The warm-up lets the JIT and the connection pools settle; its figures are thrown away.
  const options = { url, connections: CONNECTIONS, workers: WORKERS, ...request }
  await autocannon({ ...options, duration: WARMUP_S })
  const pids = server.process.pid === undefined ? [] : [server.process.pid]
  const serverBefore = treeCpuS(pids)
  const clientBefore = process.cpuUsage()
  const started = performance.now()
  const result: Result = await autocannon({ ...options, duration: DURATION_S })
  const seconds = (performance.now() - started) / 1000
  const client = process.cpuUsage(clientBefore)
  const failures = result.errors + result.timeouts + result.non2xx
  if (failures > 0) {
    console.warn(
      `  warning: ${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ` +
        `${result.timeouts} timeouts out of ${result['2xx'] + failures}`,
    )
  }
  if (result['2xx'] === 0) throw new BenchError(`${url} answered no request with 2xx under load`)
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    serverCpu: (treeCpuS(pids) - serverBefore) / seconds,
    clientCpu: (client.user + client.system) / 1e6 / seconds,
  }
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
  /** Median requests/s and p99 over the rounds. */
  envelope: { rps: number; p99: number }
  bare: { rps: number; p99: number }
  /** Median over the rounds of the health route's requests/s ÷ the bare Fastify's. */
  ratio: number
  /** The errand quote of the signed-in demo customer. */
  quote: { rps: number; p99: number }
  quoteRatio: number
  /** The lowest and highest of the rounds' ratios. */
  ratioRange: [number, number]
  quoteRatioRange: [number, number]
  login: LoginResult
  /** Errand orders created and paid from the balance, one after the other, by each client. */
  pairs: PairFigure[]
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

/**
 * The order + payment figures of every setup: pairs per second, latency, and the requests per
 * second they make (two a pair) beside the bare Fastify route and beside SQLite's.
 */
function pairTable(pairs: readonly PairFigure[], bare: { rps: number; p99: number }): string {
  const sqlite = pairs.find((figure) => figure.database === 'sqlite')?.result
  const rows = pairs.map(({ label, result }) =>
    result === undefined
      ? [label, 'not run (no PostgreSQL server programs)', '', '', '', '', '', '']
      : [
          label,
          result.rps.toFixed(0),
          `${result.p50.toFixed(1)} ms`,
          `${result.p99.toFixed(1)} ms`,
          ratio((2 * result.rps) / bare.rps),
          ratio(sqlite === undefined ? Number.NaN : result.rps / sqlite.rps),
          String(result.refused),
          `${(100 * result.clientCpu).toFixed(0)}%`,
        ],
  )
  return (
    `\nerrand order + balance payment, ${PAIR_CLIENTS} clients (a customer each), requests ` +
    `round-robin over the processes:\n` +
    table([
      [
        'setup',
        'pairs/s',
        'pair p50',
        'pair p99',
        'requests/s ÷ bare',
        'pairs/s ÷ SQLite',
        'refused',
        'client CPU',
      ],
      ...rows,
    ]) +
    `\n(bare Fastify GET /bare: ${bare.rps.toFixed(0)} requests/s, p99 ${bare.p99} ms)\n`
  )
}

export async function benchService(): Promise<ServiceResult> {
  const main = join(ROOT, 'service', 'main.ts')
  if (!existsSync(main)) throw new BenchError(`${main} does not exist yet`)
  // The service runs with its shipped logging unless TOVRIN_LOG_LEVEL is set outside.
  const logLevel = process.env.TOVRIN_LOG_LEVEL?.trim() || 'info'
  console.log(
    `== service: autocannon, ${CONNECTIONS} connections over ${WORKERS} threads, ${DURATION_S} s ` +
      `after a ${WARMUP_S} s ` +
      `warm-up, ${ROUNDS} interleaved rounds (service log level ${logLevel}; the bare Fastify ` +
      `on plain node; ${availableParallelism()} cores) ==`,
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
  // Quotes and logins run on a service of their own without the per-address ceiling and
  // password tries, which they would hit.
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
    TOVRIN_LOGIN_TRIES_PER_ADDRESS: '0',
  })
  const barePort = await freePort()
  // The yardstick runs on plain node: tsx's loader is no part of what a bare Fastify costs.
  const bareServer = await forPlainNode(join(ROOT, 'bench', 'bare-server.ts'))
  const bare = startChild(process.execPath, [bareServer], {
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
    const quote = await quoteRequest(loginUrl, quoteUrl)
    const targets = [
      { label: 'service GET /api/health', run: () => load(healthUrl, service) },
      { label: 'bare Fastify GET /bare', run: () => load(bareUrl, bare) },
      { label: 'service POST errand quote', run: () => load(quoteUrl, loginService, quote) },
    ] as const
    const runs: TargetRun[][] = targets.map(() => [])
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < targets.length; k++) {
        const i = (round + k) % targets.length
        runs[i]?.push(await targets[i]!.run())
      }
    }
    const login = await loadLogins(loginUrl)
    // The other services stand idle meanwhile; each setup runs on its own.
    const pairs = await benchPairs(logLevel, DURATION_S, WARMUP_S)
    const [envelopeRuns = [], bareRuns = [], quoteRuns = []] = runs
    const summary = (of: readonly TargetRun[]) => ({
      rps: median(of.map((run) => run.rps)),
      p99: median(of.map((run) => run.p99)),
    })
    const ratios = (of: readonly TargetRun[]) => of.map((run, r) => run.rps / bareRuns[r]!.rps)
    const range = (values: readonly number[]): [number, number] => [
      Math.min(...values),
      Math.max(...values),
    ]
    const result: ServiceResult = {
      envelope: summary(envelopeRuns),
      bare: summary(bareRuns),
      ratio: median(ratios(envelopeRuns)),
      quote: summary(quoteRuns),
      quoteRatio: median(ratios(quoteRuns)),
      ratioRange: range(ratios(envelopeRuns)),
      quoteRatioRange: range(ratios(quoteRuns)),
      login,
      pairs,
    }
    console.log(
      table([
        [
          'round',
          'target',
          'requests/s (avg)',
          'latency p50',
          'latency p99',
          'requests',
          'server CPU',
          'load CPU',
        ],
        ...runs.flatMap((of, i) =>
          of.map((run, round) => [
            String(round + 1),
            targets[i]!.label,
            run.rps.toFixed(0),
            `${run.p50} ms`,
            `${run.p99} ms`,
            String(run.total),
            `${(100 * run.serverCpu).toFixed(0)}%`,
            `${(100 * run.clientCpu).toFixed(0)}%`,
          ]),
        ),
      ]),
    )
    const spread = ([low, high]: [number, number]) => `rounds ${ratio(low)}–${ratio(high)}`
    console.log(
      `\nhealth route/bare requests/s ${ratio(result.ratio)} (median; ${spread(result.ratioRange)})`,
    )
    console.log(
      `errand quote/bare requests/s ${ratio(result.quoteRatio)} ` +
        `(median; ${spread(result.quoteRatioRange)})`,
    )
    console.log(
      `demo login, ${LOGIN_CLIENTS} clients: ${login.rps.toFixed(1)} logins/s, ` +
        `median ${login.p50.toFixed(0)} ms, ${login.refused} refused`,
    )
    console.log(pairTable(pairs, result.bare))
    return result
  } finally {
    await service.stop()
    await loginService.stop()
    await bare.stop()
  }
}
