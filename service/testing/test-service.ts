/**
 * The whole service in the test's own process, for the service tests: a fresh migrated
 * database (SQLite in memory, or a copy of the PostgreSQL template), a clock the test moves,
 * repeatable random bytes, and signed-in customers. Requests go through `app.inject`.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { hashPassword, type ScryptCost } from '../account/password.ts'
import { buildService } from '../app.ts'
import { announcePriceChange } from '../cache/notices.ts'
import type { ServiceDeps, ServiceSetup } from '../deps.ts'
import { loadConfig, type Env, type ServiceConfig } from '../config.ts'
import {
  openDatabase,
  openPostgres,
  type Database,
  type PostgresDatabase,
  type SqliteDatabase,
} from '../db/index.ts'
import { migrate } from '../db/migrate.ts'
import { databaseUrl } from '../db/postgres-server.ts'
import { issueSession } from '../http/auth.ts'
import { fen } from '../money.ts'
import { SandboxSms } from '../sandbox/sms.ts'
import { LEDGER_CHANNEL, LEDGER_KIND, postLedgerEntry } from '../wallet/ledger.ts'

/** Cheap scrypt cost so tests that create users stay fast; production uses the default. */
export const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 }

/** 2025-03-01 08:00 China time. */
export const TEST_START = Date.UTC(2025, 2, 1, 0, 0, 0)

export interface TestClock {
  (): number
  now(): number
  advance(ms: number): void
  set(ms: number): void
}

export function createTestClock(start = TEST_START): TestClock {
  let current = start
  const clock = (() => current) as TestClock
  clock.now = () => current
  clock.advance = (ms) => {
    current += ms
  }
  clock.set = (ms) => {
    current = ms
  }
  return clock
}

/** Repeatable bytes: a SHA-256 counter stream, different on every call. */
export function createTestRandom(seed = 'tovrin-test'): (size: number) => Buffer {
  let counter = 0
  return (size) => {
    const chunks: Buffer[] = []
    let length = 0
    while (length < size) {
      const chunk = createHash('sha256').update(`${seed}:${counter++}`).digest()
      chunks.push(chunk)
      length += chunk.length
    }
    return Buffer.concat(chunks).subarray(0, size)
  }
}

export interface TestServiceOptions {
  /** Environment the config is loaded from (on top of a temporary data dir). */
  env?: Env
  /** Settings replaced after loading. */
  config?: Partial<ServiceConfig>
  start?: number
  sms?: ServiceDeps['sms']
  gateways?: ServiceDeps['gateways']
  sandboxPayments?: ServiceDeps['sandboxPayments']
  logger?: ServiceDeps['logger']
  /** scrypt cost of new password hashes; {@link TEST_COST} unless given. */
  passwordCost?: ScryptCost
  /** A database file to run on instead of a fresh in-memory database. */
  databaseFile?: string
  /**
   * The database of another test service, to run on beside it as a second service process
   * would; closing this service leaves the database to its owner.
   */
  database?: Database
}

export interface TestService {
  app: FastifyInstance
  db: Database
  clock: TestClock
  config: ServiceConfig
  close(): Promise<void>
}

/** The admin address of the PostgreSQL server the tests run on, when they run on one. */
export const TEST_POSTGRES_ENV = 'TOVRIN_TEST_POSTGRES_URL'

/** The database every test database on PostgreSQL is copied from, migrated once per run. */
export const TEST_TEMPLATE_DATABASE = 'tovrin_template'

const migrated = (db: SqliteDatabase): SqliteDatabase => {
  migrate(db)
  return db
}

let admin: PostgresDatabase | undefined
let databaseCounter = 0

export { databaseUrl }

/**
 * A fresh, migrated, empty database of the kind the tests run on: in memory on SQLite, or a new
 * database copied from the migrated template when `TOVRIN_TEST_POSTGRES_URL` names a server
 * (the PostgreSQL test run sets it). Closing it drops it.
 */
export async function testDatabase(): Promise<Database> {
  const serverUrl = process.env[TEST_POSTGRES_ENV]
  if (serverUrl === undefined || serverUrl === '') return migrated(openDatabase(':memory:'))
  return (await testPostgresDatabase(serverUrl)).db
}

/**
 * A new database on the PostgreSQL server of `serverUrl`, copied from the migrated template:
 * its address, for processes of their own to share, and this process's connection to it, whose
 * closing drops the database (whoever is still connected).
 */
export async function testPostgresDatabase(
  serverUrl: string,
): Promise<{ url: string; db: PostgresDatabase }> {
  // Its idle connections see the server stop at the end of the run.
  admin ??= openPostgres(serverUrl, { poolSize: 2, onError: () => {} })
  const server = admin
  const name = `test_${process.pid}_${++databaseCounter}`
  await sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(TEST_TEMPLATE_DATABASE)}`.execute(
    server.kysely,
  )
  const url = databaseUrl(serverUrl, name)
  // Dropping it ends its connections, which the pool reports; nothing is wrong then.
  const db = openPostgres(url, { poolSize: 5, onError: () => {} })
  return {
    url,
    db: {
      ...db,
      close: async () => {
        await db.close()
        await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(server.kysely)
      },
    },
  }
}

let besideCounter = 0

/**
 * The whole service on an in-memory database (or `databaseFile`) with a controllable clock and repeatable random
 * bytes. Its data dir is a fresh temporary folder, removed by `close`; the app dir does not
 * exist unless `config.appDir` points at one.
 */
export async function testService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-test-'))
  const config: ServiceConfig = {
    ...loadConfig({
      TOVRIN_DATA_DIR: dataDir,
      TOVRIN_APP_DIR: join(dataDir, 'no-app'),
      ...options.env,
    }),
    // The per-address and daily SMS limits, and the per-address password tries, would trip over
    // the many codes and logins tests send from one address; the tests of those limits turn them
    // on.
    smsPerAddressPerHour: 0,
    smsPerDay: 0,
    loginTriesPerAddress: 0,
    ...options.config,
  }
  const clock = createTestClock(options.start)
  const db =
    options.database ??
    (options.databaseFile === undefined
      ? await testDatabase()
      : migrated(openDatabase(options.databaseFile)))
  const closeDatabase = (): Promise<void> =>
    options.database === undefined ? db.close() : Promise.resolve()
  const deps: ServiceSetup = {
    config,
    db,
    clock,
    // A second process draws bytes of its own, so its tokens are not the first one's.
    random: createTestRandom(
      options.database === undefined ? undefined : `tovrin-test-beside-${++besideCounter}`,
    ),
    passwordCost: options.passwordCost ?? TEST_COST,
  }
  if (options.sms !== undefined) deps.sms = options.sms
  if (options.gateways !== undefined) deps.gateways = options.gateways
  if (options.sandboxPayments !== undefined) deps.sandboxPayments = options.sandboxPayments
  if (options.logger !== undefined) deps.logger = options.logger
  let app: FastifyInstance
  try {
    app = await buildService(deps)
  } catch (error) {
    await closeDatabase()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  return {
    app,
    db,
    clock,
    config,
    close: async () => {
      await app.close()
      await closeDatabase()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface TestUser {
  id: number
  phone: string
  password: string
  token: string
  /** Headers that sign a request in as this user. */
  headers: { authorization: string }
}

let phoneCounter = 0

export interface NewTestUser {
  phone?: string
  password?: string
  name?: string
  balanceFen?: number
}

/** Inserts a customer and signs them in, as a finished login would. */
export async function createUserWithToken(
  service: TestService,
  user: NewTestUser = {},
): Promise<TestUser> {
  const phone = user.phone ?? `139${String(++phoneCounter).padStart(8, '0')}`
  const password = user.password ?? 'secret123'
  const { id } = await service.db.kysely
    .insertInto('users')
    .values({
      phone,
      password_hash: await hashPassword(password, TEST_COST),
      name: user.name ?? '测试用户',
      created_at: service.clock(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if ((user.balanceFen ?? 0) > 0) {
    await service.db.kysely.transaction().execute((trx) =>
      postLedgerEntry(trx, {
        userId: id,
        kind: LEDGER_KIND.recharge,
        channel: LEDGER_CHANNEL.balance,
        amountFen: fen(user.balanceFen ?? 0),
        at: service.clock(),
      }),
    )
  }
  const token = await issueSession(
    service.db,
    id,
    service.clock,
    service.app.deps.random,
    service.config.tokenTtlDays,
  )
  return { id, phone, password, token, headers: bearer(token) }
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` }
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' } as const

/** POSTs `values` form-encoded, as the app does. */
export function postForm(
  service: TestService,
  url: string,
  values: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return service.app.inject({
    method: 'POST',
    url,
    headers: { ...FORM_HEADERS, ...headers },
    payload: new URLSearchParams(values).toString(),
  })
}

/** The code of the newest SMS the demo sandbox sent to `phone`. */
export async function lastSmsCode(service: TestService, phone: string): Promise<string> {
  const { sms } = service.app.deps
  if (!(sms instanceof SandboxSms)) throw new Error('The service does not send through the sandbox')
  const text = (await sms.messages()).find((message) => message.phone === phone)?.text ?? ''
  const code = /验证码是(\d{6})/.exec(text)?.[1]
  if (code === undefined) throw new Error(`No code was sent to ${phone}`)
  return code
}

/** Asks for a code for `phone` and returns it. */
export async function sendCode(
  service: TestService,
  phone: string,
  values: Record<string, string> = {},
): Promise<string> {
  const response = await postForm(service, '/api/account/send', { phone, ...values })
  const { meta } = response.json<{ meta: { code: number; msg: string } }>()
  if (meta.code !== 200) throw new Error(`Sending a code to ${phone} was refused: ${meta.msg}`)
  return lastSmsCode(service, phone)
}

/**
 * Tells the service that a test changed its price tables behind its back, as every writer of
 * prices does: this process drops them at once, the others hear it from the database.
 */
export async function pricesChanged(service: TestService): Promise<void> {
  await announcePriceChange(service.db.kysely)
  service.app.deps.caches.prices.drop()
}
