/**
 * `GET /api/events`: the signed-in customer's live stream, as Server-Sent Events on the raw
 * reply. The token comes only in the `Authorization` header (never in the URL, which logs and
 * proxies keep). A stream that names the last event it saw (`Last-Event-ID`) is first sent the
 * customer's events since then, with an overlap the app drops by id; then the positions of the
 * couriers of its orders under way; then whatever the hub hands on, and a heartbeat comment so
 * that neither a proxy nor the connection time limit cuts a quiet stream.
 */
import type { FastifyInstance, FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../http/envelope.ts'
import type { LiveMessage, PositionMessage, StaffMessage, StoredEvent } from './kinds.ts'
import { activePositions, readEventsAfter } from './store.ts'

/** Events written this long before the last one a stream saw are sent again on its return. */
export const REPLAY_OVERLAP_MS = 5000

/** A client reading slower than this much queued output is let go; it comes back and replays. */
export const STREAM_BACKLOG_MAX_BYTES = 1024 * 1024

export const HEARTBEAT = ': hb\n\n'

/** How long a stream waits for the hub to listen before it is answered 503 (and comes back). */
const READY_MS = 10_000
export const STREAM_UNAVAILABLE = '实时消息暂不可用，请稍后重试'

export const eventFrame = ({ id, event }: StoredEvent): string =>
  `id: ${id}\nevent: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`

export const positionFrame = (position: PositionMessage): string =>
  `event: position\ndata: ${JSON.stringify(position)}\n\n`

export const staffFrame = (staff: StaffMessage): string =>
  `event: staff\ndata: ${JSON.stringify(staff)}\n\n`

/** The id a returning stream names, when it names a plausible one. */
export function lastEventIdOf(request: FastifyRequest): number | undefined {
  const header = request.headers['last-event-id']
  const text = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined
}

/**
 * The pause between heartbeats: the setting, and short enough that the connection time limit,
 * which counts silence, never ends a stream that is still wanted.
 */
export const heartbeatMs = (heartbeatS: number, connectionTimeoutMs: number): number =>
  Math.max(100, Math.min(heartbeatS * 1000, Math.floor(connectionTimeoutMs / 2)))

export const eventRoutes: FastifyPluginCallback = (api, _options, done) => {
  const streams = closingStreams(api)

  api.userRoute({
    method: 'GET',
    url: '/events',
    userIdField: false,
    // A HEAD would hold a stream open with nothing to show for it.
    exposeHeadRoute: false,
    // A stream is one request however long it lasts, and counts once in the per-address limit.
    handler: (request, user, reply) =>
      openStream(request, reply, customerSource(request, user.id), streams),
  })
  done()
}

/** The open streams of a route. */
export interface StreamSet {
  /** False once the service is closing: the stream is to end at once. */
  add(end: () => void): boolean
  delete(end: () => void): void
}

/**
 * Every open stream of `api`, ended before the server closes, as a stream never ends by itself;
 * one that gets going while the service closes is ended at once, or the close would wait for it
 * for ever.
 */
export function closingStreams(api: FastifyInstance): StreamSet {
  const open = new Set<() => void>()
  let closing = false
  api.addHook('preClose', (finish) => {
    closing = true
    for (const end of [...open]) end()
    finish()
  })
  return {
    add: (end) => !closing && open.add(end) !== undefined,
    delete: (end) => void open.delete(end),
  }
}

/** Where a stream's messages come from, and what it is sent first. */
export interface StreamSource {
  subscribe(listener: (message: LiveMessage) => void, ended: () => void): () => void
  /** What is sent before anything the hub hands on: a replay, the couriers' positions. */
  start(): Promise<{ events: StoredEvent[]; positions: PositionMessage[] }>
  frame(stored: StoredEvent): string
}

/** The customer's own events, replayed after `Last-Event-ID`, and their couriers' positions. */
function customerSource(request: FastifyRequest, userId: number): StreamSource {
  const { live, db } = request.server.deps
  const lastId = lastEventIdOf(request)
  return {
    subscribe: (listener, ended) => live.subscribe(userId, listener, ended),
    start: async () => ({
      events:
        lastId === undefined
          ? []
          : await readEventsAfter(db.kysely, userId, lastId, REPLAY_OVERLAP_MS),
      positions: await activePositions(db.kysely, userId),
    }),
    frame: eventFrame,
  }
}

/** Answers `request` with a live stream of `source` until the client or the service ends it. */
export async function openStream(
  request: FastifyRequest,
  reply: FastifyReply,
  source: StreamSource,
  streams: StreamSet,
): Promise<void> {
  const { live, config } = request.server.deps
  let ended = false
  let pending: LiveMessage[] | undefined = []
  const sentIds = new Set<number>()
  const res = reply.raw
  const write = (frame: string) => {
    if (ended) return
    res.write(frame)
    if (res.writableLength > STREAM_BACKLOG_MAX_BYTES) end()
  }
  const send = (message: LiveMessage) => {
    if (message.type === 'position') write(positionFrame(message.position))
    else if (message.type === 'staff') write(staffFrame(message.staff))
    else if (!sentIds.has(message.stored.id)) write(source.frame(message.stored))
  }
  const timers: { heartbeat?: NodeJS.Timeout; ready?: NodeJS.Timeout } = {}
  let uncount = () => {}
  // Heard from now on, then what came before: a change between the two is sent once. The
  // answer starts only once the hub hears, so a client that has it misses nothing after.
  const unsubscribe = source.subscribe(
    (message) => {
      if (pending !== undefined) pending.push(message)
      else send(message)
    },
    () => end(),
  )
  function end() {
    if (ended) return
    ended = true
    clearInterval(timers.heartbeat)
    clearTimeout(timers.ready)
    unsubscribe()
    streams.delete(end)
    if (reply.sent) res.end()
    // Not started yet (the hub not listening, the service closing): the client comes back.
    else void reply.code(503).send(fail(503, STREAM_UNAVAILABLE))
    uncount()
  }
  // Known from the start, so that a stream still waiting for the hub is ended by a close too.
  if (!streams.add(end)) {
    end()
    return
  }
  uncount = request.server.metrics.streamOpened(request, reply)
  try {
    await new Promise<void>((resolve, reject) => {
      timers.ready = setTimeout(() => reject(new Error('the live hub did not listen')), READY_MS)
      live.ready().then(resolve, reject)
    })
  } catch (error) {
    request.log.error({ err: error }, 'live stream could not start')
    end()
    return
  }
  if (ended) return
  // Hand-written from here on: no compression (it would hold frames back) and no onSend hooks,
  // so the headers those would add are set here.
  reply.hijack()
  res.writeHead(200, {
    ...request.server.securityHeaders,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
    'x-request-id': request.id,
  })
  res.flushHeaders()
  timers.heartbeat = setInterval(
    () => write(HEARTBEAT),
    heartbeatMs(config.streamHeartbeatS, config.connectionTimeoutMs),
  )
  res.on('close', end)

  try {
    const first = await source.start()
    for (const stored of first.events) {
      write(source.frame(stored))
      sentIds.add(stored.id)
    }
    for (const position of first.positions) write(positionFrame(position))
    const heard = pending
    pending = undefined
    for (const message of heard) send(message)
  } catch (error) {
    request.log.error({ err: error }, 'live stream failed to start')
    end()
  }
}
