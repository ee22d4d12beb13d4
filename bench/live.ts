// The customer's live stream: how soon a status change reaches it (on SQLite, and across three
// PostgreSQL processes), and what 2000 open streams cost one process.
import { readFile } from 'node:fs/promises'
import { request, type ClientRequest } from 'node:http'
import { join } from 'node:path'
import { sql } from 'kysely'
import autocannon, { type Result } from 'autocannon'
import { BenchError, ms, onCleanup, quantile, sleep, table, tempDir } from './lib.ts'
import { createErrandOrder, demoLogin, rechargeByAlipay, type Customer } from '../e2e/customer.ts'
import { openPostgres } from '../service/db/index.ts'
import { findPostgresBin, startPostgresServer } from '../service/db/postgres-server.ts'
import { STATUS } from '../service/orders/orders.ts'
import {
  payFromBalance,
  startCluster,
  type ServiceCluster,
  type ServiceEnv,
} from '../service/testing/cluster.ts'
import { dataOf, openLiveStream, type Frame } from '../service/testing/live-stream.ts'

/** Status changes timed per setup: each order is paid, then moved three steps by the courier. */
const CHANGES = 100
const STEPS = [STATUS.accepted, STATUS.pickedUp, STATUS.delivered] as const
const FRAME_TIMEOUT_MS = 10_000
const STREAMS = 2000
const HEALTH_CONNECTIONS = 10
const HEALTH_S = 5

export interface LatencyFigure {
  label: string
  /** Undefined when the setup could not run here (no PostgreSQL server programs). */
  result: { p50: number; p95: number; max: number } | undefined
}

export interface StreamsFigure {
  /** RSS growth per open stream, in bytes. */
  bytesPerStream: number
  rssNone: number
  rssOpen: number
  healthP99None: number
  healthP99Open: number
}

export interface LiveResult {
  latency: LatencyFigure[]
  streams: StreamsFigure
}

function liveEnv(dataDir: string): ServiceEnv {
  return {
    TOVRIN_MODE: 'demo',
    TOVRIN_DATA_DIR: dataDir,
    TOVRIN_APP_DIR: join(dataDir, 'no-app'),
    // Only the bench moves the orders, so every change is one it timed.
    TOVRIN_SANDBOX_COURIER_STEP_S: '0',
    // All of it comes from one address.
    TOVRIN_RATE_LIMIT: '0',
    TOVRIN_LOG_LEVEL: process.env.TOVRIN_LOG_LEVEL?.trim() || 'warn',
  }
}

const isStatus =
  (status: number, orderId?: number) =>
  (frame: Frame): boolean => {
    if (frame.event !== 'status') return false
    const event = dataOf<{ orderId: number; status: number }>(frame)
    return event.status === status && (orderId === undefined || event.orderId === orderId)
  }

/**
 * CHANGES status changes made through `changeUrl`, each timed from just before its request
 * (whose handler runs the change's transaction) to the moment the stream opened on `streamUrl`
 * has read its frame. One change at a time, so no change waits behind another.
 */
async function timeChanges(streamUrl: string, changeUrl: string): Promise<number[]> {
  const customer: Customer = await demoLogin(streamUrl)
  const stream = await openLiveStream(`${streamUrl}/api/events`, {
    authorization: `Bearer ${customer.token}`,
  })
  if (stream.status !== 200) throw new BenchError(`the live stream answered ${stream.status}`)
  const times: number[] = []
  const timed = async (change: () => Promise<void>, match: (frame: Frame) => boolean) => {
    const started = performance.now()
    // The time is taken when the frame is read, whether or not the change's answer has come.
    const seen = stream.until(match, FRAME_TIMEOUT_MS).then((frames) => ({
      frame: frames.at(-1)!,
      took: performance.now() - started,
    }))
    const [{ frame, took }] = await Promise.all([seen, change()])
    times.push(took)
    return frame
  }
  try {
    while (times.length < CHANGES) {
      const order = await createErrandOrder(changeUrl, customer)
      // The demo balance pays for a few orders only; each is topped up for, untimed.
      await rechargeByAlipay(changeUrl, customer, Math.ceil(order.money))
      const paid = await timed(async () => {
        const reply = await payFromBalance(changeUrl, customer.token, order)
        if (reply.meta.code !== 200) throw new BenchError(`payment refused: ${reply.meta.msg}`)
      }, isStatus(STATUS.paid))
      const { orderId } = dataOf<{ orderId: number }>(paid)
      for (const status of STEPS) {
        if (times.length >= CHANGES) break
        await timed(
          async () => {
            const response = await fetch(`${changeUrl}/sandbox/courier/advance`, {
              method: 'POST',
              body: new URLSearchParams({ orderId: String(orderId) }),
              redirect: 'manual',
            })
            await response.arrayBuffer()
            if (response.status !== 303) throw new BenchError(`advance answered ${response.status}`)
          },
          isStatus(status, orderId),
        )
      }
    }
  } finally {
    await stream.cancel()
  }
  return times
}

async function withCluster<T>(
  count: number,
  env: ServiceEnv,
  work: (cluster: ServiceCluster) => Promise<T>,
): Promise<T> {
  const cluster = await startCluster(count, env)
  onCleanup(() => cluster.stop())
  try {
    return await work(cluster)
  } finally {
    await cluster.stop()
  }
}

const summary = (times: readonly number[]) => ({
  p50: quantile(times, 0.5),
  p95: quantile(times, 0.95),
  max: Math.max(...times),
})

async function benchLatency(): Promise<LatencyFigure[]> {
  const figures: LatencyFigure[] = []
  // On SQLite only the process that made the change hears of it, so it makes them itself.
  const sqlite = await withCluster(1, liveEnv(await tempDir('live')), (cluster) =>
    timeChanges(cluster.urls[0]!, cluster.urls[0]!),
  )
  figures.push({ label: 'SQLite, 1 process', result: summary(sqlite) })
  const label = 'PostgreSQL, 3 processes (change on 2, stream on 1)'
  if (findPostgresBin() === undefined) {
    console.warn('  No PostgreSQL server programs were found: the PostgreSQL figure is left out.')
    figures.push({ label, result: undefined })
    return figures
  }
  const server = await startPostgresServer()
  onCleanup(() => server.stop())
  try {
    const admin = openPostgres(server.url, { poolSize: 1 })
    try {
      await sql`CREATE DATABASE bench_live`.execute(admin.kysely)
    } finally {
      await admin.close()
    }
    const env = {
      ...liveEnv(await tempDir('live')),
      TOVRIN_DATABASE_URL: server.urlOf('bench_live'),
    }
    const postgres = await withCluster(3, env, (cluster) =>
      timeChanges(cluster.urls[0]!, cluster.urls[1]!),
    )
    figures.push({ label, result: summary(postgres) })
  } finally {
    await server.stop()
  }
  return figures
}

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]
  if (kb === undefined) throw new BenchError(`no VmRSS for process ${pid}`)
  return Number(kb) * 1024
}

async function healthP99(url: string): Promise<number> {
  const options = { url: `${url}/api/health`, connections: HEALTH_CONNECTIONS }
  await autocannon({ ...options, duration: 1 })
  const result: Result = await autocannon({ ...options, duration: HEALTH_S })
  if (result.errors + result.timeouts + result.non2xx > 0 || result['2xx'] === 0) {
    throw new BenchError(
      `health under load: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    )
  }
  return result.latency.p99
}

/** Opens a stream on a connection of its own; resolves once its answer has begun. */
function openRawStream(url: string, token: string): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/events`,
      { agent: false, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        // Heartbeats are read and dropped, as a client that keeps up would.
        response.resume()
        if (response.statusCode === 200) resolve(req)
        else reject(new BenchError(`a stream answered ${response.statusCode}`))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

async function benchStreams(): Promise<StreamsFigure> {
  return withCluster(1, liveEnv(await tempDir('streams')), async (cluster) => {
    const [service] = cluster.processes
    const url = cluster.urls[0]!
    const pid = service?.process.pid
    if (pid === undefined) throw new BenchError('the service has no process id')
    const customer = await demoLogin(url)
    const healthP99None = await healthP99(url)
    await sleep(1000)
    const rssNone = await rssOf(pid)
    const open: ClientRequest[] = []
    try {
      // A hundred at a time, as many phones coming back at once would, not all in one go.
      for (let i = 0; i < STREAMS; i += 100) {
        open.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(100, STREAMS - i) }, () =>
              openRawStream(url, customer.token),
            ),
          )),
        )
      }
      await sleep(2000)
      const rssOpen = await rssOf(pid)
      const healthP99Open = await healthP99(url)
      return {
        bytesPerStream: (rssOpen - rssNone) / STREAMS,
        rssNone,
        rssOpen,
        healthP99None,
        healthP99Open,
      }
    } finally {
      for (const req of open) req.destroy()
    }
  })
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

export async function benchLive(): Promise<LiveResult> {
  console.log(
    `== live: status change → frame read from the customer's stream (the service side of the ` +
      `screen showing it: request start to frame in the reader, no browser), ${CHANGES} ` +
      `changes one at a time ==`,
  )
  const latency = await benchLatency()
  console.log(
    table([
      ['setup', 'p50', 'p95', 'max'],
      ...latency.map(({ label, result }) =>
        result === undefined
          ? [label, 'not run (no PostgreSQL)', '', '']
          : [label, ms(result.p50), ms(result.p95), ms(result.max)],
      ),
    ]),
  )
  console.log(
    `\n== live: ${STREAMS} open streams of the demo customer on one SQLite process; RSS from ` +
      `/proc, GET /api/health p99 with autocannon (${HEALTH_CONNECTIONS} connections, ` +
      `${HEALTH_S} s) ==`,
  )
  const streams = await benchStreams()
  console.log(
    table([
      ['', 'no streams', `${STREAMS} streams`],
      ['process RSS', mb(streams.rssNone), mb(streams.rssOpen)],
      ['health p99', ms(streams.healthP99None), ms(streams.healthP99Open)],
    ]),
  )
  console.log(`memory per stream ${(streams.bytesPerStream / 1024).toFixed(1)} KB\n`)
  return { latency, streams }
}
