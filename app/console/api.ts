// The console's one way to the service: JSON in and out, the staff token as a Bearer header,
// and every answer turned into an outcome the screens show; nothing here throws.

export const OK_CODE = 200
export const SESSION_ENDED_STATUS = 401
export const NETWORK_TEXT = '网络不给力，请稍后再试'

export interface HttpRequest {
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
}

export interface HttpAnswer {
  status: number
  text(): Promise<string>
}

/** `fetch` as far as the console uses it. */
export type HttpPort = (url: string, request: HttpRequest) => Promise<HttpAnswer>

export type ApiOutcome<T> =
  | { ok: true; data: T }
  /** The service said no (a business refusal, or a role the route is not for). */
  | { ok: false; reason: 'refused'; code: number; msg: string }
  /** The token is no longer a session; the session's owner has been told. */
  | { ok: false; reason: 'ended'; msg: string }
  /** No usable answer came. */
  | { ok: false; reason: 'failed'; msg: string }

export type ApiFailure = Exclude<ApiOutcome<unknown>, { ok: true }>

export interface ConsoleApi {
  get<T>(path: string, query?: Record<string, string | number | undefined>): Promise<ApiOutcome<T>>
  /** `asToken` sends another token than the stored one (a session the console will not keep). */
  post<T>(path: string, body?: unknown, asToken?: string): Promise<ApiOutcome<T>>
}

export interface ApiOptions {
  baseUrl: string
  http: HttpPort
  readToken: () => string | undefined
  /** Called on every answer that says the token is no longer a session. */
  onSessionEnded: () => void
}

interface Envelope {
  meta: { code: number; msg: string }
  data: unknown
}

function readEnvelope(text: string): Envelope | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed !== 'object' || parsed === null) return undefined
    const meta = (parsed as { meta?: unknown }).meta
    if (typeof meta !== 'object' || meta === null) return undefined
    const { code, msg } = meta as { code?: unknown; msg?: unknown }
    if (typeof code !== 'number') return undefined
    return {
      meta: { code, msg: typeof msg === 'string' ? msg : '' },
      data: (parsed as { data?: unknown }).data ?? null,
    }
  } catch {
    return undefined
  }
}

function queryText(query: Record<string, string | number | undefined> | undefined): string {
  const pairs = Object.entries(query ?? {}).filter(
    (pair): pair is [string, string | number] => pair[1] !== undefined && pair[1] !== '',
  )
  if (pairs.length === 0) return ''
  return '?' + new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()
}

export function consoleApi(options: ApiOptions): ConsoleApi {
  async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown, asToken?: string) {
    const headers: Record<string, string> = { Accept: 'application/json' }
    const token = asToken ?? options.readToken()
    if (token) headers.Authorization = `Bearer ${token}`
    const request: HttpRequest = { method, headers }
    if (method === 'POST') {
      headers['content-type'] = 'application/json'
      request.body = JSON.stringify(body ?? {})
    }
    let status: number
    let envelope: Envelope | undefined
    try {
      const answer = await options.http(options.baseUrl + path, request)
      status = answer.status
      envelope = readEnvelope(await answer.text())
    } catch {
      return { ok: false, reason: 'failed', msg: NETWORK_TEXT } as const
    }
    if (status === SESSION_ENDED_STATUS || envelope?.meta.code === SESSION_ENDED_STATUS) {
      if (asToken === undefined) options.onSessionEnded()
      return { ok: false, reason: 'ended', msg: envelope?.meta.msg || '请先登录' } as const
    }
    // A refusal has its text; an answer without an envelope (a proxy's error page) has none.
    if (!envelope) return { ok: false, reason: 'failed', msg: NETWORK_TEXT } as const
    if (envelope.meta.code !== OK_CODE)
      return {
        ok: false,
        reason: 'refused',
        code: envelope.meta.code,
        msg: envelope.meta.msg || NETWORK_TEXT,
      } as const
    return { ok: true, data: envelope.data as T } as const
  }

  return {
    get: (path, query) => send('GET', path + queryText(query)),
    post: (path, body, asToken) => send('POST', path, body, asToken),
  }
}
