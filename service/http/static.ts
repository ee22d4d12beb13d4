import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { dropDocumentHeaders } from './headers.ts'

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024

/** The build names what is under `assets/` by its content, so a copy never goes stale. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** The page, the manifest, the service worker and the icons are checked again on every use. */
export const REVALIDATE = 'no-cache'

const HASHED = /[\\/]assets[\\/]/
/** Files no browser opens as a document: scripts, style sheets and fonts, in any copy. */
const SUBRESOURCE = /\.(?:js|css|woff2?)(?:\.(?:br|gz))?$/

export function appCacheControl(path: string): string {
  return HASHED.test(path) ? IMMUTABLE : REVALIDATE
}

/**
 * Compresses answers made on the fly (the API's, the sandbox's) above a small size. Answers that
 * already carry a Content-Encoding, such as the build's own Brotli and gzip copies, pass as they
 * are. Brotli at a middle quality: the top one costs far more time than an answer is worth.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}

/**
 * Serves the built app at `/`: the Brotli or gzip copy the build wrote beside each file when the
 * browser accepts it, hashed assets cached for good, everything else revalidated.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', appCacheControl(path))
      // The service worker is a script too, but its own policy comes with it: it keeps them all.
      if (HASHED.test(path) && SUBRESOURCE.test(path)) dropDocumentHeaders(reply)
    },
  })
}

/** index.html for a client-side route of the app; it must never be cached stale. */
export function sendAppIndex(reply: FastifyReply, appDir: string): FastifyReply {
  return reply
    .header('cache-control', REVALIDATE)
    .sendFile('index.html', appDir, { cacheControl: false })
}
