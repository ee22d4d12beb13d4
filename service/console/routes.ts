/**
 * The dispatch console's routes under `/api/console`: the board, an order's record, the
 * dispatcher's actions, the couriers and the live stream. A dispatcher sees the orders of their
 * cities (any other is an unknown order); an admin every city.
 */
import type { FastifyPluginCallback, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.ts'
import { closingStreams, openStream } from '../events/routes.ts'
import { field, readFields } from '../http/forms.ts'
import { STATUS } from '../orders/orders.ts'
import { refuseStaff } from '../courier/refusals.ts'
import { dispatcherVisible, staffSource } from '../courier/stream.ts'
import { seesCity } from '../staff/accounts.ts'
import { DISPATCH, staffRoute, type StaffUser } from '../staff/auth.ts'
import {
  assignOrder,
  cancelByDispatcher,
  confirmByDispatcher,
  offDutyByDispatcher,
  resendByDispatcher,
} from './actions.ts'
import { boardOrders, consoleCouriers, orderRecord, toBoardOrder } from './views.ts'

/** Most orders one board holds. */
export const BOARD_MAX = 300
const DAY_MS = 24 * 60 * 60 * 1000
/** A board asked for without a time shows the last week. */
export const BOARD_DEFAULT_MS = 7 * DAY_MS

const BOARD_FIELDS = {
  status: field.int(0, 7),
  line: field.int(1, 3),
  city: field.text(32),
  from: field.int(0, Number.MAX_SAFE_INTEGER),
  to: field.int(0, Number.MAX_SAFE_INTEGER),
}
const REASON_FIELDS = { reason: field.lines(200) }
const reasonOf = (request: FastifyRequest): string => readFields(request, REASON_FIELDS).reason

type OrderAction = (request: FastifyRequest, staff: StaffUser, orderId: number) => Promise<void>

function idParam(request: FastifyRequest, name: string): number {
  const id = field.id().read((request.params as Record<string, unknown>)[name])
  if (id === undefined) throw refuseStaff('unknownOrder')
  return id
}

export const consoleRoutes: FastifyPluginCallback = (api, _options, done) => {
  const streams = closingStreams(api)
  const route = (options: Omit<Parameters<typeof staffRoute>[1], 'roles'>) =>
    staffRoute(api, { ...options, roles: DISPATCH })

  /** The order the path names, if the dispatcher may see it. */
  const visibleOrder = async (request: FastifyRequest, staff: StaffUser): Promise<number> => {
    const orderId = idParam(request, 'orderId')
    const row = await request.server.deps.db.kysely
      .selectFrom('orders')
      .select('city')
      .where('order_id', '=', orderId)
      .executeTakeFirst()
    if (row === undefined || !seesCity(staff, row.city)) throw refuseStaff('unknownOrder')
    return orderId
  }
  const record = async (request: FastifyRequest, orderId: number) => {
    const found = await orderRecord(request.server.deps.db.kysely, orderId)
    if (found === undefined) throw refuseStaff('unknownOrder')
    return found
  }

  route({
    method: 'GET',
    url: '/console/orders',
    handler: async (request, staff) => {
      const { db, clock } = request.server.deps
      const values = readFields(request, BOARD_FIELDS)
      const to = values.to ?? clock()
      const from = values.from ?? to - BOARD_DEFAULT_MS
      let query = boardOrders(db.kysely)
        .where('orders.created_at', '>=', from)
        .where('orders.created_at', '<=', to)
      query =
        values.status === undefined
          ? query.where('orders.order_status', '!=', STATUS.unpaid)
          : query.where('orders.order_status', '=', values.status)
      if (values.line !== undefined)
        query = query.where('orders.line', '=', values.line as 1 | 2 | 3)
      if (values.city !== '') {
        if (!seesCity(staff, values.city)) return ok({ orders: [] })
        query = query.where('orders.city', '=', values.city)
      } else if (staff.role !== 'admin') {
        if (staff.cities.length === 0) return ok({ orders: [] })
        query = query.where('orders.city', 'in', staff.cities)
      }
      const rows = await query
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.order_id', 'desc')
        .limit(BOARD_MAX)
        .execute()
      return ok({ orders: rows.map(toBoardOrder) })
    },
  })

  route({
    method: 'GET',
    url: '/console/orders/:orderId',
    handler: async (request, staff) =>
      ok(await record(request, await visibleOrder(request, staff))),
  })

  /** The dispatcher's actions on an order: each reads what it needs and answers the record. */
  const ORDER_ACTIONS: readonly [string, string, OrderAction][] = [
    [
      'assign',
      '已指派骑手',
      (request, staff, orderId) => {
        const { courierId } = readFields(request, { courierId: field.id() })
        if (courierId === undefined) throw refuseStaff('noCourier')
        return assignOrder(request.server.deps, staff, orderId, courierId)
      },
    ],
    [
      'cancel',
      '订单已取消，款项原路退回',
      (request, staff, orderId) =>
        cancelByDispatcher(request.server.deps, staff, orderId, reasonOf(request)),
    ],
    [
      'resend-code',
      '验证码已重新发送给收货人',
      (request, staff, orderId) => resendByDispatcher(request.server.deps, staff, orderId),
    ],
    [
      'confirm',
      '已代客确认收货',
      (request, staff, orderId) =>
        confirmByDispatcher(request.server.deps, staff, orderId, reasonOf(request)),
    ],
  ]
  for (const [path, message, act] of ORDER_ACTIONS)
    route({
      method: 'POST',
      url: `/console/orders/:orderId/${path}`,
      handler: async (request, staff) => {
        const orderId = await visibleOrder(request, staff)
        await act(request, staff, orderId)
        return ok(await record(request, orderId), message)
      },
    })

  route({
    method: 'GET',
    url: '/console/couriers',
    handler: async (request) =>
      ok({ couriers: await consoleCouriers(request.server.deps.db.kysely) }),
  })

  route({
    method: 'POST',
    url: '/console/couriers/:staffId/off-duty',
    handler: async (request, staff) => {
      const courierId = idParam(request, 'staffId')
      await offDutyByDispatcher(request.server.deps, staff, courierId, reasonOf(request))
      const [courier] = await consoleCouriers(request.server.deps.db.kysely, courierId)
      return ok(courier, '已设为下班')
    },
  })

  route({
    method: 'GET',
    url: '/console/events',
    exposeHeadRoute: false,
    handler: (request, staff, reply) =>
      openStream(
        request,
        reply,
        staffSource(request, dispatcherVisible(request.server.deps.db.kysely, staff), true),
        streams,
      ),
  })
  done()
}
