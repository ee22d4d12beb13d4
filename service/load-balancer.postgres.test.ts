/**
 * Three real service processes on one PostgreSQL behind Debian's nginx, with the shipped
 * `deploy/nginx.conf`: orders and payments go through nginx while a live stream is held open
 * through it. A process stopped with SIGTERM in the middle fails no request and its stream comes
 * back through another process without missing an event; one killed with SIGKILL may fail the
 * requests it held, but no order, payment or ledger entry is ever made twice. Without nginx
 * (`apt-get install nginx`; `.ci/run` installs it) the file is left out with a line saying so.
 */
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNT } from './config.ts'
import type { PostgresDatabase } from './db/index.ts'
import { fen } from './money.ts'
import {
  errandOrderForm,
  postApi,
  startServiceProcess,
  type CreatedOrder,
  type Envelope,
  type ServiceEnv,
  type ServiceProcess,
} from './testing/cluster.ts'
import { openLiveStream, type Frame } from './testing/live-stream.ts'
import { findNginx, startNginx, type RunningNginx } from './testing/nginx.ts'
import { freePort } from './testing/ports.ts'
import { TEST_POSTGRES_ENV, testPostgresDatabase } from './testing/test-service.ts'
import { LEDGER_CHANNEL, LEDGER_KIND, postLedgerEntry } from './wallet/ledger.ts'

const NGINX = findNginx()
if (NGINX === undefined)
  console.warn(
    "nginx is not installed (Debian's nginx): the test of three processes behind it is left out.",
  )

const PROCESSES = 3
const START_TIMEOUT_MS = 120_000

let db: PostgresDatabase
let dir: string
let nginx: RunningNginx | undefined
let front: string
let env: ServiceEnv
const ports: number[] = []
const processes: (ServiceProcess | undefined)[] = []
let demo: { uid: number; token: string; addresses: [number, number] }

const startProcess = async (i: number) => {
  processes[i] = await startServiceProcess({ ...env, TOVRIN_PORT: String(ports[i]) })
}

describe.runIf(NGINX !== undefined)('three processes behind nginx', () => {
  beforeAll(async () => {
    const serverUrl = process.env[TEST_POSTGRES_ENV]
    if (serverUrl === undefined || serverUrl === '')
      throw new Error(`${TEST_POSTGRES_ENV} names no PostgreSQL server`)
    const database = await testPostgresDatabase(serverUrl)
    db = database.db
    dir = mkdtempSync(join(tmpdir(), 'tovrin-lb-'))
    for (let i = 0; i < PROCESSES; i++) ports.push(await freePort())
    env = {
      TOVRIN_MODE: 'demo',
      TOVRIN_DATABASE_URL: database.url,
      TOVRIN_DATA_DIR: join(dir, 'data'),
      TOVRIN_APP_DIR: join(dir, 'no-app'),
      // nginx is the one hop in front: the client's address comes from its X-Forwarded-For.
      TOVRIN_TRUST_PROXY: '1',
      // Counted in the database, as three processes must, and high enough for the load here.
      TOVRIN_RATE_LIMIT: '100000',
      // Only the load writes events: the demo courier would race it for the same rows.
      TOVRIN_SANDBOX_COURIER_STEP_S: '0',
      TOVRIN_STREAM_HEARTBEAT_S: '1',
      TOVRIN_LOG_LEVEL: 'warn',
    }
    await Promise.all(Array.from({ length: PROCESSES }, (_, i) => startProcess(i)))
    nginx = await startNginx(NGINX!, ports)
    front = nginx.url
    const login = await postApi<{ uid: number; token: string }>(front, '/account/login', {
      ...DEFAULT_DEMO_ACCOUNT,
    })
    expect(login.meta.code).toBe(200)
    const [sender, receiver] = await db.kysely
      .selectFrom('location_info')
      .select('id')
      .where('user_id', '=', login.data.uid)
      .orderBy('id')
      .execute()
    demo = { ...login.data, addresses: [sender!.id, receiver!.id] }
    // Enough money for every payment of the load.
    await db.kysely.transaction().execute((trx) =>
      postLedgerEntry(trx, {
        userId: demo.uid,
        kind: LEDGER_KIND.recharge,
        channel: LEDGER_CHANNEL.balance,
        amountFen: fen(10_000_000),
        at: Date.now(),
      }),
    )
  }, START_TIMEOUT_MS)

  afterAll(async () => {
    await nginx?.stop()
    await Promise.all(processes.map((service) => service?.stop() ?? Promise.resolve()))
    await db?.close()
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true })
  }, 30_000)

  /**
   * POSTs a form through nginx on a connection of its own. A client that keeps connections to
   * nginx open must send again what failed on one nginx closed at a reload before answering (as
   * browsers do); this one needs not.
   */
  function post<T>(path: string, form: Record<string, string>): Promise<Envelope<T>> {
    const body = new URLSearchParams(form).toString()
    return new Promise((resolve, reject) => {
      const sent = request(
        `${front}/api${path}`,
        {
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${demo.token}`,
          },
        },
        (response) => {
          let text = ''
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (text += chunk))
          response.on('end', () => {
            try {
              resolve(JSON.parse(text) as Envelope<T>)
            } catch {
              reject(new Error(`${response.statusCode}: ${text.slice(0, 80)}`))
            }
          })
        },
      )
      sent.on('error', reject)
      sent.end(body)
    })
  }

  /** One order placed and paid through nginx, tagged so that copies of it would show. */
  async function orderAndPay(tag: string): Promise<string> {
    try {
      const form = { ...errandOrderForm(...demo.addresses), remarks: tag }
      const created = await post<CreatedOrder>('/purchasingorder/addpurchasingorder', form)
      if (created.meta.code !== 200) return `failed to order: ${created.meta.msg}`
      const paid = await post<null>('/remainingsumpay/remainingsumpay', {
        orderNumber: created.data.orderNumber,
        money: String(created.data.money),
      })
      return paid.meta.code === 200 ? 'paid' : `failed to pay: ${paid.meta.msg}`
    } catch (error) {
      return `failed: ${String(error)}`
    }
  }

  /** `workers` loops ordering and paying until `stop` resolves; what each request came to. */
  function load(workers: number, prefix: string, stop: Promise<void>) {
    let stopped = false
    void stop.then(() => (stopped = true))
    const outcomes: string[] = []
    const loops = Array.from({ length: workers }, async (_, w) => {
      for (let n = 0; !stopped; n++) outcomes.push(await orderAndPay(`${prefix}-${w}-${n}`))
    })
    return Promise.all(loops).then(() => outcomes)
  }

  /** A stream of the demo customer's events through nginx that comes back after every end. */
  function followStream(afterId: number) {
    const ids = new Set<number>()
    // From the test's start: a first connection that drops early still replays all of it.
    let lastId = String(afterId)
    let running = true
    let reconnects = 0
    let opened!: () => void
    const open = new Promise<void>((resolve) => (opened = resolve))
    const done = (async () => {
      while (running) {
        try {
          const headers: Record<string, string> = { authorization: `Bearer ${demo.token}` }
          headers['last-event-id'] = lastId
          const stream = await openLiveStream(`${front}/api/events`, headers)
          if (stream.status !== 200) throw new Error(`stream answered ${stream.status}`)
          // The answer starts once its process hears every change: the load may begin.
          opened()
          while (running) {
            const frame: Frame = await stream.next(5000)
            if (frame.id !== undefined) {
              ids.add(Number(frame.id))
              lastId = frame.id
            }
          }
          await stream.cancel()
        } catch {
          // Ended (the process stopped) or dropped: come back, as the app does.
          reconnects++
          await new Promise((resolve) => setTimeout(resolve, 200))
        }
      }
    })()
    return {
      ids,
      open,
      get reconnects() {
        return reconnects
      },
      stop: async () => {
        running = false
        await done
      },
    }
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
  const eventIdsSince = async (afterId: number) =>
    (
      await db.kysely
        .selectFrom('events')
        .select('id')
        .where('user_id', '=', demo.uid)
        .where('id', '>', afterId)
        .execute()
    ).map((row) => row.id)
  const lastEvent = async () =>
    (
      await db.kysely
        .selectFrom('events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0

  it('fail no request and miss no event while a process is taken out, stops with SIGTERM and comes back', async () => {
    const before = await lastEvent()
    const stream = followStream(before)
    await stream.open
    let finish!: () => void
    const outcomes = load(6, 'term', new Promise<void>((resolve) => (finish = resolve)))
    await sleep(1500)
    await nginx!.reload([1])
    await processes[1]!.stop()
    expect(processes[1]!.process.exitCode).toBe(0)
    await sleep(1000)
    await startProcess(1)
    await nginx!.reload([])
    await sleep(1500)
    finish()
    const results = await outcomes
    if (results.some((outcome) => outcome !== 'paid')) {
      console.error(processes.map((service) => service?.output()).join('\n-----\n'))
      console.error(nginx?.errorLog())
    }
    expect(results.length).toBeGreaterThan(20)
    expect(results.filter((outcome) => outcome !== 'paid')).toEqual([])
    // Every event the customer's orders made, seen.
    await sleep(1500)
    const written = await eventIdsSince(before)
    await expect
      .poll(() => written.filter((id) => !stream.ids.has(id)), { timeout: 10_000 })
      .toEqual([])
    await stream.stop()
  }, 90_000)

  // nginx keeps connections to the processes open between requests: one it still holds to the
  // stopping process must never be closed under a POST it sends there.
  it('fail no request when a process still in the upstream stops with SIGTERM under load', async () => {
    let finish!: () => void
    const outcomes = load(12, 'stop', new Promise<void>((resolve) => (finish = resolve)))
    await sleep(1500)
    await processes[0]!.stop()
    expect(processes[0]!.process.exitCode).toBe(0)
    await sleep(1000)
    await startProcess(0)
    await sleep(1000)
    finish()
    const results = await outcomes
    expect(results.length).toBeGreaterThan(20)
    expect(results.filter((outcome) => outcome !== 'paid')).toEqual([])
  }, 90_000)

  it('never make an order or a payment twice when a process is killed with requests in flight', async () => {
    let finish!: () => void
    const outcomes = load(6, 'kill', new Promise<void>((resolve) => (finish = resolve)))
    await sleep(1500)
    processes[2]!.process.kill('SIGKILL')
    await sleep(1000)
    await startProcess(2)
    await sleep(1000)
    finish()
    const results = await outcomes
    expect(results.filter((outcome) => outcome === 'paid').length).toBeGreaterThan(10)
    const copies = await db.kysely
      .selectFrom('orders')
      .select(['remarks', (eb) => eb.fn.countAll<number>().as('count')])
      .where('remarks', 'like', 'kill-%')
      .groupBy('remarks')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute()
    expect(copies).toEqual([])
    const payments = await db.kysely
      .selectFrom('wallet_ledger')
      .select(['order_id', (eb) => eb.fn.countAll<number>().as('count')])
      .where('user_id', '=', demo.uid)
      .where('kind', '=', LEDGER_KIND.spending)
      .groupBy('order_id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute()
    expect(payments).toEqual([])
    const user = await db.kysely
      .selectFrom('users')
      .select('balance_fen')
      .where('id', '=', demo.uid)
      .executeTakeFirstOrThrow()
    const ledger = await db.kysely
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.sum<string>('balance_delta_fen').as('sum'))
      .where('user_id', '=', demo.uid)
      .executeTakeFirstOrThrow()
    expect(user.balance_fen).toBe(Number(ledger.sum))
  }, 90_000)
})
