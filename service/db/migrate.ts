import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { exclusively, type Database, type PostgresDatabase, type SqliteDatabase } from './index.ts'

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

/** PostgreSQL's migrations: the same versions, written for it, from its first schema on. */
export const POSTGRES_MIGRATIONS_DIR = fileURLToPath(
  new URL('./migrations/postgres/', import.meta.url),
)

/**
 * The key of the PostgreSQL advisory lock that makes processes starting at once migrate one
 * after the other: the later one finds the work done.
 */
export const MIGRATION_LOCK_KEY = 7_406_218_330

const MIGRATION_FILE = /^(\d{4})_[a-z0-9_]+\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
}

export interface MigrateOptions {
  dir?: string
  clock?: () => number
}

/** Reads `NNNN_name.sql` files in version order; other files in the folder are ignored. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .map((name) => ({ name, match: MIGRATION_FILE.exec(name) }))
    .filter((entry): entry is { name: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ name, match }) => ({
      version: Number(match[1]),
      name,
      sql: readFileSync(join(dir, name), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version)
  const names = new Map<number, string>()
  for (const { version, name } of migrations) {
    const other = names.get(version)
    if (other !== undefined)
      throw new Error(`Two migrations share version ${version}: ${other}, ${name}`)
    names.set(version, name)
  }
  return migrations
}

/**
 * Applies every migration not yet recorded in `schema_migrations`, each in its own transaction,
 * and returns the names of those applied now. A failing migration leaves no trace of itself.
 */
export function migrate(db: SqliteDatabase, options: MigrateOptions = {}): string[] {
  const { raw } = db
  const clock = options.clock ?? Date.now
  raw.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`)
  const applied = new Map(
    raw
      .prepare<[], { version: number; name: string }>('SELECT version, name FROM schema_migrations')
      .all()
      .map((row) => [row.version, row.name]),
  )
  const record = raw.prepare<[number, string, number]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  )
  const appliedNow: string[] = []
  for (const migration of pending(readMigrations(options.dir), applied)) {
    raw.transaction(() => {
      raw.exec(migration.sql)
      record.run(migration.version, migration.name, clock())
    })()
    appliedNow.push(migration.name)
  }
  return appliedNow
}

/** The migrations not yet applied, after checking that those applied are still the same files. */
function pending(migrations: Migration[], applied: ReadonlyMap<number, string>): Migration[] {
  return migrations.filter((migration) => {
    const recorded = applied.get(migration.version)
    if (recorded === undefined) return true
    if (recorded !== migration.name) {
      throw new Error(
        `Migration ${migration.version} was applied as ${recorded} but the file is now ${migration.name}`,
      )
    }
    return false
  })
}

/**
 * {@link migrate} for PostgreSQL: every migration of {@link POSTGRES_MIGRATIONS_DIR} not yet
 * recorded, each in its own transaction, under an advisory lock held for the whole run, so
 * that of several processes starting at once one migrates and the others find it done.
 */
export async function migratePostgres(
  db: PostgresDatabase,
  options: MigrateOptions = {},
): Promise<string[]> {
  const clock = options.clock ?? Date.now
  return exclusively(db, MIGRATION_LOCK_KEY, async () => {
    const client = await db.pool.connect()
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version BIGINT PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`)
      const { rows } = await client.query<{ version: number; name: string }>(
        'SELECT version, name FROM schema_migrations',
      )
      const applied = new Map(rows.map((row) => [Number(row.version), row.name]))
      const appliedNow: string[] = []
      const migrations = readMigrations(options.dir ?? POSTGRES_MIGRATIONS_DIR)
      for (const migration of pending(migrations, applied)) {
        await client.query('BEGIN')
        try {
          await client.query(migration.sql)
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [migration.version, migration.name, clock()],
          )
          await client.query('COMMIT')
        } catch (error) {
          // The migration's own error is the one to tell, not a failing rollback's.
          await client.query('ROLLBACK').catch(() => undefined)
          throw error
        }
        appliedNow.push(migration.name)
      }
      return appliedNow
    } finally {
      client.release()
    }
  })
}

/** Brings either kind of database up to the service's schema. */
export async function migrateDatabase(
  db: Database,
  options: MigrateOptions = {},
): Promise<string[]> {
  return db.kind === 'sqlite' ? migrate(db, options) : migratePostgres(db, options)
}
