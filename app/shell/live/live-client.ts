import type { StreamTransport, Timers } from '../../platform/contracts'
import type { LocalStore } from '../local-store'
import { SESSION_ENDED_CODE } from '../session'
import { sseParser } from './sse'
import { eventId, readLiveEvent, readPosition, type LiveMessage, type LiveSession } from './types'

export const EVENTS_PATH = '/events'
/** The first wait before opening the stream again after it dropped; it doubles up to the most. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MOST_MS = 30_000
/** How many applied ids are kept to drop the events the service sends again on a reconnect. */
export const APPLIED_IDS_KEPT = 500

export interface LiveClientOptions {
  baseUrl: string
  stream: StreamTransport
  timers: Timers
  store: LocalStore
  /** Where an error of a listener goes; the stream goes on. */
  reportError: (error: unknown) => void
  /** The stream's path under `baseUrl`; the customer's by default. */
  path?: string
  /** Reads the session token; the customer's stored one by default. */
  readToken?: () => string | undefined
  /**
   * Hears frames of kinds other than the order events and positions (a console's own); those
   * with an id once each, replays dropped.
   */
  onOther?: (kind: string, data: string) => void
}

interface Connection {
  readonly token: string
  readonly abort: AbortController
}

/**
 * The customer's one stream of order events, for the whole session, whichever screens are open.
 * It follows the stored token: opened when one is stored, closed when it goes, opened again after
 * a drop with a growing wait, and given up when the service says the session has ended. Events
 * come again after a reconnect (the service replays a window before the last id); each id is
 * handed on once.
 */
export class LiveClient implements LiveSession {
  private readonly listeners = new Set<(message: LiveMessage) => void>()
  private connection: Connection | undefined
  /** The token the stream was last opened for, open or waiting to open again. */
  private token: string | undefined
  private retry: unknown
  private failures = 0
  private lastId: number | undefined
  private readonly applied = new Set<number>()
  /** Ids up to this one have left the kept set: they count as applied. */
  private forgottenUpTo = 0

  constructor(private readonly options: LiveClientOptions) {}

  subscribe(listener: (message: LiveMessage) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Whether a connection is open or being opened. */
  get open(): boolean {
    return this.connection !== undefined
  }

  sessionChanged(): void {
    const token = (this.options.readToken?.() ?? this.options.store.get('khtoken')) || undefined
    if (token === this.token) return
    this.close()
    if (token === undefined) return
    this.token = token
    this.connect(token)
  }

  private close(): void {
    this.connection?.abort.abort()
    this.connection = undefined
    this.cancelRetry()
    this.token = undefined
    this.failures = 0
    // The next session is another one: nothing of this one's ids carries over.
    this.lastId = undefined
    this.applied.clear()
    this.forgottenUpTo = 0
  }

  private cancelRetry(): void {
    if (this.retry !== undefined) this.options.timers.clearTimeout(this.retry)
    this.retry = undefined
  }

  private connect(token: string): void {
    const connection: Connection = { token, abort: new AbortController() }
    this.connection = connection
    void this.read(connection).then((outcome) => {
      // Whatever is left of the body is of no use now.
      connection.abort.abort()
      if (this.connection !== connection) return
      this.connection = undefined
      if (outcome === 'ended') return
      this.scheduleRetry(token)
    })
  }

  private scheduleRetry(token: string): void {
    const wait = Math.min(RECONNECT_FIRST_MS * 2 ** this.failures, RECONNECT_MOST_MS)
    this.failures += 1
    this.retry = this.options.timers.setTimeout(() => {
      this.retry = undefined
      if (this.token === token) this.connect(token)
    }, wait)
  }

  /** Reads one connection to its end: 'ended' when the session is over, else 'dropped'. */
  private async read(connection: Connection): Promise<'ended' | 'dropped'> {
    const { baseUrl, stream } = this.options
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: `Bearer ${connection.token}`,
    }
    if (this.lastId !== undefined) headers['Last-Event-ID'] = String(this.lastId)
    try {
      const response = await stream.open({
        url: baseUrl + (this.options.path ?? EVENTS_PATH),
        headers,
        signal: connection.abort.signal,
      })
      if (response.status === SESSION_ENDED_CODE) return 'ended'
      if (response.status !== 200) return 'dropped'
      const parser = sseParser()
      for (;;) {
        const chunk = await response.read()
        if (chunk === null || this.connection !== connection) return 'dropped'
        // Something came through: the next drop starts the waits from the first again.
        this.failures = 0
        for (const message of parser.push(chunk))
          this.take(message.event, message.data, eventId(message))
      }
    } catch {
      return 'dropped'
    }
  }

  private take(kind: string, data: string, id: number | undefined): void {
    if (kind === 'position') {
      const position = readPosition(data)
      if (position) this.deliver({ type: 'position', position })
      return
    }
    if (id === undefined) return this.other(kind, data)
    if (id <= this.forgottenUpTo || this.applied.has(id)) return
    this.remember(id)
    const event = readLiveEvent(kind, data)
    // A kind with ids that is not an order's (a console's own) is handed on once, as events are.
    if (event) this.deliver({ type: 'event', id, event })
    else this.other(kind, data)
  }

  private other(kind: string, data: string): void {
    if (this.options.onOther === undefined) return
    try {
      this.options.onOther(kind, data)
    } catch (error) {
      this.options.reportError(error)
    }
  }

  private remember(id: number): void {
    this.applied.add(id)
    if (this.applied.size > APPLIED_IDS_KEPT) {
      const oldest = Math.min(...this.applied)
      this.applied.delete(oldest)
      this.forgottenUpTo = Math.max(this.forgottenUpTo, oldest)
    }
    if (this.lastId === undefined || id > this.lastId) this.lastId = id
  }

  private deliver(message: LiveMessage): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(message)
      } catch (error) {
        this.options.reportError(error)
      }
    }
  }
}
