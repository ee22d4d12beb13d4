import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from './index.ts'

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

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
export function migrate(db: Database, options: MigrateOptions = {}): string[] {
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
  for (const migration of readMigrations(options.dir)) {
    const recorded = applied.get(migration.version)
    if (recorded !== undefined) {
      if (recorded !== migration.name) {
        throw new Error(
          `Migration ${migration.version} was applied as ${recorded} but the file is now ${migration.name}`,
        )
      }
      continue
    }
    raw.transaction(() => {
      raw.exec(migration.sql)
      record.run(migration.version, migration.name, clock())
    })()
    appliedNow.push(migration.name)
  }
  return appliedNow
}
