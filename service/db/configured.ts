import { join } from 'node:path'
import type { ServiceConfig } from '../config.ts'
import { openDatabase, openPostgres, type Database } from './index.ts'
import { lockDatabase } from './lock.ts'

/**
 * The database the settings name: PostgreSQL shared with other processes, or the embedded
 * SQLite file in the data dir, which this process then holds alone.
 */
export async function openConfigured(
  config: ServiceConfig,
): Promise<{ db: Database; release(): void }> {
  if (config.databaseUrl !== '') {
    const db = openPostgres(config.databaseUrl, { poolSize: config.dbPool })
    // Fails here, not at the first request, when the server cannot be reached.
    await db.kysely.selectNoFrom((eb) => eb.lit(1).as('up')).execute()
    return { db, release: () => {} }
  }
  const databaseFile = join(config.dataDir, 'tovrin.sqlite')
  const lock = lockDatabase(databaseFile)
  return { db: openDatabase(databaseFile), release: () => lock.release() }
}
