/**
 * `GET /metrics` on the service's own port, for Prometheus: only with the bearer token of
 * `TOVRIN_METRICS_TOKEN`, and not there at all without one (the internal port of
 * `TOVRIN_METRICS_PORT` serves it instead). Also counts and times every answer.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Registry } from 'prom-client'
import { fail } from '../http/envelope.ts'

export const METRICS_REFUSED = '无权查看运行指标'

/** Compared as digests, so that the comparison takes as long whatever the length given. */
const digest = (text: string): Buffer => createHash('sha256').update(text).digest()

/** The exposition text of `registry`, as never to be kept by a cache. */
export async function metricsText(
  registry: Registry,
): Promise<{ contentType: string; body: string }> {
  return { contentType: registry.contentType, body: await registry.metrics() }
}

/** Counts the answers of `app` and serves its metrics; registered before any route. */
export function registerMetrics(app: FastifyInstance): void {
  const { metrics } = app
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(request, reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  const token = app.deps.config.metricsToken
  if (token === '') return
  const expected = digest(`Bearer ${token}`)
  app.get(
    '/metrics',
    { config: { rateLimit: false }, exposeHeadRoute: false },
    async (request, reply) => {
      reply.header('cache-control', 'no-store')
      if (!timingSafeEqual(digest(request.headers.authorization ?? ''), expected))
        return reply.code(401).header('www-authenticate', 'Bearer').send(fail(401, METRICS_REFUSED))
      const { contentType, body } = await metricsText(metrics.registry)
      return reply.type(contentType).send(body)
    },
  )
}
