import BetterSqlite3 from 'better-sqlite3'
import { isDatabaseBusy } from './index.ts'

export class DatabaseInUseError extends Error {
  constructor(readonly file: string) {
    super(
      `Another Tovrin service is already using ${file}; stop it first, or give this one its own TOVRIN_DATA_DIR`,
    )
    this.name = 'DatabaseInUseError'
  }
}

export interface DatabaseLock {
  /** The lock file beside the database. */
  readonly file: string
  /** Lets another process take the database; safe to call more than once. */
  release(): void
}

/**
 * Makes this process the only service on the SQLite file `databaseFile`, or throws
 * {@link DatabaseInUseError} at once when another one holds it. The lock is SQLite's own
 * exclusive lock on a small file beside the database, held for as long as this process keeps it,
 * so the system drops it the moment the holder ends, crash or not: a lock file left behind by a
 * killed process stops no one. The database itself stays readable by other tools (backups).
 */
export function lockDatabase(databaseFile: string): DatabaseLock {
  const file = `${databaseFile}.lock`
  const lock = new BetterSqlite3(file, { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    // A write takes the exclusive lock, which EXCLUSIVE locking mode never gives back.
    lock.exec('BEGIN EXCLUSIVE')
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since INTEGER NOT NULL)')
    lock.exec('DELETE FROM holder')
    lock.prepare('INSERT INTO holder (pid, since) VALUES (?, ?)').run(process.pid, Date.now())
    lock.exec('COMMIT')
  } catch (error) {
    lock.close()
    if (isDatabaseBusy(error)) throw new DatabaseInUseError(databaseFile)
    throw error
  }
  return {
    file,
    release: () => {
      if (lock.open) lock.close()
    },
  }
}
