import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  type RootOperationNode,
  type SqliteDatabase as SqliteHandle,
  type UnknownRow,
} from 'kysely'
import pg from 'pg'
import type { DB } from './schema.ts'

export type { CodePurpose, DB } from './schema.ts'

interface OpenDatabase {
  readonly kysely: Kysely<DB>
  /** Closes the connection or pool; safe to call more than once. */
  close(): Promise<void>
}

/** The embedded SQLite file, seen two ways: Kysely for queries, the raw handle for pragmas and migrations. */
export interface SqliteDatabase extends OpenDatabase {
  readonly kind: 'sqlite'
  readonly raw: BetterSqlite3.Database
  /**
   * What `pg_notify(channel, payload)` said on this database, as `channel` with `payload`. The
   * function stands in for PostgreSQL's, so that the same SQL notifies on both; it is heard at
   * once, before its transaction commits, so a listener reads what it names only after that
   * transaction (through the Kysely instance, which holds the one connection until then).
   */
  readonly notifications: EventEmitter
}

/** A PostgreSQL database that several service processes may share, through a pool. */
export interface PostgresDatabase extends OpenDatabase {
  readonly kind: 'postgres'
  readonly pool: pg.Pool
}

/**
 * Where the service keeps its data. The repositories query both kinds through the same Kysely
 * builder; what must differ between them is kept here and in the migrations.
 */
export type Database = SqliteDatabase | PostgresDatabase

/** PostgreSQL's codes for a row refused by a UNIQUE constraint, and for giving up on a lock. */
const PG_UNIQUE_VIOLATION = '23505'
const PG_BUSY = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '55P03', // lock_not_available
  '57014', // query_canceled, as statement_timeout cancels
])

const pgCode = (error: unknown): string | undefined =>
  error instanceof pg.DatabaseError ? error.code : undefined

/** Whether `error` is the database refusing a row that would break a UNIQUE or PRIMARY KEY constraint. */
export function isUniqueViolation(error: unknown): boolean {
  if (error instanceof BetterSqlite3.SqliteError)
    return (
      error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
    )
  return pgCode(error) === PG_UNIQUE_VIOLATION
}

/** What pg's pool fails with when no connection came free within `connectionTimeoutMillis`. */
const PG_POOL_TIMEOUT = 'timeout exceeded when trying to connect'

/**
 * Whether `error` is the database too busy to answer now: SQLite finding the file locked by
 * another connection past the wait, or PostgreSQL giving up on a lock or a deadlock, or no
 * connection of the pool coming free in time.
 */
export function isDatabaseBusy(error: unknown): boolean {
  if (error instanceof BetterSqlite3.SqliteError) return error.code.startsWith('SQLITE_BUSY')
  if (error instanceof Error && error.message === PG_POOL_TIMEOUT) return true
  return PG_BUSY.has(pgCode(error) ?? '')
}

/**
 * How long a statement waits for another connection's lock before failing as busy. Waiting
 * blocks the whole process (better-sqlite3 is synchronous), so it is kept short and a busy
 * database is answered as such instead of stalling every request.
 */
export const BUSY_TIMEOUT_MS = 100

/** Most prepared statements kept for reuse; the service's queries are far fewer. */
export const STATEMENT_CACHE_MAX = 1000

/**
 * The handle Kysely queries through, reusing the prepared statement of SQL text it has seen:
 * Kysely prepares every query anew, and preparing costs more than running most of ours.
 * Values are always bound, so the texts are few; past `max` of them, the one used longest ago
 * goes. The statements belong to this one connection and to Kysely alone (which runs one query
 * at a time on it and never switches a statement to raw rows), so sharing them is safe.
 */
export function cachingHandle(
  raw: BetterSqlite3.Database,
  max = STATEMENT_CACHE_MAX,
): SqliteHandle & { readonly cached: number } {
  // A Map keeps its keys in insertion order: a statement used again moves to the end.
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => {
      statements.clear()
      raw.close()
    },
    // Kysely tells a failed statement that ended the transaction by this.
    get inTransaction() {
      return raw.inTransaction
    },
    get cached() {
      return statements.size
    },
    prepare: (sql: string) => {
      let statement = statements.get(sql)
      if (statement === undefined) {
        statement = raw.prepare(sql)
        if (statements.size >= max) {
          const oldest = statements.keys().next()
          if (oldest.done !== true) statements.delete(oldest.value)
        }
      } else {
        statements.delete(sql)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}

const ROW_LOCKS = new Set([
  'ForUpdate',
  'ForNoKeyUpdate',
  'ForShare',
  'ForKeyShare',
  'SkipLocked',
  'NoWait',
])

/**
 * Drops `FOR UPDATE`, `SKIP LOCKED` and their kin from a query sent to SQLite, which has no row
 * locks and needs none: one connection writes, and each transaction runs alone on it. So the
 * repositories lock the rows they decide on as PostgreSQL needs, and the same query serves both.
 */
export const sqliteWithoutRowLocks: KyselyPlugin = {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind !== 'SelectQueryNode' || node.endModifiers === undefined) return node
    const kept = node.endModifiers.filter(
      (modifier) => modifier.modifier === undefined || !ROW_LOCKS.has(modifier.modifier),
    )
    const { endModifiers: _dropped, ...rest } = node
    return kept.length > 0 ? { ...rest, endModifiers: kept } : rest
  },
  transformResult: ({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> =>
    Promise.resolve(result),
}

export function openDatabase(file: string, busyTimeoutMs = BUSY_TIMEOUT_MS): SqliteDatabase {
  const raw = new BetterSqlite3(file, { timeout: busyTimeoutMs })
  try {
    if (file !== ':memory:' && file !== '') raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = FULL')
    raw.pragma('foreign_keys = ON')
  } catch (error) {
    raw.close()
    throw error
  }
  const notifications = new EventEmitter()
  raw.function('pg_notify', (channel: unknown, payload: unknown) => {
    notifications.emit(String(channel), String(payload))
    return null
  })
  const kysely = new Kysely<DB>({
    dialect: new SqliteDialect({ database: cachingHandle(raw) }),
    plugins: [sqliteWithoutRowLocks],
  })
  let closing: Promise<void> | undefined
  return {
    kind: 'sqlite',
    kysely,
    raw,
    notifications,
    close: () => {
      closing ??= kysely.destroy().finally(() => {
        if (raw.open) raw.close()
      })
      return closing
    },
  }
}

/** A BIGINT as a number, refusing one past 2^53 rather than rounding it. */
function parseBigint(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} is too large for the service`)
  return value
}

/**
 * How column values arrive from PostgreSQL: BIGINT (every whole number here, times in
 * milliseconds among them) and NUMERIC (what SUM of a BIGINT gives) as numbers, as SQLite gives
 * them; the service's sums are whole fen, far inside a double's exact range.
 */
const INT8_OID = 20
const NUMERIC_OID = 1700
const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): ((text: string) => unknown) => {
    if (oid === INT8_OID) return parseBigint
    if (oid === NUMERIC_OID) return Number
    return pg.types.getTypeParser(oid, format) as (text: string) => unknown
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/** Most query texts given a name of their own; texts past these run unnamed, parsed each time. */
export const NAMED_STATEMENTS_MAX = 500

/** What PostgreSQL says when a table changed under a parsed statement (a migration added a column). */
const PG_FEATURE_NOT_SUPPORTED = '0A000'
const STALE_PLAN = 'cached plan must not change result type'

/**
 * The name a query text is prepared under on every connection: a digest of the text, so a name
 * always carries the same text, as pg requires. Each connection, including one the pool opens
 * later, parses a text at its first use and then only binds values. The names are counted:
 * each connection keeps every statement it parsed until it closes, so past
 * {@link NAMED_STATEMENTS_MAX} texts (lists of many values make texts of their own) the rest
 * run unnamed.
 */
export function statementNames(max = NAMED_STATEMENTS_MAX): (text: string) => string | undefined {
  const names = new Map<string, string>()
  return (text) => {
    let name = names.get(text)
    if (name === undefined && names.size < max) {
      name = `k${createHash('sha256').update(text).digest('base64url').slice(0, 32)}`
      names.set(text, name)
    }
    return name
  }
}

type PgClient = pg.PoolClient

/**
 * The pool Kysely queries through, running its queries as named statements. A statement that
 * a migration of another process made stale fails once on a connection: it runs again unnamed,
 * and the connection is closed at its release rather than kept with the stale statement.
 */
function namingPool(pool: pg.Pool, nameOf: (text: string) => string | undefined): PostgresPool {
  const clients = new WeakMap<PgClient, PostgresPoolClient>()
  const wrap = (client: PgClient): PostgresPoolClient => {
    let stale = false
    const query = async (text: string, values: unknown[]) => {
      // A query with values goes through the extended protocol anyway (one statement, parsed
      // apart from its values); naming it only keeps the parse. One without (`begin`, a
      // script of several statements) keeps the simple protocol.
      const name = stale || values.length === 0 ? undefined : nameOf(text)
      if (name === undefined) return client.query(text, values)
      try {
        return await client.query({ name, text, values })
      } catch (error) {
        const planChanged =
          pgCode(error) === PG_FEATURE_NOT_SUPPORTED &&
          error instanceof Error &&
          error.message.includes(STALE_PLAN)
        if (!planChanged) throw error
        stale = true
        return client.query(text, values)
      }
    }
    return {
      // A cursor (Kysely's streaming, unused here) goes through as it is.
      query: ((textOrCursor: unknown, values?: readonly unknown[]) =>
        typeof textOrCursor === 'string'
          ? query(textOrCursor, [...(values ?? [])])
          : client.query(textOrCursor as pg.Submittable)) as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => {
        client.release(destroy === true || stale)
      },
    }
  }
  return {
    connect: async () => {
      const client = await pool.connect()
      // The same wrapper for the same connection, as Kysely keeps its state per client.
      let wrapped = clients.get(client)
      if (wrapped === undefined) {
        wrapped = wrap(client)
        clients.set(client, wrapped)
      }
      return wrapped
    },
    end: () => pool.end(),
  }
}

export interface PostgresOptions {
  /** Most connections the pool opens; each process has its own pool. */
  poolSize: number
  /** Where an idle connection's failure is reported (the pool replaces it). */
  onError?: (error: Error) => void
  /** How long a query waits for a free connection before it fails as busy; 10 s by default. */
  connectTimeoutMs?: number
}

/**
 * Opens the PostgreSQL database at `url` (`postgres://user:password@host:port/name`).
 *
 * Transactions run at READ COMMITTED, PostgreSQL's default. Every change of money or state is a
 * conditional UPDATE (`... WHERE order_status = 0`, `... WHERE balance_fen + delta >= 0`): a
 * second transaction touching the same row waits for the first to end and then checks its
 * condition again on the row as committed, so it cannot pay, refund or spend twice. Where a
 * transaction reads a row to decide what to write, it reads it `FOR UPDATE`. SERIALIZABLE
 * would add nothing to that but aborted transactions to retry under load.
 */
export function openPostgres(url: string, options: PostgresOptions): PostgresDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: PG_TYPES,
    // A request waits this long for a free connection before it is answered as busy.
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
  })
  pool.on(
    'error',
    options.onError ?? ((error) => console.error('PostgreSQL connection failed:', error.message)),
  )
  const kysely = new Kysely<DB>({
    dialect: new PostgresDialect({ pool: namingPool(pool, statementNames()) }),
  })
  let closing: Promise<void> | undefined
  return {
    kind: 'postgres',
    kysely,
    pool,
    close: () =>
      (closing ??= kysely.destroy().then(async () => {
        // Kysely ends the pool only once it has queried through it.
        if (!pool.ended) await pool.end()
      })),
  }
}

/**
 * Runs `work` while holding PostgreSQL's advisory lock `key` on its own connection, so that of
 * several processes only one does it at a time. On SQLite the process already holds the
 * database alone, and `work` simply runs. The lock holds a connection of the pool for as long
 * as `work` runs, so the pool needs another for `work` itself.
 */
export async function exclusively<T>(
  db: Database,
  key: number,
  work: () => Promise<T>,
): Promise<T> {
  if (db.kind === 'sqlite') return work()
  const client = await db.pool.connect()
  // A connection whose lock or unlock failed goes, not back to the pool: ending its session
  // also lets go of any lock it still holds.
  let broken: Error | undefined
  const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))
  try {
    await client.query('SELECT pg_advisory_lock($1)', [key]).catch((error: unknown) => {
      broken = asError(error)
      throw error
    })
    try {
      return await work()
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [key]).catch((error: unknown) => {
        broken = asError(error)
      })
    }
  } finally {
    client.release(broken)
  }
}

/**
 * After rows were written with ids of their own (the seeded catalogue, articles and coupons),
 * moves each PostgreSQL identity on past the largest id, so rows numbered by the database do
 * not collide with them; never back: other processes on the database may have drawn numbers
 * whose rows are not committed yet (a process restarting while the others take orders), and a
 * number drawn twice would refuse their inserts. SQLite numbers past the largest id by itself.
 */
export async function resumeIdentities(db: Database): Promise<void> {
  if (db.kind === 'sqlite') return
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'
  `.execute(db.kysely)
  for (const { table_name: table, column_name: column } of rows) {
    await sql`
      SELECT setval(sequence, largest)
      FROM (
        SELECT pg_get_serial_sequence(${table}, ${column})::regclass AS sequence,
               (SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}) AS largest
      ) AS identity
      WHERE largest > coalesce(pg_sequence_last_value(sequence), 0)
    `.execute(db.kysely)
  }
}
