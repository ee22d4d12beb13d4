import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { cityIndexPlugin } from './app/platform/browser/city-list/city-index-plugin.ts'
import { findPostgresBin } from './service/db/postgres-server.ts'
import { prepareTestTls } from './service/testing/tls.ts'

/** Tests that are about the SQLite file itself, or open one of their own. */
const SQLITE_ONLY = [
  'service/db/db.test.ts',
  'service/db/lock.test.ts',
  'service/db/busy.test.ts',
  'service/db/schema.test.ts',
  'service/orders/orders.test.ts',
  'service/production.test.ts',
]

// Before any worker starts: node reads NODE_EXTRA_CA_CERTS only when a process starts, and the
// workers inherit this process's environment, so they trust the tests' own CA.
prepareTestTls()

const postgres = findPostgresBin()
if (postgres === undefined)
  console.warn(
    "No PostgreSQL server programs were found (install Debian's postgresql, or set TOVRIN_PG_BIN): the service tests run on SQLite only.",
  )

export default defineConfig({
  plugins: [vue(), cityIndexPlugin()],
  test: {
    environment: 'node',
    restoreMocks: true,
    // The checks run side by side, so a test shares a busy machine; a hang still fails in seconds.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true as const,
        test: {
          name: 'sqlite',
          include: [
            'app/**/*.test.ts',
            'service/**/*.test.ts',
            'e2e/**/*.test.ts',
            'build/**/*.test.ts',
          ],
          exclude: ['service/**/*.postgres.test.ts'],
        },
      },
      ...(postgres === undefined
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['service/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                globalSetup: ['service/db/postgres-setup.ts'],
              },
            },
          ]),
    ],
  },
})
