// How the service spreads over processes on one PostgreSQL: order + payment pairs from several
// load processes against one process addressed directly and against three behind the shipped
// nginx configuration, and what counting the per-address ceiling in the database costs a
// request beside counting it in memory.
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import {
  BenchError,
  median,
  onCleanup,
  ratio,
  ROOT,
  table,
  tempDir,
  TICKS_PER_S,
  treeCpuS,
} from './lib.ts'
import type { LoadOrders, LoadReport } from './pairs-load.ts'
import { PAIR_CLIENTS, percentile, seedCustomers, type BenchCustomer } from './pairs.ts'
import { openPostgres } from '../service/db/index.ts'
import {
  findPostgresBin,
  startPostgresServer,
  type PostgresServer,
} from '../service/db/postgres-server.ts'
import { startCluster, type ServiceCluster, type ServiceEnv } from '../service/testing/cluster.ts'
import { findNginx, startNginx } from '../service/testing/nginx.ts'

/**
 * Load processes: one thread of fetch clients saturates before three service processes do; with
 * six, none is near a core of its own (the table shows the busiest), so the load is not what
 * limits the three.
 */
const LOAD_PROCESSES = 6
/** Rounds of each setup, in turn (1, 3, 1, 3 …), so a burst of other work weighs on both. */
const ROUNDS = 3
/** What three processes on one PostgreSQL should do beside one. */
export const SPREAD_GOAL = 2.5
const DURATION_S = 10
const WARMUP_S = 2
/** Time the load processes get to receive their orders before the warm-up begins. */
const START_GRACE_MS = 500
const READY_TIMEOUT_MS = 60_000
/** A cheap GET the ceiling counts: one small read of the errand types. */
const CEILING_ROUTE = '/api/purchasingorder/purchasingtype'
const CEILING_CONNECTIONS = 50
const CEILING_WORKERS = 2
/** High enough that the load never reaches it: only the counting is measured. */
const CEILING = '1000000'

/** CPU seconds used in a window, as shares of one core. */
export interface CpuShares {
  load: number
  /** The busiest single load process: near 1, the load generator limits the figure. */
  busiestLoad: number
  service: number
  nginx: number
  postgres: number
  /** Busy cores of the whole machine, whoever used them (other work shares it). */
  machine: number
}

export interface MachinePairs {
  label: string
  rps: number
  p50: number
  p99: number
  refused: number
  cpu: CpuShares
}

export interface CeilingRun {
  store: 'memory' | 'database'
  rps: number
  p50: number
  p99: number
  /** The service process's CPU per request, in microseconds. */
  serviceCpuUs: number
  postgresCpuUs: number
}

export interface MachinesResult {
  /** Cores of this machine, as node counts them. */
  cores: number
  /** Each setup's medians over its rounds (refusals summed). */
  pairs: MachinePairs[]
  /** Every round of every setup, in the order they ran. */
  rounds: MachinePairs[]
  /** Median over the rounds of 3 processes' pairs/s ÷ 1 process's in the same round. */
  spread: number
  spreadRange: [number, number]
  ceiling: CeilingRun[]
  /** 1/rps(database) − 1/rps(memory): added time of the saturated setup per request. */
  ceilingAddedUs: number
  /** The same times the connections: what each request waits longer (Little's law). */
  ceilingAddedLatencyUs: number
}

/** Busy jiffies of all cores together. */
function machineTicks(): { busy: number } {
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/)
  // user, nice, system, idle, iowait, irq, softirq, steal; idle and iowait are not busy.
  const numbers = values.slice(0, 8).map(Number)
  const total = numbers.reduce((sum, value) => sum + value, 0)
  return { busy: total - (numbers[3] ?? 0) - (numbers[4] ?? 0) }
}

/** The throw-away server's postmaster: the postgres process started with its port. */
function postmasterOf(server: PostgresServer): number[] {
  const port = new URL(server.url).port
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
        return /postgres$/.test(args[0] ?? '') && args.includes(`-p`) && args.includes(port)
      } catch {
        return false
      }
    })
    .map(Number)
}

/** Measures the CPU of the named process trees and of the machine from now until called. */
function cpuWindow(trees: Record<'service' | 'nginx' | 'postgres', number[]>) {
  const before = {
    service: treeCpuS(trees.service),
    nginx: treeCpuS(trees.nginx),
    postgres: treeCpuS(trees.postgres),
    machine: machineTicks(),
    at: performance.now(),
  }
  return (): Omit<CpuShares, 'load' | 'busiestLoad'> & { seconds: number } => {
    const seconds = (performance.now() - before.at) / 1000
    const machine = machineTicks()
    const share = (tree: keyof typeof trees) =>
      (treeCpuS(trees[tree]) - before[tree]) / Math.max(seconds, 1e-9)
    return {
      service: share('service'),
      nginx: share('nginx'),
      postgres: share('postgres'),
      machine: (machine.busy - before.machine.busy) / TICKS_PER_S / seconds,
      seconds,
    }
  }
}

async function freshDatabase(server: PostgresServer, name: string): Promise<string> {
  const admin = openPostgres(server.url, { poolSize: 1 })
  try {
    await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin.kysely)
  } finally {
    await admin.close()
  }
  return server.urlOf(name)
}

interface LoadProcess {
  orders(orders: LoadOrders): void
  report: Promise<LoadReport>
  ready: Promise<void>
}

/** Starts one load process (`bench/pairs-load.ts` under tsx); it is killed at cleanup. */
function startLoadProcess(): LoadProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'pairs-load.ts')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  onCleanup(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  })
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const lines = createInterface({ input: child.stdout })
  const said: string[] = []
  let readyNow: () => void = () => {}
  const ready = new Promise<void>((resolve) => (readyNow = resolve))
  lines.on('line', (line) => {
    if (line === 'ready') readyNow()
    else said.push(line)
  })
  const report = new Promise<LoadReport>((resolve, reject) => {
    child.once('exit', (code, signal) => {
      const last = said.at(-1)
      if (code === 0 && last !== undefined) resolve(JSON.parse(last) as LoadReport)
      else
        reject(new BenchError(`a load process stopped (${signal ?? `exit ${code}`}):\n${errors}`))
    })
  })
  // A process that dies before it is ready fails its report; the ready wait must not hang.
  const readyOrDead = Promise.race([ready, report.then(() => undefined)])
  return {
    orders: (orders) => child.stdin.end(`${JSON.stringify(orders)}\n`),
    report,
    ready: readyOrDead,
  }
}

/**
 * PAIR_CLIENTS customers dealt out to LOAD_PROCESSES load processes, all starting the warm-up at
 * once and measuring the same window; their counts summed, their times merged.
 */
async function loadFromProcesses(
  label: string,
  urls: string[],
  customers: readonly BenchCustomer[],
  trees: Record<'service' | 'nginx' | 'postgres', number[]>,
): Promise<MachinePairs> {
  const loads = Array.from({ length: LOAD_PROCESSES }, startLoadProcess)
  let timer: NodeJS.Timeout | undefined
  await Promise.race([
    Promise.all(loads.map((load) => load.ready)),
    new Promise(
      (_, reject) =>
        (timer = setTimeout(
          () => reject(new BenchError('the load processes did not start')),
          READY_TIMEOUT_MS,
        )),
    ),
  ])
  clearTimeout(timer)
  const start = Date.now() + START_GRACE_MS
  const warmupEnd = start + WARMUP_S * 1000
  const end = warmupEnd + DURATION_S * 1000
  loads.forEach((load, i) =>
    load.orders({
      urls,
      customers: customers.filter((_, c) => c % LOAD_PROCESSES === i),
      warmupEnd,
      end,
    }),
  )
  await new Promise((resolve) => setTimeout(resolve, warmupEnd - Date.now()))
  const measured = cpuWindow(trees)
  await new Promise((resolve) => setTimeout(resolve, end - Date.now()))
  const cpu = measured()
  const reports = await Promise.all(loads.map((load) => load.report))
  const times = reports.flatMap((report) => report.times)
  const refused = reports.reduce((sum, report) => sum + report.refused, 0)
  if (refused > 0) {
    const example = reports.find((report) => report.refused > 0)?.lastRefusal
    console.warn(`  warning: ${label}: ${refused} pairs refused, e.g. ${example}`)
  }
  if (times.length === 0) throw new BenchError(`${label}: no order was created and paid`)
  return {
    label,
    // The last pair started in the window may end a little after it; counted as in it.
    rps: times.length / DURATION_S,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    refused,
    cpu: {
      ...cpu,
      load: reports.reduce((sum, report) => sum + report.cpuS, 0) / DURATION_S,
      busiestLoad: Math.max(...reports.map((report) => report.cpuS)) / DURATION_S,
    },
  }
}

function pairEnv(dataDir: string, url: string, logLevel: string): ServiceEnv {
  return {
    TOVRIN_MODE: 'demo',
    TOVRIN_DATA_DIR: dataDir,
    TOVRIN_APP_DIR: join(dataDir, 'no-app'),
    TOVRIN_DATABASE_URL: url,
    // The demo courier would write beside the payments and blur what they cost.
    TOVRIN_SANDBOX_COURIER_STEP_S: '0',
    // All the load comes from one address, past any one client's ceiling.
    TOVRIN_RATE_LIMIT: '0',
    TOVRIN_LOG_LEVEL: logLevel,
  }
}

async function seeded(url: string): Promise<BenchCustomer[]> {
  const db = openPostgres(url, { poolSize: 2 })
  try {
    return await seedCustomers(db)
  } finally {
    await db.close()
  }
}

const pidsOf = (cluster: ServiceCluster): number[] =>
  cluster.processes.flatMap(({ process }) => (process.pid === undefined ? [] : [process.pid]))

/** A setup kept running over the rounds: one round of load at a time. */
interface PairSetup {
  label: string
  round(): Promise<MachinePairs>
  stop(): Promise<void>
}

async function directSetup(
  server: PostgresServer,
  postmaster: number[],
  logLevel: string,
): Promise<PairSetup> {
  const url = await freshDatabase(server, 'machines_direct')
  const cluster = await startCluster(1, pairEnv(await tempDir('machines'), url, logLevel))
  onCleanup(() => cluster.stop())
  const customers = await seeded(url)
  const label = '1 process, direct'
  return {
    label,
    round: () =>
      loadFromProcesses(label, [...cluster.urls], customers, {
        service: pidsOf(cluster),
        nginx: [],
        postgres: postmaster,
      }),
    stop: () => cluster.stop(),
  }
}

async function nginxSetup(
  nginxBin: string,
  server: PostgresServer,
  postmaster: number[],
  logLevel: string,
): Promise<PairSetup> {
  const url = await freshDatabase(server, 'machines_nginx')
  const cluster = await startCluster(3, {
    ...pairEnv(await tempDir('machines'), url, logLevel),
    // nginx is the one hop in front: the client's address comes from its X-Forwarded-For.
    TOVRIN_TRUST_PROXY: '1',
  })
  onCleanup(() => cluster.stop())
  const ports = cluster.urls.map((address) => Number(new URL(address).port))
  const nginx = await startNginx(nginxBin, ports)
  onCleanup(() => nginx.stop())
  const customers = await seeded(url)
  const label = '3 processes behind nginx'
  return {
    label,
    round: () =>
      loadFromProcesses(label, [nginx.url], customers, {
        service: pidsOf(cluster),
        nginx: nginx.process.pid === undefined ? [] : [nginx.process.pid],
        postgres: postmaster,
      }),
    stop: async () => {
      await nginx.stop()
      await cluster.stop()
    },
  }
}

/** One setup's rounds as one row: the medians, the refusals summed. */
function medianOf(label: string, rounds: readonly MachinePairs[]): MachinePairs {
  const mid = (pick: (pairs: MachinePairs) => number) => median(rounds.map(pick))
  return {
    label,
    rps: mid((pairs) => pairs.rps),
    p50: mid((pairs) => pairs.p50),
    p99: mid((pairs) => pairs.p99),
    refused: rounds.reduce((sum, pairs) => sum + pairs.refused, 0),
    cpu: {
      load: mid((pairs) => pairs.cpu.load),
      busiestLoad: mid((pairs) => pairs.cpu.busiestLoad),
      service: mid((pairs) => pairs.cpu.service),
      nginx: mid((pairs) => pairs.cpu.nginx),
      postgres: mid((pairs) => pairs.cpu.postgres),
      machine: mid((pairs) => pairs.cpu.machine),
    },
  }
}

/** One process with the ceiling on, counted in `store`, under autocannon on CEILING_ROUTE. */
async function ceilingRun(
  store: CeilingRun['store'],
  url: string,
  postmaster: number[],
  logLevel: string,
): Promise<CeilingRun> {
  const cluster = await startCluster(1, {
    ...pairEnv(await tempDir('machines'), url, logLevel),
    TOVRIN_RATE_LIMIT: CEILING,
    TOVRIN_RATE_LIMIT_STORE: store,
  })
  onCleanup(() => cluster.stop())
  try {
    const target = `${cluster.urls[0]}${CEILING_ROUTE}`
    // autocannon counts HTTP statuses only; the envelope must say 200 too.
    const check = (await (await fetch(target)).json()) as { meta: { code: number; msg: string } }
    if (check.meta.code !== 200) throw new BenchError(`${target} answered ${check.meta.msg}`)
    const options = { url: target, connections: CEILING_CONNECTIONS, workers: CEILING_WORKERS }
    await autocannon({ ...options, duration: WARMUP_S })
    const trees = { service: pidsOf(cluster) }
    const before = { service: treeCpuS(trees.service), postgres: treeCpuS(postmaster) }
    const result = await autocannon({ ...options, duration: DURATION_S })
    const [service] = cluster.processes
    if (service !== undefined && service.process.exitCode !== null)
      throw new BenchError(
        `the ${store} ceiling's process stopped (${service.process.exitCode}):\n${service.output()}`,
      )
    const failures = result.errors + result.timeouts + result.non2xx
    if (failures > 0)
      console.warn(
        `  warning: ${store}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ` +
          `${result.timeouts} timeouts out of ${result['2xx'] + failures}`,
      )
    // Failed requests are quick and would count as capacity the store does not have.
    if (failures > result['2xx'] / 100)
      throw new BenchError(`${target}: more than 1% of the requests failed under load`)
    const perRequestUs = (seconds: number) => (seconds * 1e6) / result.requests.total
    return {
      store,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      serviceCpuUs: perRequestUs(treeCpuS(trees.service) - before.service),
      postgresCpuUs: perRequestUs(treeCpuS(postmaster) - before.postgres),
    }
  } finally {
    await cluster.stop()
  }
}

const percent = (share: number): string => `${(100 * share).toFixed(0)}%`

function report(result: MachinesResult): void {
  console.log(
    `\nerrand order + balance payment, ${PAIR_CLIENTS} clients (a customer each) from ` +
      `${LOAD_PROCESSES} load processes, ${DURATION_S} s after ${WARMUP_S} s warm-up, ` +
      `${ROUNDS} rounds of each in turn, ${result.cores} cores; CPU as cores busy:\n` +
      table([
        [
          'round',
          'setup',
          'pairs/s',
          'pair p50',
          'pair p99',
          'refused',
          'load CPU',
          'busiest load process',
          'service CPU',
          'nginx CPU',
          'PostgreSQL CPU',
          'machine busy',
        ],
        ...result.rounds.map((pairs, i) => [
          String(Math.floor(i / 2) + 1),
          pairs.label,
          pairs.rps.toFixed(0),
          `${pairs.p50.toFixed(1)} ms`,
          `${pairs.p99.toFixed(1)} ms`,
          String(pairs.refused),
          percent(pairs.cpu.load),
          percent(pairs.cpu.busiestLoad),
          percent(pairs.cpu.service),
          percent(pairs.cpu.nginx),
          percent(pairs.cpu.postgres),
          percent(pairs.cpu.machine),
        ]),
      ]) +
      `\n3 processes ÷ 1, pairs/s: ${ratio(result.spread)} (median of the rounds; ` +
      `${ratio(result.spreadRange[0])}–${ratio(result.spreadRange[1])}), goal ≥ ${SPREAD_GOAL}, ` +
      `${result.cores} cores`,
  )
  console.log(
    `\nceiling of ${CEILING}/min counted in memory or in PostgreSQL, one process, GET ` +
      `${CEILING_ROUTE}, autocannon ${CEILING_CONNECTIONS} connections over ${CEILING_WORKERS} ` +
      'threads:\n' +
      table([
        ['store', 'requests/s', 'p50', 'p99', 'service CPU/request', 'PostgreSQL CPU/request'],
        ...result.ceiling.map((run) => [
          run.store,
          run.rps.toFixed(0),
          `${run.p50} ms`,
          `${run.p99} ms`,
          `${run.serviceCpuUs.toFixed(0)} µs`,
          `${run.postgresCpuUs.toFixed(0)} µs`,
        ]),
      ]) +
      `\nadded per request: 1/rps(database) − 1/rps(memory) = ` +
      `${result.ceilingAddedUs.toFixed(1)} µs of the saturated process's time; × ` +
      `${CEILING_CONNECTIONS} connections (Little's law) = ` +
      `${result.ceilingAddedLatencyUs.toFixed(0)} µs more wait per request\n`,
  )
}

/**
 * The machines figures on one throw-away PostgreSQL server. Undefined, with a message, when
 * this machine has no PostgreSQL server programs or no nginx.
 */
export async function benchMachines(): Promise<MachinesResult | undefined> {
  const nginxBin = findNginx()
  const postgresBin = findPostgresBin()
  if (nginxBin === undefined || postgresBin === undefined) {
    console.warn(
      `  No ${[nginxBin === undefined ? "nginx (Debian's nginx)" : '', postgresBin === undefined ? "PostgreSQL server programs (Debian's postgresql, or TOVRIN_PG_BIN)" : ''].filter(Boolean).join(' and no ')} here: the machines figures are left out.`,
    )
    return undefined
  }
  const logLevel = process.env.TOVRIN_LOG_LEVEL?.trim() || 'info'
  console.log(
    `== machines: one PostgreSQL, ${LOAD_PROCESSES} load processes, ${ROUNDS} rounds, ` +
      `${availableParallelism()} cores, service log level ${logLevel} ==`,
  )
  const server = await startPostgresServer({ bin: postgresBin })
  onCleanup(() => server.stop())
  try {
    const postmaster = postmasterOf(server)
    if (postmaster.length === 0) console.warn('  the PostgreSQL server process was not found')
    // Both setups stand ready through all rounds; the one not loaded is idle.
    const one = await directSetup(server, postmaster, logLevel)
    const three = await nginxSetup(nginxBin, server, postmaster, logLevel)
    const rounds: MachinePairs[] = []
    const spreads: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const single = await one.round()
      const spread = await three.round()
      rounds.push(single, spread)
      spreads.push(spread.rps / single.rps)
    }
    await three.stop()
    await one.stop()
    const pairs = [one, three].map(({ label }) =>
      medianOf(
        label,
        rounds.filter((pairs) => pairs.label === label),
      ),
    )
    const ceilingUrl = await freshDatabase(server, 'machines_ceiling')
    const memory = await ceilingRun('memory', ceilingUrl, postmaster, logLevel)
    const database = await ceilingRun('database', ceilingUrl, postmaster, logLevel)
    const ceilingAddedUs = 1e6 * (1 / database.rps - 1 / memory.rps)
    const result: MachinesResult = {
      cores: availableParallelism(),
      pairs,
      rounds,
      spread: median(spreads),
      spreadRange: [Math.min(...spreads), Math.max(...spreads)],
      ceiling: [memory, database],
      ceilingAddedUs,
      ceilingAddedLatencyUs: ceilingAddedUs * CEILING_CONNECTIONS,
    }
    report(result)
    return result
  } finally {
    await server.stop()
  }
}
