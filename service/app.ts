import { existsSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyPluginCallback,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { accountRoutes } from './account/routes.ts'
import { verifyPassword } from './account/password.ts'
import { catalogRoutes } from './catalog/routes.ts'
import { contentRoutes } from './content/routes.ts'
import { invitationRoutes } from './invitations/routes.ts'
import { couponRoutes } from './coupons/routes.ts'
import type { LogLevel, ServiceConfig, TrustProxy } from './config.ts'
import type { ServiceDeps, ServiceSetup } from './deps.ts'
import type { Database } from './db/index.ts'
import { userRoute, type UserRouteOptions } from './http/auth.ts'
import { registerCrossSiteGuard } from './http/cross-site.ts'
import { errandRoutes } from './errands/routes.ts'
import { eventRoutes } from './events/routes.ts'
import { configuredFileStore } from './files/configured.ts'
import { fileRoutes } from './files/routes.ts'
import { createLiveHub } from './events/hub.ts'
import { createCaches } from './cache/caches.ts'
import { installErrorHandling, sendFault, sendNotFound } from './http/errors.ts'
import { registerForms } from './http/forms.ts'
import { registerSecurityHeaders } from './http/headers.ts'
import { pruneLimitEvents, pruneRequestCounts, registerRateLimit } from './http/limits.ts'
import { registerAppFiles, registerCompression, sendAppIndex } from './http/static.ts'
import { orderRoutes } from './orders/routes.ts'
import { trackingApiRoutes, trackingPageRoutes } from './orders/tracking.ts'
import { placesRoutes } from './places/routes.ts'
import { configuredGateways } from './payment/gateways.ts'
import { demoGateways, inProcess } from './sandbox/payments/gateways.ts'
import { configuredSms } from './sms/configured.ts'
import { gatewayPaymentRoutes } from './payment/gateway-routes.ts'
import { paymentRoutes } from './payment/routes.ts'
import { reconcilePayments } from './payment/reconcile.ts'
import { gatewayRetryOf } from './payment/retry.ts'
import { retryStrayRefunds } from './payment/stray-refunds.ts'
import {
  BATCH,
  cancelUnpaidOrders,
  createTicker,
  retryRefunds,
  type BackgroundJob,
  type Ticker,
} from './orders/background.ts'
import { demoCourier, stepDemoCourier } from './sandbox/courier.ts'
import { moveDemoCouriers } from './sandbox/travel.ts'
import type { Provider } from './providers.ts'
import { sandboxRoutes } from './sandbox/index.ts'
import { DEMO_STAFF } from './seed/staff.ts'
import { SandboxSms } from './sandbox/sms.ts'
import { walletRoutes } from './wallet/routes.ts'
import { invoiceRoutes } from './invoices/routes.ts'
import { uploadRoutes } from './uploads/routes.ts'
import { freightRoutes } from './freight/routes.ts'
import { agencyRoutes } from './agency/routes.ts'
import { pushRoutes } from './push/routes.ts'
import { staffRoutes } from './staff/routes.ts'
import { courierRoutes } from './courier/routes.ts'
import { consoleRoutes } from './console/routes.ts'
import { supportRoutes } from './support/routes.ts'
import { closeQuietConversations } from './support/quiet.ts'
import { healthRoutes } from './metrics/health.ts'
import { createMetrics, type ServiceMetrics } from './metrics/metrics.ts'
import { countedGateways, countedSms } from './metrics/providers.ts'
import { registerMetrics } from './metrics/routes.ts'

export type { Provider, SmsMessage, SmsSender } from './providers.ts'

declare module 'fastify' {
  interface FastifyInstance {
    deps: ServiceDeps
    /** The background work on orders; `main.ts` starts its ticker, tests tick it by hand. */
    background: Ticker
    /** This service's figures for Prometheus. */
    metrics: ServiceMetrics
    /** Registers a route only its signed-in user may call, under this instance's prefix. */
    userRoute(options: UserRouteOptions): void
  }
}

export class ProductionReadinessError extends Error {
  constructor(
    readonly providers: readonly string[],
    message = `Production mode cannot use sandbox providers: ${providers.join(', ')}`,
  ) {
    super(message)
    this.name = 'ProductionReadinessError'
  }
}

/** Throws when production mode would run on any sandbox stand-in, or without an SMS sender. */
export function assertProductionReady(
  config: ServiceConfig,
  deps: Pick<ServiceDeps, 'sms' | 'gateways'>,
): void {
  if (config.mode !== 'production') return
  const providers: Provider[] = [
    ...(deps.sms === undefined ? [] : [deps.sms]),
    ...Object.values(deps.gateways ?? {}),
  ]
  const sandboxes = providers
    .filter((provider) => provider.sandbox)
    .map((provider) => provider.name)
  if (sandboxes.length > 0) throw new ProductionReadinessError(sandboxes)
  if (deps.sms === undefined) {
    throw new ProductionReadinessError(
      [],
      'Production mode needs an SMS sender; none is configured',
    )
  }
}

/**
 * Throws when production mode would run on a database where a demo sign-in still opens its
 * account, such as a `./data` first filled in demo mode: anyone who has read the README could
 * sign in as that customer.
 */
export async function assertDemoPasswordRetired(
  config: ServiceConfig,
  db: Database,
): Promise<void> {
  if (config.mode !== 'production') return
  for (const { phone, password } of config.demoSignIns) {
    const user = await db.kysely
      .selectFrom('users')
      .select('password_hash')
      .where('phone', '=', phone)
      .executeTakeFirst()
    if (user !== undefined && (await verifyPassword(password, user.password_hash))) {
      throw new ProductionReadinessError(
        [],
        `Production mode cannot start while the demo customer ${phone} still has the demo ` +
          'password: change its password or remove the account first',
      )
    }
  }
  for (const { phone } of DEMO_STAFF) {
    const staff = await db.kysely
      .selectFrom('staff')
      .select('password_hash')
      .where('phone', '=', phone)
      .executeTakeFirst()
    if (
      staff !== undefined &&
      (await verifyPassword(config.demoStaffPassword, staff.password_hash))
    ) {
      throw new ProductionReadinessError(
        [],
        `Production mode cannot start while the demo staff member ${phone} still has the demo ` +
          'staff password: change its password or remove the account first',
      )
    }
  }
}

export const APP_NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tovrin</title></head>
<body><p>Tovrin 应用尚未构建。构建后重启服务即可在这里使用。</p>
<p>The Tovrin app has not been built yet. Build it, then restart the service.</p></body></html>
`

function loggerOptions(logger: ServiceDeps['logger'], level: LogLevel) {
  if (logger === undefined || logger === false) return false
  return {
    level: logger === true ? level : (logger.level ?? level),
    ...(logger === true ? {} : { stream: logger.stream }),
    serializers: {
      // The query string may hold values as private as a body's, so only the path is logged.
      req: (request: { method?: string; url?: string; ip?: string }) => ({
        method: request.method ?? '',
        url: (request.url ?? '').split('?', 1)[0] ?? '',
        remoteAddress: request.ip ?? '',
      }),
    },
  }
}

/** A hop count becomes the equivalent trust function, as Fastify's types take no number. */
function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

/** Node's own limit for receiving a request's headers; never above the whole request's. */
const HEADERS_TIMEOUT_MS = 60_000

/** Node checks request deadlines on a timer; often enough that one is late by a quarter at most. */
function timeoutCheckInterval(requestTimeoutMs: number): number {
  return Math.min(30_000, Math.max(100, Math.floor(requestTimeoutMs / 4)))
}

const SHELL_EXCLUDED = /^\/(?:api|files|sandbox)(?:\/|$)/

/** A browser navigating to a client-side route of the app, which index.html answers. */
function wantsAppShell(request: FastifyRequest): boolean {
  const path = request.url.split('?', 1)[0] ?? '/'
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !SHELL_EXCLUDED.test(path) &&
    (request.headers.accept ?? '').includes('text/html')
  )
}

const STAFF_APP = /^\/(courier|console)(?:[/?#]|$)/

/** The staff app (courier app, console) a client-side route belongs to, if any. */
function staffAppOf(url: string): string | undefined {
  return STAFF_APP.exec(url)?.[1]
}

/**
 * `deps` with the payment gateways the settings give, when none are given: the merchant's own,
 * or in demo mode the sandbox ones (reached in-process) for a channel the settings leave out.
 */
function withPaymentGateways<Deps extends ServiceSetup>(
  deps: Deps,
  app: () => FastifyInstance,
): Deps {
  if (deps.gateways !== undefined) return deps
  const { config, db, clock, random } = deps
  const configured = configuredGateways(config, clock, random)
  if (config.mode !== 'demo') return { ...deps, gateways: { ...configured } }
  const local = inProcess(app)
  const demo = demoGateways(config, db, clock, random, local, local.deliver, deps.sandboxPayments)
  return {
    ...deps,
    gateways: {
      alipay: configured.alipay ?? demo.gateways.alipay,
      wechat: configured.wechat ?? demo.gateways.wechat,
    },
    sandboxGateways: deps.sandboxGateways ?? demo.sandbox,
  }
}

/** The SMS sender given, or else the one the settings configure; demo mode falls back later. */
function withSms(deps: ServiceSetup): Pick<ServiceSetup, 'sms'> {
  const sms = deps.sms ?? configuredSms(deps.config)
  return sms === undefined ? {} : { sms }
}

const apiRoutes: FastifyPluginCallback = (api, _options, done) => {
  void api.register(healthRoutes)
  void api.register(accountRoutes)
  void api.register(catalogRoutes)
  void api.register(placesRoutes)
  void api.register(errandRoutes)
  void api.register(couponRoutes)
  void api.register(paymentRoutes)
  void api.register(gatewayPaymentRoutes)
  void api.register(orderRoutes)
  void api.register(trackingApiRoutes)
  void api.register(contentRoutes)
  void api.register(invitationRoutes)
  void api.register(walletRoutes)
  void api.register(invoiceRoutes)
  void api.register(uploadRoutes)
  void api.register(freightRoutes)
  void api.register(agencyRoutes)
  void api.register(eventRoutes)
  void api.register(pushRoutes)
  void api.register(staffRoutes)
  void api.register(courierRoutes)
  void api.register(consoleRoutes)
  void api.register(supportRoutes)
  done()
}

/** Drops the login-failure and SMS-send events that no longer count. */
const pruneLimits: BackgroundJob = async (deps, now) =>
  (await pruneLimitEvents(deps.db.kysely, now)) + (await pruneRequestCounts(deps.db.kysely, now))

/** The sandbox gateways' notifications that are due and not yet acknowledged. */
const sandboxNotifications: BackgroundJob = async (deps, now) => {
  const sandbox = deps.sandboxGateways
  if (sandbox === undefined) return 0
  return (await sandbox.alipay.sendDue(now, BATCH)) + (await sandbox.wechat.sendDue(now, BATCH))
}

/** Asks the gateways about payments they have not notified. */
const reconcile: BackgroundJob = (deps, now) => reconcilePayments(deps, now, BATCH)

/** Asks the gateways again for money they collected that nothing had a use for. */
const retryStrays: BackgroundJob = (deps, now) =>
  retryStrayRefunds(deps.db.kysely, deps.gateways, now, BATCH, gatewayRetryOf(deps))

/**
 * Builds the HTTP service; nothing listens until the caller does. Registers the API under
 * `/api`, uploads under `/files`, the sandbox under `/sandbox` (demo mode only) and the built
 * app at `/`. Every answer of the API, faults included, is an envelope.
 */

/**
 * How long a stopping service still lets a connection it has just taken send its request. Node
 * counts such a connection idle and, at a stop, closes idle connections at once: a proxy that
 * had just sent a POST on it sees the connection reset, and may not send the POST elsewhere.
 * Longer than the shipped nginx keeps an idle connection to a process (`keepalive_timeout` in
 * `deploy/nginx.conf`), so nginx has let go of every connection idle since the stop before the
 * service closes it.
 */
export const DRAIN_MS = 1000
/** How often a stopping service looks again for connections left with nothing in flight. */
const IDLE_SWEEP_MS = 200

/**
 * At a stop: the listener closes at once (the proxy sends new requests elsewhere), every answer
 * from then on, and those still being worked on, says `Connection: close` (a proxy then never
 * keeps the connection for another request), connections taken a moment before get
 * {@link DRAIN_MS} to bring their request, idle keep-alive connections close after that,
 * requests in flight finish, and whatever is still open after `timeoutMs` is cut.
 */
function drainingConnections(server: FastifyInstance['server'], timeoutMs: number): () => void {
  const closeIdle = server.closeIdleConnections.bind(server)
  const unanswered = new Set<ServerResponse>()
  const lastOnConnection = (response: ServerResponse) => {
    response.shouldKeepAlive = false
  }
  const track = (_request: unknown, response: ServerResponse) => {
    unanswered.add(response)
    response.once('close', () => unanswered.delete(response))
  }
  server.on('request', track)
  return () => {
    server.closeIdleConnections = () => {}
    server.off('request', track)
    server.on('request', (_request, response) => lastOnConnection(response))
    for (const response of unanswered) {
      if (!response.headersSent) lastOnConnection(response)
      // A stream said keep-alive long ago: its connection goes with its end.
      else response.once('finish', () => response.socket?.destroy())
    }
    unanswered.clear()
    // From then on, each connection is closed as soon as it has nothing in flight.
    setTimeout(
      () => {
        const sweep = setInterval(closeIdle, IDLE_SWEEP_MS).unref()
        server.once('close', () => clearInterval(sweep))
        closeIdle()
      },
      Math.min(DRAIN_MS, timeoutMs),
    ).unref()
    setTimeout(() => server.closeAllConnections(), timeoutMs).unref()
  }
}

export async function buildService(setup: ServiceSetup): Promise<FastifyInstance> {
  const { config } = setup
  // The sandbox gateways reach the service in-process, once it exists.
  const service: { app?: FastifyInstance } = {}
  const withProviders = { ...setup, ...withSms(setup) }
  const prepared = withPaymentGateways(withProviders, () => {
    if (service.app === undefined) throw new Error('The service is not built yet')
    return service.app
  })
  assertProductionReady(config, prepared)
  await assertDemoPasswordRetired(config, prepared.db)
  const ownHub = prepared.live === undefined
  const ownFiles = prepared.files === undefined
  const deps: ServiceDeps = {
    ...prepared,
    files: prepared.files ?? configuredFileStore(config),
    live:
      prepared.live ??
      createLiveHub(prepared.db, (error) => service.app?.log.error({ err: error }, 'live failed')),
    caches: createCaches(prepared.db, prepared.clock, (error) =>
      service.app?.log.error({ err: error }, 'cache notices failed'),
    ),
  }
  const appBuilt = existsSync(join(config.appDir, 'index.html'))

  const app: FastifyInstance = Fastify({
    logger: loggerOptions(deps.logger, config.logLevel),
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: config.bodyLimit,
    // A client gets requestTimeoutMs to send a whole request, however slowly it trickles in, and
    // a connection silent for connectionTimeoutMs is closed. Node honours a request time limit
    // only when its server is created with it, hence the same figure under `http`.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(config.requestTimeoutMs, HEADERS_TIMEOUT_MS),
      connectionsCheckingInterval: timeoutCheckInterval(config.requestTimeoutMs),
    },
    trustProxy: trustProxyOption(config.trustProxy),
    // A request already on its way when the stop began is answered, not refused with 503: a
    // proxy must not send a half-done POST elsewhere, so it must not be told to.
    return503OnClosing: false,
    frameworkErrors: (error, request, reply) => {
      sendFault(error, request, reply)
    },
  })
  service.app = app
  const metrics = createMetrics({ ...deps, log: deps.log ?? app.log })
  app.decorate('metrics', metrics)
  const sms =
    deps.sms ??
    (config.mode === 'demo'
      ? new SandboxSms({ db: deps.db, clock: deps.clock, log: (line) => app.log.info(line) })
      : undefined)
  const simulatedCourier = config.mode === 'demo' ? demoCourier(() => app) : undefined
  app.decorate('deps', {
    ...deps,
    log: deps.log ?? app.log,
    ...(simulatedCourier === undefined ? {} : { demoCourier: simulatedCourier }),
    ...(sms === undefined ? {} : { sms: countedSms(sms, metrics) }),
    ...(deps.gateways === undefined ? {} : { gateways: countedGateways(deps.gateways, metrics) }),
  })
  // Payments are asked after before the unpaid orders they may have paid are cancelled.
  const jobs = [
    reconcile,
    cancelUnpaidOrders,
    retryRefunds,
    retryStrays,
    pruneLimits,
    closeQuietConversations,
  ]
  if (config.mode === 'demo') jobs.push(sandboxNotifications)
  // Positions first, so that a courier that arrived delivers in the same tick.
  if (config.mode === 'demo' && config.courierStepS > 0)
    jobs.push(moveDemoCouriers, stepDemoCourier)
  app.decorate(
    'background',
    createTicker(app.deps, jobs, (error) => app.log.error({ err: error }, 'background job failed')),
  )
  // A stop waits for the requests under way, but not for ever: a connection still open this
  // long after the stop began (a client that keeps one open, a request that never ends) is cut.
  // A stop takes no new connection, ends the streams (their clients come back through another
  // process), lets the requests in flight finish, and cuts whatever connection is still open
  // after the shutdown time.
  const drainConnections = drainingConnections(app.server, config.shutdownTimeoutMs)
  app.addHook('preClose', (done) => {
    simulatedCourier?.stop()
    drainConnections()
    done()
  })
  app.addHook('onClose', async () => {
    await app.background.stop()
    if (ownHub) await app.deps.live.close()
    await app.deps.caches.close()
    if (ownFiles) app.deps.files.close?.()
  })
  app.decorate('userRoute', function (this: FastifyInstance, options: UserRouteOptions) {
    userRoute(this, options)
  })
  app.decorateRequest('user', null)
  installErrorHandling(app)
  registerMetrics(app)
  const sendAppShell = (reply: FastifyReply): FastifyReply =>
    appBuilt
      ? sendAppIndex(reply, config.appDir)
      : reply.type('text/html; charset=utf-8').send(APP_NOT_BUILT_PAGE)
  app.setNotFoundHandler((request, reply) => {
    const staffApp = wantsAppShell(request) ? staffAppOf(request.url) : undefined
    if (staffApp !== undefined && existsSync(join(config.appDir, staffApp, 'index.html')))
      sendAppIndex(reply, join(config.appDir, staffApp))
    else if (wantsAppShell(request)) sendAppShell(reply)
    else sendNotFound(app, request, reply)
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id)
    done(null, payload)
  })

  registerSecurityHeaders(app, config)
  registerCrossSiteGuard(app, config.appOrigins)
  await registerCompression(app)
  await registerRateLimit(
    app,
    config.rateLimitPerMinute,
    config.rateLimitStore === 'database' ? { db: deps.db.kysely, clock: deps.clock } : undefined,
  )
  await registerForms(app)
  // reply.sendFile, which answers the apps' pages from their folders.
  await app.register(fastifyStatic, { serve: false })
  await app.register(fileRoutes, { prefix: '/files' })
  await app.register(apiRoutes, { prefix: '/api' })
  if (config.mode === 'demo') await app.register(sandboxRoutes, { prefix: '/sandbox' })
  await app.register(trackingPageRoutes(config.appDir))
  if (appBuilt) {
    await registerAppFiles(app, config.appDir)
  } else {
    app.get('/', (_request, reply) => {
      sendAppShell(reply)
    })
  }
  return app
}
