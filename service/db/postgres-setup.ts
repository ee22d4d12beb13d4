/**
 * Global set-up of the service tests' PostgreSQL run: starts a throw-away server, migrates the
 * template database every test database is copied from, and stops the server at the end.
 */
import { sql } from 'kysely'
import { databaseUrl, TEST_POSTGRES_ENV, TEST_TEMPLATE_DATABASE } from '../testing.ts'
import { openPostgres } from './index.ts'
import { migratePostgres } from './migrate.ts'
import { startPostgresServer } from './postgres-server.ts'

export default async function setup(): Promise<() => Promise<void>> {
  const server = await startPostgresServer()
  const admin = openPostgres(server.url, { poolSize: 1 })
  await sql`CREATE DATABASE ${sql.id(TEST_TEMPLATE_DATABASE)}`.execute(admin.kysely)
  // Two connections: one holds the migration lock while the other migrates.
  const template = openPostgres(databaseUrl(server.url, TEST_TEMPLATE_DATABASE), { poolSize: 2 })
  await migratePostgres(template)
  // A template takes no connections while databases are copied from it: wait until the server
  // has ended those just closed.
  await template.close()
  for (;;) {
    const { rows } = await sql<{ count: number }>`
      SELECT count(*) AS count FROM pg_stat_activity WHERE datname = ${TEST_TEMPLATE_DATABASE}
    `.execute(admin.kysely)
    if (rows[0]?.count === 0) break
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await admin.close()
  process.env[TEST_POSTGRES_ENV] = server.url
  return () => server.stop()
}
