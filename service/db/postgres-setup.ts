/**
 * Global set-up of the service tests' PostgreSQL run: starts a throw-away server, migrates the
 * template database every test database is copied from, and stops the server at the end.
 */
import { sql } from 'kysely'
import { TEST_POSTGRES_ENV, TEST_TEMPLATE_DATABASE } from '../testing/test-service.ts'
import { openPostgres } from './index.ts'
import { migratePostgres } from './migrate.ts'
import { startPostgresServer } from './postgres-server.ts'

/** How long the template may keep connections after it is closed before the run gives up. */
const TEMPLATE_FREED_MS = 30_000

export default async function setup(): Promise<() => Promise<void>> {
  const server = await startPostgresServer()
  try {
    const admin = openPostgres(server.url, { poolSize: 1 })
    try {
      await sql`CREATE DATABASE ${sql.id(TEST_TEMPLATE_DATABASE)}`.execute(admin.kysely)
      // Two connections: one holds the migration lock while the other migrates.
      const template = openPostgres(server.urlOf(TEST_TEMPLATE_DATABASE), { poolSize: 2 })
      await migratePostgres(template).finally(() => template.close())
      // A template takes no connections while databases are copied from it: wait until the
      // server has ended those just closed.
      const deadline = Date.now() + TEMPLATE_FREED_MS
      for (;;) {
        const { rows } = await sql<{ count: number }>`
          SELECT count(*) AS count FROM pg_stat_activity WHERE datname = ${TEST_TEMPLATE_DATABASE}
        `.execute(admin.kysely)
        if (rows[0]?.count === 0) break
        if (Date.now() > deadline) {
          throw new Error(
            `the template database still has connections after ${TEMPLATE_FREED_MS} ms`,
          )
        }
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    } finally {
      await admin.close()
    }
  } catch (error) {
    await server.stop()
    throw error
  }
  process.env[TEST_POSTGRES_ENV] = server.url
  return () => server.stop()
}
