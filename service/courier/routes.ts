/**
 * The courier app's routes under `/api/courier`: duty, the open orders near the courier, their
 * own orders, taking, picking up and delivering, position reports and the live stream. Only a
 * courier's token opens them.
 */
import type { FastifyPluginCallback, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.ts'
import { closingStreams, openStream } from '../events/routes.ts'
import { cleanText, field, readFields } from '../http/forms.ts'
import { STATUS } from '../orders/orders.ts'
import type { LngLat } from '../places/distance.ts'
import { findStaff } from '../staff/accounts.ts'
import { COURIER, staffRoute, type StaffUser } from '../staff/auth.ts'
import { refuseStaff } from './refusals.ts'
import { courierVisible, staffSource } from './stream.ts'
import { courierOrders, toCourierOrder, toOpenOrder } from './views.ts'
import { reportPosition, setDuty, stepOwnOrder, takeOrder } from './work.ts'

/** Most open orders one list holds. */
export const OPEN_LIST_MAX = 50
/** The courier's own orders are those accepted, picked up, or delivered and not confirmed. */
const OWN_STATUSES = [STATUS.accepted, STATUS.pickedUp, STATUS.delivered]

/** A coordinate given as a number or its text, within `limit` degrees; undefined when absent. */
function coordinate(raw: unknown, limit: number): number | undefined {
  const text = cleanText(raw, 24)
  if (text === '') return undefined
  const value = /^-?\d{1,3}(?:\.\d+)?$/.test(text) ? Number(text) : Number.NaN
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw refuseStaff('badPosition')
  return value
}

/** The point a request gives as `lng` and `lat`, both or neither. */
function pointOf(request: FastifyRequest): LngLat | undefined {
  const source = (request.method === 'GET' ? request.query : request.body) as
    Record<string, unknown> | undefined
  const lng = coordinate(source?.lng, 180)
  const lat = coordinate(source?.lat, 90)
  if (lng === undefined && lat === undefined) return undefined
  if (lng === undefined || lat === undefined) throw refuseStaff('badPosition')
  return [lng, lat]
}

/** The order a route's path names. */
function orderIdOf(request: FastifyRequest): number {
  const orderId = field.id().read((request.params as Record<string, unknown>).orderId)
  if (orderId === undefined) throw refuseStaff('unknownOrder')
  return orderId
}

export const courierRoutes: FastifyPluginCallback = (api, _options, done) => {
  const streams = closingStreams(api)
  const route = (options: Omit<Parameters<typeof staffRoute>[1], 'roles'>) =>
    staffRoute(api, { ...options, roles: COURIER })

  /** The courier's order `orderId` as the app shows it: an open one, or one of theirs. */
  const orderView = async (request: FastifyRequest, courier: StaffUser, orderId: number) => {
    const { db, config } = request.server.deps
    const row = await courierOrders(db.kysely)
      .where('orders.order_id', '=', orderId)
      .executeTakeFirst()
    const own = row?.staff_id === courier.id
    const open = row !== undefined && row.order_status === STATUS.paid && row.staff_id === null
    if (row === undefined || (!own && !open)) throw refuseStaff('unknownOrder')
    return toCourierOrder(db.kysely, row, config, own)
  }

  route({
    method: 'POST',
    url: '/courier/duty',
    handler: async (request, courier) => {
      const { db, clock } = request.server.deps
      const { onDuty } = readFields(request, { onDuty: field.oneOf(['true', 'false']) })
      if (onDuty === undefined) throw refuseStaff('badPosition')
      await db.kysely
        .transaction()
        .execute((trx) => setDuty(trx, courier.id, onDuty === 'true', courier, clock()))
      return ok(await findStaff(db.kysely, courier.id))
    },
  })

  route({
    method: 'GET',
    url: '/courier/orders/open',
    handler: async (request, courier) => {
      const { db, config } = request.server.deps
      const from = pointOf(request)
      const me = await findStaff(db.kysely, courier.id)
      if (me?.onDuty !== true) return ok({ onDuty: false, orders: [] })
      const rows = await courierOrders(db.kysely)
        .where('orders.order_status', '=', STATUS.paid)
        .where('order_couriers.order_id', 'is', null)
        .orderBy('order_payments.paid_at', 'desc')
        .orderBy('orders.order_id', 'desc')
        .limit(from === undefined ? OPEN_LIST_MAX : OPEN_LIST_MAX * 4)
        .execute()
      let orders = rows.map((row) => toOpenOrder(row, config, from))
      if (from !== undefined) {
        const reach = config.courierRadiusKm * 1000
        orders = orders
          .filter((order) => order.toPickupM === null || order.toPickupM <= reach)
          .sort((a, b) => (a.toPickupM ?? Infinity) - (b.toPickupM ?? Infinity))
          .slice(0, OPEN_LIST_MAX)
      }
      return ok({ onDuty: true, orders })
    },
  })

  route({
    method: 'GET',
    url: '/courier/orders/mine',
    handler: async (request, courier) => {
      const { db, config } = request.server.deps
      const rows = await courierOrders(db.kysely)
        .where('order_couriers.staff_id', '=', courier.id)
        .where('orders.order_status', 'in', OWN_STATUSES)
        .orderBy('orders.updated_at', 'desc')
        .limit(OPEN_LIST_MAX)
        .execute()
      const orders = []
      for (const row of rows) orders.push(await toCourierOrder(db.kysely, row, config, true))
      return ok({ orders })
    },
  })

  route({
    method: 'GET',
    url: '/courier/orders/:orderId',
    handler: async (request, courier) => ok(await orderView(request, courier, orderIdOf(request))),
  })

  route({
    method: 'POST',
    url: '/courier/orders/:orderId/take',
    handler: async (request, courier) => {
      const orderId = orderIdOf(request)
      await takeOrder(request.server.deps, courier, orderId)
      return ok(await orderView(request, courier, orderId), '抢单成功')
    },
  })

  for (const [path, step, message] of [
    ['pickup', 'pickup', '已确认取货'],
    ['deliver', 'deliver', '已确认送达'],
  ] as const) {
    route({
      method: 'POST',
      url: `/courier/orders/:orderId/${path}`,
      handler: async (request, courier) => {
        const orderId = orderIdOf(request)
        await stepOwnOrder(request.server.deps, courier, orderId, step)
        return ok(await orderView(request, courier, orderId), message)
      },
    })
  }

  route({
    method: 'POST',
    url: '/courier/position',
    handler: async (request, courier) => {
      const point = pointOf(request)
      if (point === undefined) throw refuseStaff('badPosition')
      const only = readFields(request, { orderId: field.id(), etaS: field.int(0, 86_400) })
      return ok({ orders: await reportPosition(request.server.deps, courier, point, only) })
    },
  })

  route({
    method: 'GET',
    url: '/courier/events',
    exposeHeadRoute: false,
    handler: (request, courier, reply) =>
      openStream(
        request,
        reply,
        staffSource(request, courierVisible(request.server.deps.db.kysely, courier.id), false),
        streams,
      ),
  })
  done()
}
