// The courier app's one way to the service: JSON in and out with the session's Bearer token, the
// envelope read into an outcome, never a throw. A 401 anywhere ends the session.
import { fieldsOf } from '../shell/read'

export const OK_CODE = 200
export const SESSION_ENDED_CODE = 401
/** The code an outcome carries when no envelope came back at all. */
export const NO_REPLY_CODE = 0
export const NETWORK_FAILURE = '网络不给力，请稍后再试'
export const SESSION_ENDED_MSG = '请先登录'
export const REQUEST_TIMEOUT_MS = 15_000

export type ApiOutcome<T = unknown> =
  { ok: true; data: T } | { ok: false; code: number; msg: string }

export interface ApiTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface ApiDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>
  timers: ApiTimers
  /** The service's root, e.g. `/api`. */
  baseUrl: string
  readToken: () => string | undefined
  /** The service no longer knows the token: the app goes back to its login. */
  onSessionEnded: () => void
}

export type CourierApi = ReturnType<typeof courierApi>

export function courierApi(deps: ApiDeps) {
  async function send(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token = deps.readToken(),
  ): Promise<ApiOutcome> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (token) headers.Authorization = `Bearer ${token}`
    if (method === 'POST') headers['content-type'] = 'application/json'
    const abort = new AbortController()
    const timer = deps.timers.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS)
    let status: number
    let envelope: unknown
    try {
      const response = await deps.fetch(deps.baseUrl + path, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: abort.signal,
        credentials: 'same-origin',
      })
      status = response.status
      envelope = await response.json()
    } catch {
      return { ok: false, code: NO_REPLY_CODE, msg: NETWORK_FAILURE }
    } finally {
      deps.timers.clearTimeout(timer)
    }
    const meta = fieldsOf(fieldsOf(envelope).meta)
    const code = typeof meta.code === 'number' ? meta.code : undefined
    if (status === SESSION_ENDED_CODE || code === SESSION_ENDED_CODE) {
      // A login's own refusals come as 200; only a token the service dropped answers 401.
      if (token) deps.onSessionEnded()
      return { ok: false, code: SESSION_ENDED_CODE, msg: SESSION_ENDED_MSG }
    }
    if (code === undefined) return { ok: false, code: NO_REPLY_CODE, msg: NETWORK_FAILURE }
    if (code === OK_CODE) return { ok: true, data: fieldsOf(envelope).data }
    const msg = typeof meta.msg === 'string' && meta.msg !== '' ? meta.msg : NETWORK_FAILURE
    return { ok: false, code, msg }
  }

  return {
    get: (path: string) => send('GET', path),
    post: (path: string, body?: unknown) => send('POST', path, body),
    /** A request with a token of its own, not the stored one (a login not kept). */
    postAs: (token: string, path: string, body?: unknown) => send('POST', path, body, token),
  }
}
