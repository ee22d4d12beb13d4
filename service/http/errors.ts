import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseBusy } from '../db/index.ts'
import { fail, ServiceError } from './envelope.ts'

export const MESSAGES = {
  invalidParams: '请求参数有误',
  malformed: '请求格式有误',
  tooLarge: '提交的内容过大',
  tooFrequent: '操作过于频繁，请稍后再试',
  notFound: '请求的接口不存在',
  wrongMethod: '请求方法不被支持',
  unsupportedType: '不支持的提交格式',
  crossSite: '拒绝来自其他网站的请求',
  busy: '服务繁忙，请稍后再试',
  internal: '服务器开小差了，请稍后再试',
} as const

/**
 * A fault of the request itself rather than a business rule: answered with HTTP status `status`
 * and the same number as `meta.code`.
 */
export class RequestFault extends Error {
  readonly statusCode: number

  constructor(status: number, message: string) {
    super(message)
    this.name = 'RequestFault'
    this.statusCode = status
  }
}

export const invalidParams = (): RequestFault => new RequestFault(400, MESSAGES.invalidParams)
export const malformedRequest = (): RequestFault => new RequestFault(400, MESSAGES.malformed)

interface Answer {
  status: number
  code: number
  msg: string
  data: unknown
  unexpected: boolean
}

/** Seconds a client is told to wait after a busy answer. */
const BUSY_RETRY_AFTER_S = 1

const TOO_LARGE_CODES = new Set([
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
])

function plainFault(status: number, msg: string): Answer {
  return { status, code: status, msg, data: null, unexpected: false }
}

/** Decides how any thrown value is answered. Messages are fixed; nothing of the fault leaks. */
export function answerFor(fault: unknown): Answer {
  if (fault instanceof ServiceError) {
    return { status: 200, code: fault.code, msg: fault.msg, data: fault.data, unexpected: false }
  }
  if (fault instanceof RequestFault) return plainFault(fault.statusCode, fault.message)
  if (isDatabaseBusy(fault)) return plainFault(503, MESSAGES.busy)
  const { statusCode, code, validation } = (
    typeof fault === 'object' && fault !== null ? fault : {}
  ) as Partial<FastifyError>
  if (validation !== undefined || code === 'FST_ERR_VALIDATION') {
    return plainFault(400, MESSAGES.invalidParams)
  }
  if (statusCode === 413 || (code !== undefined && TOO_LARGE_CODES.has(code))) {
    return plainFault(413, MESSAGES.tooLarge)
  }
  if (statusCode === 415) return plainFault(415, MESSAGES.unsupportedType)
  if (statusCode === 429) return plainFault(429, MESSAGES.tooFrequent)
  if (statusCode === 404) return plainFault(404, MESSAGES.notFound)
  if (statusCode === 405) return plainFault(405, MESSAGES.wrongMethod)
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return plainFault(400, MESSAGES.malformed)
  }
  return { ...plainFault(500, MESSAGES.internal), unexpected: true }
}

export function sendFault(
  fault: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const answer = answerFor(fault)
  if (answer.unexpected) {
    // request.log carries the request id; the request body is never logged.
    request.log.error({ err: fault }, 'request failed')
  }
  if (answer.status === 503) reply.header('retry-after', String(BUSY_RETRY_AFTER_S))
  return reply
    .code(answer.status)
    .type('application/json; charset=utf-8')
    .send(fail(answer.code, answer.msg, answer.data))
}

const ROUTABLE_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const

/** Methods other than the request's that a concrete (non-wildcard) route accepts at this path. */
function otherMethods(app: FastifyInstance, request: FastifyRequest): string[] {
  const url = request.url.split('?', 1)[0] ?? '/'
  return ROUTABLE_METHODS.filter((method) => {
    if (method === request.method) return false
    const route = app.findRoute({ method, url })
    return route !== null && !Object.hasOwn(route.params, '*')
  })
}

export function sendNotFound(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const allowed = otherMethods(app, request)
  if (allowed.length > 0) {
    return reply.code(405).header('allow', allowed.join(', ')).send(fail(405, MESSAGES.wrongMethod))
  }
  return reply.code(404).send(fail(404, MESSAGES.notFound))
}

/** Installs the one error handler of the service; answers are always envelopes. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((fault, request, reply) => sendFault(fault, request, reply))
}
