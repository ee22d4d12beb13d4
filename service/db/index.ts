import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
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

export function openDatabase(file: string): Database {
  const raw = new BetterSqlite3(file, { timeout: 5000 })
  try {
    if (file !== ':memory:' && file !== '') raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = FULL')
    raw.pragma('busy_timeout = 5000')
    raw.pragma('foreign_keys = ON')
  } catch (error) {
    raw.close()
    throw error
  }
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: raw }) })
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
