/**
 * The internal metrics port: a small listener of its own, beside the service's, that answers
 * `GET /metrics` without a token and nothing else. Meant for an address only Prometheus
 * reaches (127.0.0.1 by default).
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Registry } from 'prom-client'
import { metricsText } from './routes.ts'

export interface MetricsListener {
  /** The port listened on (the one the system chose, for port 0). */
  readonly port: number
  close(): Promise<void>
}

export async function listenForMetrics(
  registry: Registry,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?', 1)[0]
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n')
      return
    }
    metricsText(registry).then(
      ({ contentType, body }) => {
        response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' })
        response.end(body)
      },
      () => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Failed\n')
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host, port }, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // A scraper's kept-alive connection would hold the close for ever.
        server.closeIdleConnections()
        server.close((error) => (error === undefined ? resolve() : reject(error)))
      }),
  }
}
