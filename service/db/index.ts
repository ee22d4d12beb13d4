import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { DB } from './schema.ts'

export type { CodePurpose, DB } from './schema.ts'

/** One SQLite database seen two ways: Kysely for queries, the raw handle for pragmas and migrations. */
export interface Database {
  readonly kysely: Kysely<DB>
  readonly raw: BetterSqlite3.Database
  /** Closes the connection; safe to call more than once. */
  close(): Promise<void>
}

/** Whether `error` is SQLite refusing a row that would break a UNIQUE or PRIMARY KEY constraint. */
export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof BetterSqlite3.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  )
}

/** Whether `error` is SQLite finding the database locked by another connection past the wait. */
export function isDatabaseBusy(error: unknown): boolean {
  return error instanceof BetterSqlite3.SqliteError && error.code.startsWith('SQLITE_BUSY')
}

/**
 * How long a statement waits for another connection's lock before failing as busy. Waiting
 * blocks the whole process (better-sqlite3 is synchronous), so it is kept short and a busy
 * database is answered as such instead of stalling every request.
 */
export const BUSY_TIMEOUT_MS = 100

/** Most prepared statements kept for reuse; the service's queries are far fewer. */
const STATEMENT_CACHE_MAX = 1000

/**
 * The handle Kysely queries through, reusing the prepared statement of SQL text it has seen:
 * Kysely prepares every query anew, and preparing costs more than running most of ours.
 * Values are always bound, so the texts are few.
 */
function cachingHandle(raw: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => {
      statements.clear()
      raw.close()
    },
    prepare: (sql: string) => {
      let statement = statements.get(sql)
      if (statement === undefined) {
        statement = raw.prepare(sql)
        if (statements.size >= STATEMENT_CACHE_MAX) statements.clear()
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

export function openDatabase(file: string, busyTimeoutMs = BUSY_TIMEOUT_MS): Database {
  const raw = new BetterSqlite3(file, { timeout: busyTimeoutMs })
  try {
    if (file !== ':memory:' && file !== '') raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = FULL')
    raw.pragma('foreign_keys = ON')
  } catch (error) {
    raw.close()
    throw error
  }
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingHandle(raw) }) })
  let closing: Promise<void> | undefined
  return {
    kysely,
    raw,
    close: () => {
      closing ??= kysely.destroy().finally(() => {
        if (raw.open) raw.close()
      })
      return closing
    },
  }
}
