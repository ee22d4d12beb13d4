// Errand orders created and paid from the balance under load: on SQLite (one process), and on
// PostgreSQL with one process and with three processes sharing the database.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { sql } from 'kysely'
import { BenchError, onCleanup, tempDir } from './lib.ts'
import { hashPassword } from '../service/account/password.ts'
import { openDatabase, openPostgres, type Database } from '../service/db/index.ts'
import { findPostgresBin, startPostgresServer } from '../service/db/postgres-server.ts'
import { issueSession } from '../service/http/auth.ts'
import { fen } from '../service/money.ts'
import { seedDemoAddresses } from '../service/seed/addresses.ts'
import {
  errandOrderForm,
  postApi,
  startCluster,
  type CreatedOrder,
  type ServiceCluster,
  type ServiceEnv,
} from '../service/testing/cluster.ts'
import { LEDGER_CHANNEL, LEDGER_KIND, postLedgerEntry } from '../service/wallet/ledger.ts'

/** Clients at once; each is a customer of its own, as many people ordering at once are. */
export const PAIR_CLIENTS = 50
/** Enough for every order one customer pays during the run: ¥10,000,000. */
const CREDIT_FEN = 1_000_000_000
/** The bench customers' password; they are signed in directly, so it is never checked. */
const CUSTOMER_COST = { N: 1024, r: 8, p: 1 }

export interface PairResult {
  /** Orders created and paid per second. */
  rps: number
  /** Time of one creation and its payment together. */
  p50: number
  p99: number
  /** Pairs whose creation or payment was refused; should be none. */
  refused: number
  /**
   * The share of one core the load generator's thread used: near 1, it, not the service, may
   * be what limits the figures.
   */
  clientCpu: number
}

export interface PairSetup {
  label: string
  database: 'sqlite' | 'postgres'
  processes: number
}

export const PAIR_SETUPS: readonly PairSetup[] = [
  { label: 'SQLite, 1 process', database: 'sqlite', processes: 1 },
  { label: 'PostgreSQL, 1 process', database: 'postgres', processes: 1 },
  { label: 'PostgreSQL, 3 processes', database: 'postgres', processes: 3 },
]

export interface PairFigure extends PairSetup {
  /** Undefined when the setup could not run here (no PostgreSQL server programs). */
  result: PairResult | undefined
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
}

export interface BenchCustomer {
  token: string
  addresses: [number, number]
}

export interface PairRun {
  /** Time of each pair whose creation and payment both said 200. */
  times: number[]
  refused: number
  lastRefusal: string
}

/**
 * One client per customer, each creating an errand order and paying it from the balance, then
 * the next, until `end` (epoch milliseconds); each request goes to `next()`. A pair counts when
 * both answers say 200.
 */
export async function runPairs(
  next: () => string,
  customers: readonly BenchCustomer[],
  end: number,
): Promise<PairRun> {
  const times: number[] = []
  let refused = 0
  let lastRefusal = ''
  const client = async ({ token, addresses }: BenchCustomer): Promise<void> => {
    const form = errandOrderForm(...addresses)
    while (Date.now() < end) {
      const started = performance.now()
      const created = await postApi<CreatedOrder | null>(
        next(),
        '/purchasingorder/addpurchasingorder',
        form,
        token,
      )
      if (created.meta.code !== 200 || created.data === null) {
        refused++
        lastRefusal = created.meta.msg
        continue
      }
      const { orderNumber, money } = created.data
      const paid = await postApi(
        next(),
        '/remainingsumpay/remainingsumpay',
        { orderNumber, money: String(money) },
        token,
      )
      if (paid.meta.code === 200) times.push(performance.now() - started)
      else {
        refused++
        lastRefusal = paid.meta.msg
      }
    }
  }
  await Promise.all(customers.map(client))
  return { times, refused, lastRefusal }
}

/**
 * PAIR_CLIENTS customers, each with the demo addresses, a recharge through the ledger and a
 * session, written as registration, the address book, a recharge and a login would.
 */
export async function seedCustomers(db: Database): Promise<BenchCustomer[]> {
  const passwordHash = await hashPassword(randomBytes(12).toString('base64url'), CUSTOMER_COST)
  const customers: BenchCustomer[] = []
  for (let i = 0; i < PAIR_CLIENTS; i++) {
    const now = Date.now()
    const { id } = await db.kysely
      .insertInto('users')
      .values({
        phone: `1990000${String(i).padStart(4, '0')}`,
        password_hash: passwordHash,
        name: `压测用户${i}`,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.kysely.transaction().execute((trx) =>
      postLedgerEntry(trx, {
        userId: id,
        kind: LEDGER_KIND.recharge,
        channel: LEDGER_CHANNEL.alipay,
        amountFen: fen(CREDIT_FEN),
        at: now,
      }),
    )
    await seedDemoAddresses(db, id, now)
    const [sender, receiver] = await db.kysely
      .selectFrom('location_info')
      .select('id')
      .where('user_id', '=', id)
      .orderBy('id')
      .execute()
    if (sender === undefined || receiver === undefined)
      throw new BenchError('a bench customer got no two addresses')
    const token = await issueSession(db, id, Date.now, randomBytes)
    customers.push({ token, addresses: [sender.id, receiver.id] })
  }
  return customers
}

/**
 * The pairs of {@link runPairs} with every request sent to the next process in turn, as a
 * round-robin balancer would send it, so an order is often paid through another process than
 * the one that made it.
 */
async function loadPairs(
  cluster: ServiceCluster,
  customers: readonly BenchCustomer[],
  durationS: number,
  warmupS: number,
): Promise<PairResult> {
  let sent = 0
  const next = (): string => cluster.urlOf(sent++)
  const run = async (durationMs: number) => {
    const { times, refused, lastRefusal } = await runPairs(next, customers, Date.now() + durationMs)
    if (refused > 0) console.warn(`  warning: ${refused} pairs refused, e.g. ${lastRefusal}`)
    return { times, refused }
  }
  await run(warmupS * 1000)
  const cpuBefore = process.cpuUsage()
  const { times, refused } = await run(durationS * 1000)
  const cpu = process.cpuUsage(cpuBefore)
  if (times.length === 0) throw new BenchError('no order was created and paid under load')
  return {
    rps: times.length / durationS,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    refused,
    clientCpu: (cpu.user + cpu.system) / (durationS * 1_000_000),
  }
}

/** The settings every measured process runs with, whatever its database. */
function pairEnv(dataDir: string, logLevel: string): ServiceEnv {
  return {
    TOVRIN_MODE: 'demo',
    TOVRIN_DATA_DIR: dataDir,
    TOVRIN_APP_DIR: join(dataDir, 'no-app'),
    // The demo courier would write beside the payments and blur what they cost.
    TOVRIN_SANDBOX_COURIER_STEP_S: '0',
    // All the load comes from one address, past any one client's ceiling.
    TOVRIN_RATE_LIMIT: '0',
    TOVRIN_LOG_LEVEL: logLevel,
  }
}

async function measure(
  processes: number,
  env: ServiceEnv,
  open: () => Database,
  durationS: number,
  warmupS: number,
): Promise<PairResult> {
  const cluster = await startCluster(processes, env)
  onCleanup(() => cluster.stop())
  try {
    const db = open()
    let customers: BenchCustomer[]
    try {
      customers = await seedCustomers(db)
    } finally {
      await db.close()
    }
    return await loadPairs(cluster, customers, durationS, warmupS)
  } finally {
    await cluster.stop()
  }
}

/**
 * Every setup of {@link PAIR_SETUPS} in turn, each on a fresh database, one running at a time.
 * The PostgreSQL setups share one throw-away server, started from the machine's PostgreSQL
 * programs; without them they are left out with a message.
 */
export async function benchPairs(
  logLevel: string,
  durationS: number,
  warmupS: number,
): Promise<PairFigure[]> {
  const figures: PairFigure[] = []
  const postgresBin = findPostgresBin()
  if (postgresBin === undefined)
    console.warn(
      "  No PostgreSQL server programs were found (install Debian's postgresql, or set " +
        'TOVRIN_PG_BIN): the PostgreSQL order + payment figures are left out.',
    )
  const server = postgresBin === undefined ? undefined : await startPostgresServer()
  if (server !== undefined) onCleanup(() => server.stop())
  try {
    for (const setup of PAIR_SETUPS) {
      const dataDir = await tempDir('pairs')
      const env = pairEnv(dataDir, logLevel)
      if (setup.database === 'sqlite') {
        const file = join(dataDir, 'tovrin.sqlite')
        // Written beside the running service, which waits its turn for the file as it would
        // for any second writer.
        const result = await measure(
          setup.processes,
          env,
          () => openDatabase(file, 5000),
          durationS,
          warmupS,
        )
        figures.push({ ...setup, result })
        continue
      }
      if (server === undefined) {
        figures.push({ ...setup, result: undefined })
        continue
      }
      const name = `bench_${setup.processes}p`
      const admin = openPostgres(server.url, { poolSize: 1 })
      try {
        await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin.kysely)
      } finally {
        await admin.close()
      }
      const url = server.urlOf(name)
      const result = await measure(
        setup.processes,
        { ...env, TOVRIN_DATABASE_URL: url },
        () => openPostgres(url, { poolSize: 2 }),
        durationS,
        warmupS,
      )
      figures.push({ ...setup, result })
    }
  } finally {
    await server?.stop()
  }
  return figures
}
