import { defineConfig } from 'vitest/config'
import { e2eWorkers } from './e2e/workers.ts'
import { findPostgresBin } from './service/db/postgres-server.ts'

const postgres = findPostgresBin()
if (postgres === undefined)
  console.warn(
    "No PostgreSQL server programs were found (install Debian's postgresql, or set TOVRIN_PG_BIN): the browser tests run on SQLite only.",
  )

const workers = e2eWorkers()

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // One pool for both projects: the SQLite and the PostgreSQL files share these workers.
    fileParallelism: workers > 1,
    maxWorkers: workers,
    // Every road on each database: the set-up starts a PostgreSQL server for the project named
    // `postgres`, and its services each get a new database there.
    projects: (postgres === undefined ? ['sqlite'] : ['sqlite', 'postgres']).map((name) => ({
      extends: true as const,
      test: { name, globalSetup: ['e2e/browser-setup.ts'] },
    })),
  },
})
