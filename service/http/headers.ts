import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.ts'

/** What the app reaches of AMap when it is built with a key: the web service and the tiles. */
export const AMAP_SOURCES = {
  connect: ['https://restapi.amap.com'],
  img: [
    'https://webrd01.is.autonavi.com',
    'https://webrd02.is.autonavi.com',
    'https://webrd03.is.autonavi.com',
    'https://webrd04.is.autonavi.com',
  ],
} as const

const SELF = "'self'"
/**
 * Vant's icon font ships inlined as a data URL, with this CDN named as its fallback; browsers
 * check every source of a font face against the policy, so the fallback is allowed (it is never
 * fetched while the inlined font loads).
 */
const VANT_ICON_FALLBACK = 'at.alicdn.com'
const YEAR_S = 365 * 24 * 60 * 60
const HSTS = `max-age=${YEAR_S}; includeSubDomains`

export type HeaderSettings = Pick<ServiceConfig, 'amap' | 'appOrigins'> & {
  alipay?: Pick<NonNullable<ServiceConfig['alipay']>, 'gatewayUrl'> | null
}

/**
 * Where a browser payment's form may go: the configured Alipay gateway, and Alipay's own pages
 * it sends the browser on to (a form's redirects are held to `form-action` too).
 */
function paymentFormTargets(settings: HeaderSettings): string[] {
  if (settings.alipay === undefined || settings.alipay === null) return []
  return [new URL(settings.alipay.gatewayUrl).origin, 'https://*.alipay.com']
}

/**
 * The content security policy of every page the service serves: the app's own scripts and
 * styles, inline style attributes (Vant and Vue set them), images from itself, data and blob
 * URLs (picked photos), AMap only when the app has a key, workers of its own, never framed.
 */
export function contentSecurityPolicy(settings: HeaderSettings): Record<string, string[]> {
  const amap = settings.amap
  return {
    defaultSrc: [SELF],
    scriptSrc: [SELF],
    styleSrc: [SELF, "'unsafe-inline'"],
    imgSrc: [SELF, 'data:', 'blob:', ...(amap ? AMAP_SOURCES.img : [])],
    connectSrc: [SELF, ...(amap ? AMAP_SOURCES.connect : [])],
    fontSrc: [SELF, 'data:', VANT_ICON_FALLBACK],
    workerSrc: [SELF],
    manifestSrc: [SELF],
    objectSrc: ["'none'"],
    baseUri: [SELF],
    formAction: [SELF, ...paymentFormTargets(settings)],
    frameAncestors: ["'none'"],
  }
}

/**
 * Headers that only a document (or a worker) acts on. A script, style sheet or font is neither,
 * so its answer goes without them; `nosniff`, the resource and referrer policies and HSTS stay.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-xss-protection',
] as const

/** Takes the document-only headers off an answer that carries a subresource. */
export function dropDocumentHeaders(reply: FastifyReply): void {
  for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name)
}

const PRIVATE_PATHS = /^\/(?:api|sandbox)(?:[/?]|$)/

/** Answers no cache may keep: the API's (user-specific) and the sandbox's (codes sent). */
function isPrivate(request: FastifyRequest): boolean {
  return PRIVATE_PATHS.test(request.url)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The security headers every answer carries, by lower-case name (HSTS aside). */
    readonly securityHeaders: Readonly<Record<string, string>>
  }
}

type Middleware = (
  request: IncomingMessage,
  response: ServerResponse,
  next: (error?: unknown) => void,
) => void

/**
 * The headers `middleware` sets, taken once from a stand-in answer. Helmet's headers depend on
 * its options alone, never on the request, and running its chain of a dozen middlewares for
 * every request cost about a tenth of the service's time on its lightest routes. (It also
 * removes `X-Powered-By`, which nothing here sets.)
 */
export function recordedHeaders(middleware: Middleware): readonly (readonly [string, string])[] {
  const headers = new Map<string, readonly [string, string]>()
  const recorder = {
    setHeader(name: string, value: number | string | readonly string[]) {
      headers.set(name.toLowerCase(), [name, String(value)])
      return recorder
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase())
    },
  }
  let failure: unknown
  let finished = false
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    failure = error
    finished = true
  })
  if (failure !== undefined)
    throw failure instanceof Error ? failure : new Error('The security headers could not be set')
  if (!finished) throw new Error('The security headers were not set at once')
  return [...headers.values()]
}

/**
 * The security headers of every answer, in one place: the content security policy, `nosniff`,
 * no framing, a referrer policy, HSTS when the request came over HTTPS (directly or through a
 * trusted proxy), and `Cache-Control: no-store` on private answers.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: HeaderSettings): void {
  const headers = recordedHeaders(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
      // Pictures under /files are fetched from the app's page, which may live on another origin.
      crossOriginResourcePolicy: {
        policy: settings.appOrigins.length > 0 ? 'cross-origin' : 'same-origin',
      },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
      // Sent per request below, as only an answer over HTTPS may carry it.
      strictTransportSecurity: false,
    }),
  )
  const record: Record<string, string> = Object.fromEntries(
    headers.map(([name, value]) => [name.toLowerCase(), value]),
  )
  app.decorate('securityHeaders', Object.freeze(record))
  // Given to the reply, not set on the raw answer as helmet does: Node then takes them with the
  // reply's own headers in one go, where each raw setHeader cost a header's worth of work again
  // on the lightest routes. Hand-written answers (live streams) take them from securityHeaders.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(record)
    done()
  })
  // A callback, not an async function: a promise a request is all this saves, on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS)
    if (isPrivate(request)) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}
