import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MESSAGES, RequestFault } from './errors.ts'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export const crossSiteRequest = (): RequestFault => new RequestFault(403, MESSAGES.crossSite)

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name]
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined
}

/**
 * Whether a state-changing request came from a page of another site. A browser says where a
 * request comes from in `Sec-Fetch-Site` (trusted when present) or, older ones, in `Origin`;
 * a request with neither (another program, a test) is no browser's and passes. `allowed` holds
 * the origins, besides the service's own, whose pages may send such requests.
 */
export function isCrossSite(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  if (SAFE_METHODS.has(request.method)) return false
  const origin = header(request, 'origin')
  if (origin !== undefined && allowed.has(origin)) return false
  const site = header(request, 'sec-fetch-site')
  if (site !== undefined) return site !== 'same-origin' && site !== 'none'
  if (origin === undefined) return false
  return origin !== ownOrigin(request)
}

/** The origin the request was sent to, as a browser writes it (no default port). */
function ownOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin.toLowerCase()
  } catch {
    return undefined
  }
}

/**
 * Refuses state-changing requests sent by pages of other sites (a forged form post, a page
 * pumping SMS codes through the visitor's browser) with 403 and its own message, before their
 * body is read.
 */
export function registerCrossSiteGuard(app: FastifyInstance, appOrigins: readonly string[]): void {
  const allowed = new Set(appOrigins.map((origin) => origin.toLowerCase()))
  app.addHook('onRequest', (request, _reply, done) => {
    done(isCrossSite(request, allowed) ? crossSiteRequest() : undefined)
  })
}
