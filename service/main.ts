import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { pruneExpiredCodes } from './account/codes.ts'
import { buildService, ProductionReadinessError } from './app.ts'
import { ConfigError, loadConfig, type ServiceConfig } from './config.ts'
import { openConfigured } from './db/configured.ts'
import { productionProblems } from './production.ts'
import { exclusively } from './db/index.ts'
import { DatabaseInUseError } from './db/lock.ts'
import { configuredFileStore } from './files/configured.ts'
import { migrateDatabase } from './db/migrate.ts'
import { listenForMetrics } from './metrics/listener.ts'
import { pruneExpiredSessions } from './http/auth.ts'
import { demoPaymentKeys } from './payment/keys.ts'
import { demoVapidKeys } from './push/keys.ts'
import { seedDemo } from './seed/index.ts'
import { DEMO_STAFF } from './seed/staff.ts'

function address(config: ServiceConfig, port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return `http://${host}:${port}/`
}

/** The advisory lock under which a starting process prunes and seeds a shared database. */
const STARTUP_LOCK_KEY = 7_406_218_331

async function main(): Promise<void> {
  const config = loadConfig()
  const missing = productionProblems(config)
  if (missing.length > 0) throw new ConfigError(missing)
  mkdirSync(config.dataDir, { recursive: true })
  const files = configuredFileStore(config)
  const { db, release } = await openConfigured(config)
  await migrateDatabase(db)
  // Several processes may start at once on one PostgreSQL database: one at a time prepares it.
  await exclusively(db, STARTUP_LOCK_KEY, async () => {
    await pruneExpiredSessions(db, Date.now())
    await pruneExpiredCodes(db.kysely, Date.now())
    if (config.mode === 'demo') {
      await seedDemo(db, config, { files })
      // Made now rather than at the first payment, so a slow first payment never surprises.
      if (config.alipay === null || (config.wechat === null && config.wechatV3 === null))
        demoPaymentKeys(config.dataDir)
      if (config.vapid === null) demoVapidKeys(config.dataDir)
    }
  })

  const app = await buildService({
    config,
    db,
    clock: Date.now,
    random: randomBytes,
    files,
    logger: true,
  })
  if (config.mode === 'production' && config.vapid === null)
    app.log.warn('TOVRIN_VAPID_* are not set, so no notification is sent while the app is closed')
  if (config.servedCities.length === 0)
    app.log.warn('TOVRIN_SERVED_CITIES names no city, so every city check is refused')
  await app.listen({ host: config.host, port: config.port })
  const metrics =
    config.metricsPort === null
      ? undefined
      : await listenForMetrics(app.metrics.registry, config.metricsHost, config.metricsPort)
  app.background.start()
  const bound = app.server.address()
  const base = address(
    config,
    typeof bound === 'object' && bound !== null ? bound.port : config.port,
  )
  const lines = [`Tovrin is running at ${base}`]
  if (metrics !== undefined)
    lines.push(
      `Metrics for Prometheus: ${address({ ...config, host: config.metricsHost }, metrics.port)}metrics`,
    )
  if (config.demo !== null) {
    lines.push(
      `Demo login: phone ${config.demo.phone}, password ${config.demo.password}`,
      `Sandbox (stand-ins for SMS, maps and payment): ${base}sandbox/`,
      `SMS codes sent in demo mode: ${base}sandbox/sms`,
      `Payments through the sandbox Alipay and WeChat Pay: ${base}sandbox/payments`,
      `Demo courier: ${base}sandbox/courier`,
      `Courier app: ${base}courier/ (couriers ${DEMO_STAFF.filter(
        (staff) => staff.role === 'courier',
      )
        .map((staff) => staff.phone)
        .join(', ')}), dispatch console: ${base}console/ (dispatcher ${
        DEMO_STAFF.find((staff) => staff.role === 'dispatcher')?.phone ?? ''
      }), staff password ${config.demoStaffPassword}`,
    )
  }
  console.log(lines.join('\n'))

  let stopping = false
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping')
    // Whatever holds the stop up, the process is gone a little after the shutdown time.
    setTimeout(() => {
      app.log.error('the stop took too long; exiting')
      process.exit(1)
    }, config.shutdownTimeoutMs + 5000).unref()
    try {
      await metrics?.close()
      await app.close()
      files.close?.()
      await db.close()
      release()
      process.exitCode = 0
    } catch (error) {
      app.log.error({ err: error }, 'failed to stop cleanly')
      process.exitCode = 1
    }
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))
  process.on('unhandledRejection', (reason) => {
    app.log.error({ err: reason }, 'unhandled rejection')
  })
}

main().catch((error: unknown) => {
  if (
    error instanceof ConfigError ||
    error instanceof ProductionReadinessError ||
    error instanceof DatabaseInUseError
  )
    console.error(error.message)
  else console.error('Tovrin failed to start:', error)
  process.exit(1)
})
