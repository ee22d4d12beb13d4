import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginCallback } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import type { RandomSource } from '../http/auth.ts'
import { fail, ok } from '../http/envelope.ts'
import { LINE_NAMES, orderTimeline, type TimelineStep } from './records.ts'
import { STATUS } from './orders.ts'
import { closingStreams, openStream, type StreamSource } from '../events/routes.ts'
import { readPosition } from '../events/store.ts'

/**
 * The receiver's tracking page: a link per order, made on the customer's first share, that
 * shows the order's progress without a login and nothing personal beyond the courier's family
 * name: no phone, no street address, no price.
 */

/** 128 random bits, as URL-safe text. */
const TOKEN_BYTES = 16
const TOKEN = /^[A-Za-z0-9_-]{22}$/

/** The order's tracking token, made now when it has none; the same token every time after. */
export async function trackingToken(
  db: Kysely<DB>,
  orderId: number,
  random: RandomSource,
  now: number,
): Promise<string> {
  await db
    .insertInto('tracking_links')
    .values({
      order_id: orderId,
      token: random(TOKEN_BYTES).toString('base64url'),
      created_at: now,
    })
    .onConflict((conflict) => conflict.column('order_id').doNothing())
    .execute()
  const row = await db
    .selectFrom('tracking_links')
    .select('token')
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  return row.token
}

async function trackedOrder(db: Kysely<DB>, token: string) {
  if (!TOKEN.test(token)) return undefined
  return db
    .selectFrom('tracking_links')
    .innerJoin('orders', 'orders.order_id', 'tracking_links.order_id')
    .leftJoin('order_couriers', 'order_couriers.order_id', 'orders.order_id')
    .select([
      'orders.order_id',
      'orders.line',
      'orders.order_status',
      'order_couriers.name as courier_name',
    ])
    .where('tracking_links.token', '=', token)
    .executeTakeFirst()
}

export interface CourierPosition {
  lng: number
  lat: number
  etaS: number | null
}

/** Where the courier of order `orderId` is, as last reported. */
export async function courierPosition(
  db: Kysely<DB>,
  orderId: number,
): Promise<CourierPosition | undefined> {
  const owned = await readPosition(db, orderId)
  if (owned === undefined) return undefined
  const { lng, lat, etaS } = owned.position
  return { lng, lat, etaS }
}

/** What the tracking page says of each status. */
export const TRACK_STATUS_TEXTS: Readonly<Record<number, string>> = {
  0: '待付款',
  1: '等待骑手接单',
  2: '骑手正在前往取货',
  3: '骑手正在配送',
  4: '已送达',
  5: '已签收',
  6: '已签收',
  7: '订单已取消',
}

/** A courier is shown while the order is on its way; never after delivery or cancellation. */
const COURIER_SHOWN: ReadonlySet<number> = new Set([STATUS.accepted, STATUS.pickedUp])

export interface TrackingView {
  line: string
  status: number
  statusText: string
  timeline: TimelineStep[]
  courier: { name: string; position: CourierPosition | null } | null
}

/** The courier's family name, as a courier is greeted: "李师傅". */
const courierName = (name: string): string => `${[...name.trim()][0] ?? ''}师傅`

export async function trackingView(
  db: Kysely<DB>,
  token: string,
): Promise<TrackingView | undefined> {
  const order = await trackedOrder(db, token)
  if (order === undefined) return undefined
  const shown = COURIER_SHOWN.has(order.order_status) && order.courier_name !== null
  return {
    line: LINE_NAMES[order.line] ?? '',
    status: order.order_status,
    statusText: TRACK_STATUS_TEXTS[order.order_status] ?? '',
    timeline: await orderTimeline(db, order.order_id),
    courier: shown
      ? {
          name: courierName(order.courier_name ?? ''),
          position: (await courierPosition(db, order.order_id)) ?? null,
        }
      : null,
  }
}

export const TRACK_NOT_FOUND = '订单不存在或链接已失效'

/** `GET /api/track/:token`, public: the page's data. */
export const trackingApiRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.get<{ Params: { token: string } }>('/track/:token', async (request, reply) => {
    const view = await trackingView(request.server.deps.db.kysely, request.params.token)
    if (view === undefined) return reply.code(404).send(fail(404, TRACK_NOT_FOUND))
    return reply.header('cache-control', 'no-store').send(ok(view))
  })

  const streams = closingStreams(api)
  /**
   * `GET /api/track/:token/events`, public: a word whenever the order changes, for the page to
   * read its view again, and the courier's positions. A change itself is never sent: its event
   * names the courier's phone, which the receiver's page does not show.
   */
  api.get<{ Params: { token: string } }>(
    '/track/:token/events',
    { exposeHeadRoute: false },
    async (request, reply) => {
      const { db, live } = request.server.deps
      const order = await trackedOrder(db.kysely, request.params.token)
      if (order === undefined) return reply.code(404).send(fail(404, TRACK_NOT_FOUND))
      const source: StreamSource = {
        subscribe: (listener, ended) => live.subscribeOrder(order.order_id, listener, ended),
        start: async () => {
          const owned = await readPosition(db.kysely, order.order_id)
          return { events: [], positions: owned === undefined ? [] : [owned.position] }
        },
        frame: () => CHANGED_FRAME,
      }
      return openStream(request, reply, source, streams)
    },
  )
  done()
}

export const CHANGED_FRAME = 'event: changed\ndata: {}\n\n'

const NOT_FOUND_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>订单跟踪</title></head><body><main><h1>${TRACK_NOT_FOUND}</h1></main></body></html>`

/** `GET /t/:token`: the tracking page of a known token, a 404 page for any other. */
export function trackingPageRoutes(appDir: string): FastifyPluginCallback {
  const pageDir = join(appDir, 't')
  const page = join(pageDir, 'index.html')
  return (app, _options, done) => {
    app.get<{ Params: { token: string } }>('/t/:token', async (request, reply) => {
      const view = await trackedOrder(request.server.deps.db.kysely, request.params.token)
      if (view === undefined || !existsSync(page))
        return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE)
      return reply
        .header('cache-control', 'no-cache')
        .sendFile('index.html', pageDir, { cacheControl: false })
    })
    done()
  }
}
