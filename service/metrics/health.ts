/**
 * The health checks a load balancer and an orchestrator ask: `/api/health` and
 * `/api/health/live` say the process answers (without touching the database, so a slow
 * database never gets a live process restarted); `/api/health/ready` says it can serve: the
 * database answers, and carries every migration this process was shipped with.
 */
import type { FastifyPluginCallback } from 'fastify'
import { sql } from 'kysely'
import type { Database } from '../db/index.ts'
import { MIGRATIONS_DIR, POSTGRES_MIGRATIONS_DIR, readMigrations } from '../db/migrate.ts'
import { fail, ok } from '../http/envelope.ts'

/** How long the database has to answer a readiness check. */
export const READY_TIMEOUT_MS = 2000

export const NOT_READY = '服务暂未就绪'

export type CheckResult = 'ok' | 'failed' | 'missing' | 'unchecked'

export interface ReadyChecks {
  database: CheckResult
  migrations: CheckResult
}

const shipped = new Map<string, readonly number[]>()

/** The versions in this process's migrations folder; the files do not change under it. */
function shippedVersions(db: Database): readonly number[] {
  const dir = db.kind === 'sqlite' ? MIGRATIONS_DIR : POSTGRES_MIGRATIONS_DIR
  let versions = shipped.get(dir)
  if (versions === undefined) {
    versions = readMigrations(dir).map((migration) => migration.version)
    shipped.set(dir, versions)
  }
  return versions
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    work,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}

/** What the readiness check finds; a check that cannot run after a failed one is unchecked. */
export async function readyChecks(db: Database): Promise<ReadyChecks> {
  try {
    await within(sql`SELECT 1`.execute(db.kysely), READY_TIMEOUT_MS)
  } catch {
    return { database: 'failed', migrations: 'unchecked' }
  }
  let recorded: Set<number>
  try {
    const rows = await within(
      db.kysely.selectFrom('schema_migrations').select('version').execute(),
      READY_TIMEOUT_MS,
    )
    recorded = new Set(rows.map((row) => Number(row.version)))
  } catch {
    return { database: 'ok', migrations: 'failed' }
  }
  const complete = shippedVersions(db).every((version) => recorded.has(version))
  return { database: 'ok', migrations: complete ? 'ok' : 'missing' }
}

export const healthRoutes: FastifyPluginCallback = (api, _options, done) => {
  // Asked often by every balancer in front: never counted against an address's ceiling, and
  // never through the compression hooks, as their few bytes are far under its threshold.
  const unlimited = { config: { rateLimit: false }, compress: false } as const
  api.get('/health', unlimited, () => ok({ status: 'up' }))
  api.get('/health/live', unlimited, () => ok({ status: 'up' }))
  api.get('/health/ready', unlimited, async (_request, reply) => {
    const checks = await readyChecks(api.deps.db)
    if (checks.database === 'ok' && checks.migrations === 'ok')
      return ok({ status: 'ready', checks })
    return reply.code(503).send(fail(503, NOT_READY, { status: 'down', checks }))
  })
  done()
}
