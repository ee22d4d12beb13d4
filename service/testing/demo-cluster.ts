/**
 * Three (or more) real service processes in demo mode on one fresh PostgreSQL database, for the
 * test files that prove the service behaves as one across them: started before the file's
 * tests, with the demo customer signed in, and stopped after them, each process having to stop
 * by itself on SIGTERM. Only for tests: it registers the file's hooks itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, onTestFailed } from 'vitest'
import { DEFAULT_DEMO_ACCOUNT } from '../config.ts'
import type { PostgresDatabase } from '../db/index.ts'
import { postApi, startCluster, type ServiceCluster, type ServiceEnv } from './cluster.ts'
import { TEST_POSTGRES_ENV, testPostgresDatabase } from './test-service.ts'

/** Starting the processes (each compiling the service) takes a while on a busy machine. */
const START_TIMEOUT_MS = 120_000

export interface DemoCluster {
  cluster: ServiceCluster
  db: PostgresDatabase
  /** The demo customer, signed in, and their first two saved addresses. */
  demo: { uid: number; token: string; addresses: [number, number] }
  /** On a failure of the test calling it, prints what each process said. */
  reportProcessesOnFailure(): void
}

/** Starts `processes` processes with `env` for this file; the returned function gives them. */
export function useDemoCluster(processes: number, env: ServiceEnv): () => DemoCluster {
  let state: DemoCluster | undefined
  let cluster: ServiceCluster | undefined
  let db: PostgresDatabase | undefined
  let dataDir: string | undefined

  beforeAll(async () => {
    const serverUrl = process.env[TEST_POSTGRES_ENV]
    if (serverUrl === undefined || serverUrl === '')
      throw new Error(`${TEST_POSTGRES_ENV} names no PostgreSQL server`)
    const database = await testPostgresDatabase(serverUrl)
    db = database.db
    dataDir = mkdtempSync(join(tmpdir(), 'tovrin-cluster-'))
    cluster = await startCluster(processes, {
      TOVRIN_MODE: 'demo',
      TOVRIN_DATABASE_URL: database.url,
      // One data dir (and so one files dir) for all, as a shared volume would be.
      TOVRIN_DATA_DIR: dataDir,
      TOVRIN_APP_DIR: join(dataDir, 'no-app'),
      // Every request here comes from one address; the per-address ceiling is not under test.
      TOVRIN_RATE_LIMIT: '0',
      TOVRIN_LOG_LEVEL: 'warn',
      ...env,
    })
    // The processes seeded the demo customer; it signs in on one and is known to all.
    const login = await postApi<{ uid: number; token: string }>(
      cluster.urlOf(0),
      '/account/login',
      { ...DEFAULT_DEMO_ACCOUNT },
    )
    expect(login.meta.code).toBe(200)
    const [sender, receiver] = await db.kysely
      .selectFrom('location_info')
      .select('id')
      .where('user_id', '=', login.data.uid)
      .orderBy('id')
      .execute()
    if (sender === undefined || receiver === undefined)
      throw new Error('The demo customer has no two saved addresses')
    const started = cluster
    state = {
      cluster: started,
      db,
      demo: { ...login.data, addresses: [sender.id, receiver.id] },
      reportProcessesOnFailure: () =>
        onTestFailed(() => {
          for (const [i, service] of started.processes.entries())
            console.error(`--- process ${i + 1} (${service.url}) ---\n${service.output()}`)
        }),
    }
  }, START_TIMEOUT_MS)

  afterAll(async () => {
    try {
      await cluster?.stop()
      // Whatever the processes did, each must have stopped by itself on SIGTERM.
      for (const service of cluster?.processes ?? []) expect(service.process.exitCode).toBe(0)
    } finally {
      await db?.close()
      if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)

  return () => {
    if (state === undefined) throw new Error('The processes did not start')
    return state
  }
}
