import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from '../db/index.ts'
import { testDatabase, testService, type TestService } from '../testing/test-service.ts'
import { NOT_READY } from './health.ts'

let services: TestService[] = []
let databases: Database[] = []

/** A service on a database of the test's own, which the test may break under it. */
async function start(config: Parameters<typeof testService>[0] = {}): Promise<TestService> {
  const database = await testDatabase()
  databases.push(database)
  const started = await testService({ ...config, database })
  services.push(started)
  return started
}

afterEach(async () => {
  for (const started of services.reverse()) await started.close()
  for (const database of databases) await database.close()
  services = []
  databases = []
})

const get = (service: TestService, url: string) => service.app.inject({ method: 'GET', url })

const down = (checks: object) => ({
  meta: { code: 503, msg: NOT_READY },
  data: { status: 'down', checks },
})

describe('the readiness check', () => {
  it('is ready when the database answers and carries every migration', async () => {
    const service = await start()
    const response = await get(service, '/api/health/ready')
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      meta: { code: 200, msg: '成功' },
      data: { status: 'ready', checks: { database: 'ok', migrations: 'ok' } },
    })
  })

  it('is not ready when a migration of the folder is not recorded', async () => {
    const service = await start()
    const { version } = await service.db.kysely
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.max('version').as('version'))
      .executeTakeFirstOrThrow()
    await service.db.kysely
      .deleteFrom('schema_migrations')
      .where('version', '=', Number(version))
      .execute()
    const response = await get(service, '/api/health/ready')
    expect(response.statusCode).toBe(503)
    expect(response.json()).toEqual(down({ database: 'ok', migrations: 'missing' }))
  })

  it('is not ready when the database is gone, and tells nothing of the error', async () => {
    const service = await start()
    await service.db.close()
    const response = await get(service, '/api/health/ready')
    expect(response.statusCode).toBe(503)
    expect(response.json()).toEqual(down({ database: 'failed', migrations: 'unchecked' }))
  })
})

describe('the liveness check', () => {
  it('answers while the database is gone, as does the plain health check', async () => {
    const service = await start()
    await service.db.close()
    for (const url of ['/api/health/live', '/api/health']) {
      const response = await get(service, url)
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ meta: { code: 200, msg: '成功' }, data: { status: 'up' } })
    }
  })
})

it.each(['/api/health', '/api/health/live', '/api/health/ready'])(
  '%s is not held to the per-address ceiling',
  async (url) => {
    const service = await start({ config: { rateLimitPerMinute: 2 } })
    const statuses = []
    for (let asked = 0; asked < 4; asked++) statuses.push((await get(service, url)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200])
  },
)
