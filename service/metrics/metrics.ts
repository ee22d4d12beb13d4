/**
 * The service's figures for Prometheus, in a registry of this service's own (tests build many
 * services in one process, and each counts only its own requests).
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { ServiceDeps } from '../deps.ts'
import { LAG_READS, lagSeconds, SANDBOX_LAG_READ } from './lag.ts'

export type Outcome = 'ok' | 'error'

/** What a request matched no route under, so that stray paths never make a label each. */
export const UNMATCHED = 'unmatched'

export const PREFIX = 'tovrin_'

export interface ServiceMetrics {
  readonly registry: Registry
  /** Counts and times an answered request under its route pattern; a live stream counts itself. */
  answered(request: FastifyRequest, status: number, seconds: number): void
  /**
   * Counts `request`'s live stream as open; the function returned counts it closed and its
   * request answered with `reply`'s status, once. A stream is not timed: it lasts as long as
   * the client stays.
   */
  streamOpened(request: FastifyRequest, reply: FastifyReply): () => void
  /** Counts one call of an outside provider. */
  providerCall(provider: string, operation: string, outcome: Outcome): void
}

let nodeRegistry: Registry | undefined

/**
 * Node's own figures (memory, event loop, GC, handles) are the process's, whichever service
 * reports them; they are gathered once per process, as each gathering starts an event-loop
 * monitor and a GC observer that nothing ever stops.
 */
function nodeMetrics(): Registry {
  if (nodeRegistry === undefined) {
    nodeRegistry = new Registry()
    collectDefaultMetrics({ register: nodeRegistry, prefix: PREFIX })
  }
  return nodeRegistry
}

export const routeOf = (request: FastifyRequest): string => request.routeOptions.url ?? UNMATCHED

export function createMetrics(deps: ServiceDeps): ServiceMetrics {
  const own = new Registry()
  const registers = [own]
  const requests = new Counter({
    name: `${PREFIX}http_requests_total`,
    help: 'Requests answered, by method, route pattern and HTTP status',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  })
  const durations = new Histogram({
    name: `${PREFIX}http_request_duration_seconds`,
    help: 'Time to answer a request, by method and route pattern; live streams are left out',
    labelNames: ['method', 'route'] as const,
    registers,
  })
  const openStreams = new Gauge({
    name: `${PREFIX}open_streams`,
    help: 'Live streams open in this process, by route pattern',
    labelNames: ['stream'] as const,
    registers,
  })
  const providerCalls = new Counter({
    name: `${PREFIX}provider_calls_total`,
    help: 'Calls of outside providers (SMS, payment gateways), by provider, operation and outcome',
    labelNames: ['provider', 'operation', 'outcome'] as const,
    registers,
  })
  const lagReads = deps.config.mode === 'demo' ? [...LAG_READS, SANDBOX_LAG_READ] : LAG_READS
  const lag: Gauge<'job'> = new Gauge({
    name: `${PREFIX}background_lag_seconds`,
    help: 'How long the oldest due row of each background step has been waiting',
    labelNames: ['job'] as const,
    registers,
    collect: async () => {
      lag.reset()
      try {
        const due = await Promise.all(lagReads.map((read) => read.oldestDue(deps)))
        const now = deps.clock()
        lagReads.forEach((read, index) =>
          lag.set({ job: read.job }, lagSeconds(due[index] ?? null, now)),
        )
      } catch (error) {
        // No figure rather than a stale one: the scrape still answers, the lag goes missing.
        deps.log?.warn({ err: error }, 'background lag could not be read')
      }
    },
  })
  const { db } = deps
  if (db.kind === 'postgres') {
    const pool: Gauge<'state'> = new Gauge({
      name: `${PREFIX}db_pool_connections`,
      help: "This process's PostgreSQL connections: all, idle, and requests waiting for one",
      labelNames: ['state'] as const,
      registers,
      collect: () => {
        pool.set({ state: 'total' }, db.pool.totalCount)
        pool.set({ state: 'idle' }, db.pool.idleCount)
        pool.set({ state: 'waiting' }, db.pool.waitingCount)
      },
    })
  }
  const streams = new WeakSet<FastifyRequest>()
  return {
    registry: Registry.merge([own, nodeMetrics()]),
    answered(request, status, seconds) {
      // A stream the client ends never finishes its answer, so it is counted as it closes.
      if (streams.has(request)) return
      const route = routeOf(request)
      requests.inc({ method: request.method, route, status: String(status) })
      durations.observe({ method: request.method, route }, seconds)
    },
    streamOpened(request, reply) {
      streams.add(request)
      const stream = routeOf(request)
      openStreams.inc({ stream })
      let open = true
      return () => {
        if (!open) return
        open = false
        openStreams.dec({ stream })
        requests.inc({ method: request.method, route: stream, status: String(reply.statusCode) })
      }
    },
    providerCall(provider, operation, outcome) {
      providerCalls.inc({ provider, operation, outcome })
    },
  }
}
