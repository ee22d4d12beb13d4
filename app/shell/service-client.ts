import type { HttpTransport, Timers } from '../platform/contracts'
import type { LocalStore } from './local-store'

/** The service's reply: `meta.code` 200 is success, 470 an empty list where the list tests it. */
export interface ResponseEnvelope<T = unknown> {
  meta: { code: number; msg: string }
  data: T
}

/** What a screen gets instead of an envelope when no usable reply came. */
export class TransportFailure {
  readonly kind = 'transport-failure'
  constructor(
    /** Shown to the user as it is. */
    readonly description: string,
    /** The HTTP status, when a response came. */
    readonly status?: number,
    /** The raw body text, when a response came. */
    readonly body?: string,
  ) {}
}

export type ServiceReply<T = unknown> = ResponseEnvelope<T> | TransportFailure

export type FieldValue = string | number
export type FormValues = Record<string, FieldValue | undefined>
export type FormFiles = Record<string, { name: string; data: Blob }>

export const FAILURE_TEXT = {
  offline: '网络连接失败，请检查网络',
  timeout: '网络连接超时',
  unreadable: '服务器返回的数据无法识别',
  httpStatus: (status: number) => `服务器错误(${status})`,
} as const

export function isFailure(reply: unknown): reply is TransportFailure {
  return reply instanceof TransportFailure
}

export function isEnvelope(value: unknown): value is ResponseEnvelope {
  if (typeof value !== 'object' || value === null || !('meta' in value)) return false
  const meta = value.meta
  return (
    typeof meta === 'object' &&
    meta !== null &&
    typeof (meta as { code: unknown }).code === 'number'
  )
}

export interface ServiceClientOptions {
  baseUrl: string
  timeoutMs: number
  http: HttpTransport
  timers: Timers
  store: LocalStore
  /**
   * Told after each exchange whether the service was reached at all: false when no response came
   * (no connection, the time limit), true for any response, an HTTP error included.
   */
  onReach?: (reached: boolean) => void
}

/**
 * The one way to the service. GET values travel as the query, POST values as form fields
 * (multipart when files are present). Every outcome arrives as a value: an envelope, a bare JSON
 * reply for the payment preparations that send one, or a TransportFailure — never a thrown error.
 */
export class ServiceClient {
  constructor(private readonly options: ServiceClientOptions) {}

  /** The envelope's `data` is unknown here: the screen's reader gives it its shape. */
  async send(
    method: 'GET' | 'POST',
    path: string,
    values: FormValues = {},
    files?: FormFiles,
  ): Promise<ServiceReply> {
    const reply = await this.exchange(method, path, values, files)
    if (isFailure(reply)) return reply
    if (isEnvelope(reply)) return reply
    return new TransportFailure(FAILURE_TEXT.unreadable, 200, JSON.stringify(reply))
  }

  /** For the replies that are bare JSON objects rather than envelopes. */
  async sendRaw(method: 'GET' | 'POST', path: string, values: FormValues = {}): Promise<unknown> {
    return this.exchange(method, path, values)
  }

  private async exchange(
    method: 'GET' | 'POST',
    path: string,
    values: FormValues,
    files?: FormFiles,
  ): Promise<unknown> {
    const { baseUrl, http, timers, timeoutMs, store } = this.options
    const fields = Object.entries(values).filter(
      (entry): entry is [string, FieldValue] => entry[1] !== undefined && entry[1] !== null,
    )
    let url = baseUrl + path
    let body: URLSearchParams | FormData | undefined
    if (method === 'GET') {
      const query = new URLSearchParams(fields.map(([k, v]) => [k, String(v)])).toString()
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else if (files && Object.keys(files).length > 0) {
      const form = new FormData()
      for (const [k, v] of fields) form.append(k, String(v))
      for (const [k, file] of Object.entries(files)) form.append(k, file.data, file.name)
      body = form
    } else {
      body = new URLSearchParams(fields.map(([k, v]) => [k, String(v)]))
    }
    const headers: Record<string, string> = { Accept: 'application/json' }
    const token = store.get('khtoken')
    if (token) headers.Authorization = `Bearer ${token}`

    const abort = new AbortController()
    let timedOut = false
    const timer = timers.setTimeout(() => {
      timedOut = true
      abort.abort()
    }, timeoutMs)
    // A transport that ignores the abort signal must still not keep the screen waiting.
    const deadline = new Promise<'timeout'>((resolve) => {
      abort.signal.addEventListener('abort', () => resolve('timeout'))
    })
    const reached = (yes: boolean) => this.options.onReach?.(yes)
    try {
      const response = await Promise.race([
        http.request({ method, url, headers, body, signal: abort.signal }),
        deadline,
      ])
      reached(response !== 'timeout')
      if (response === 'timeout') return new TransportFailure(FAILURE_TEXT.timeout)
      return readResponse(response.status, response.text)
    } catch {
      reached(false)
      return new TransportFailure(timedOut ? FAILURE_TEXT.timeout : FAILURE_TEXT.offline)
    } finally {
      timers.clearTimeout(timer)
    }
  }
}

function readResponse(status: number, text: string): unknown {
  let parsed: unknown
  let readable = true
  try {
    parsed = JSON.parse(text)
  } catch {
    readable = false
  }
  if (status < 200 || status >= 300) {
    // The service words its own faults; show its message where it gave one.
    const description =
      readable && isEnvelope(parsed) && parsed.meta.msg
        ? parsed.meta.msg
        : FAILURE_TEXT.httpStatus(status)
    return new TransportFailure(description, status, text)
  }
  if (!readable || typeof parsed !== 'object' || parsed === null) {
    return new TransportFailure(FAILURE_TEXT.unreadable, status, text)
  }
  return parsed
}
