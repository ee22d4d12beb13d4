import type { FastifyPluginCallback, FastifyRequest } from 'fastify'
import { isFileKey, type FileInfo, type StoredFile } from './store.ts'

/** Files are checked again on every use, so a replaced picture is never shown stale. */
export const FILES_CACHE_CONTROL = 'public, max-age=0'

const weak = (tag: string): string => tag.replace(/^W\//, '')

/** Whether the client's copy is the stored one, by its entity tag or else by its date. */
function notModified(request: FastifyRequest, info: FileInfo): boolean {
  const tags = request.headers['if-none-match']
  if (tags !== undefined) {
    if (info.etag === '') return false
    const mine = weak(info.etag)
    return tags
      .split(',')
      .map((tag) => tag.trim())
      .some((tag) => tag === '*' || weak(tag) === mine)
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '')
  // HTTP dates count whole seconds.
  return !Number.isNaN(since) && Math.floor(info.lastModified.getTime() / 1000) * 1000 <= since
}

/**
 * Answers `/files/<key>` from the file store, streamed. A path that is no key the service makes,
 * and a file that is not there, are the usual 404.
 */
export const fileRoutes: FastifyPluginCallback = (scope, _options, done) => {
  scope.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const { files } = request.server.deps
      const key = request.params['*']
      if (!isFileKey(key)) return reply.callNotFound()
      const file: FileInfo | StoredFile | undefined =
        request.method === 'HEAD' ? await files.head(key) : await files.get(key)
      if (file === undefined) return reply.callNotFound()
      const body = 'body' in file ? (file as StoredFile).body : undefined
      reply
        .header('cache-control', FILES_CACHE_CONTROL)
        .header('last-modified', file.lastModified.toUTCString())
      if (file.etag !== '') reply.header('etag', file.etag)
      if (notModified(request, file)) {
        body?.destroy()
        return reply.code(304).send()
      }
      reply.type(file.contentType).header('content-length', String(file.length))
      return reply.send(body)
    },
  })
  done()
}
