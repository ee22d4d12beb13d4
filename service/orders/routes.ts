import { gatewayRetryOf } from '../payment/retry.ts'
import type { FastifyPluginCallback } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { isMobile } from '../account/rules.ts'
import type { DB } from '../db/index.ts'
import { ok } from '../http/envelope.ts'
import { field, readFields } from '../http/forms.ts'
import { okPage, readPage } from '../http/pages.ts'
import { cancelOrder, CANCELLABLE, finishRefund } from './cancel.ts'
import {
  findOrder,
  transition,
  type LifeOrder,
  type OrderEvent,
  type OrderStatus,
} from './lifecycle.ts'
import { STATUS } from './orders.ts'
import {
  checkReceiptCode,
  consumeReceiptCode,
  resendAndText,
  type ResendOutcome,
} from './receipt.ts'
import { isOrderTab, listOrders, ORDER_PAGES, orderTimeline } from './records.ts'
import { refuse, type OrderRefusal } from './refusals.ts'
import { trackingToken } from './tracking.ts'

/** The longest evaluation text, in characters. */
export const EVALUATION_TEXT_MAX = 500

/** `orderId` narrows the list to one order: an open order detail asks for its own afresh. */
const LIST_FIELDS = { orderStatus: field.int(-999, 999), orderId: field.id() }
const TIMELINE_FIELDS = { orderId: field.id() }
const COURIER_FIELDS = { orderId: field.id(), projectId: field.id() }
/** `orderNumber` carries the order's id and `type` its line, as the app sends them. */
const ORDER_FIELDS = { orderNumber: field.id(), type: field.id() }
const RECEIPT_FIELDS = { ...ORDER_FIELDS, phone: field.text(32), code: field.text(16) }
const EVALUATION_FIELDS = {
  ...ORDER_FIELDS,
  evaluate: field.text(8),
  // Read to a ceiling well above the limit, so a long text is told as such.
  appraise: field.lines(EVALUATION_TEXT_MAX * 4),
}

/** The caller's order `orderId` of line `line`; refused as unknown when it is anyone else's. */
async function ownOrder(
  db: Kysely<DB>,
  userId: number,
  orderId: number | undefined,
  line: number | undefined,
): Promise<LifeOrder> {
  if (orderId === undefined) throw refuse('missing')
  const order = await findOrder(db, orderId)
  if (order === undefined || order.userId !== userId || (line !== undefined && order.line !== line))
    throw refuse('unknownOrder')
  return order
}

/**
 * Moves the order one status on from `from` with `event`, in `trx`; refuses with `refusal` when
 * it is no longer there (a request running at the same time moved it first).
 */
async function moveOn(
  trx: Transaction<DB>,
  orderId: number,
  from: OrderStatus,
  event: OrderEvent,
  refusal: OrderRefusal,
  now: number,
): Promise<void> {
  if (!(await transition(trx, orderId, [from], (from + 1) as OrderStatus, event, now)))
    throw refuse(refusal)
}

export const RESEND_REFUSALS = {
  none: 'noReceiptCode',
  dead: 'codeUsedUp',
  tooSoon: 'resendTooSoon',
  tooMany: 'resendTooMany',
} as const satisfies Record<Extract<ResendOutcome, { sent: false }>['reason'], OrderRefusal>

/** The score of an evaluation: a whole number of stars from 1 to 5. */
export function readScore(text: string): number | undefined {
  return /^[1-5]$/.test(text) ? Number(text) : undefined
}

/**
 * The customer's orders: the list by tab, the courier of one, cancellation with its refund,
 * receipt confirmation with the texted code, and evaluation.
 */
export const orderRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.userRoute({
    method: 'GET',
    url: '/project/orderInfo',
    handler: async (request, user) => {
      const { orderStatus, orderId } = readFields(request, LIST_FIELDS)
      const tab = orderStatus ?? 1
      if (!isOrderTab(tab)) throw refuse('badTab')
      const asked = readPage(request, ORDER_PAGES, 2)
      const page = await listOrders(request.server.deps.db.kysely, user.id, tab, asked, orderId)
      // Nothing at all is the empty list; nothing after a cursor is only the end of it.
      if (page.items.length === 0 && asked.after === undefined) throw refuse('noOrders')
      return okPage(page)
    },
  })

  api.userRoute({
    method: 'GET',
    url: '/orders/timeline',
    handler: async (request, user) => {
      const { db } = request.server.deps
      const { orderId } = readFields(request, TIMELINE_FIELDS)
      const order = await ownOrder(db.kysely, user.id, orderId, undefined)
      return ok(await orderTimeline(db.kysely, order.orderId))
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/orders/trackingLink',
    handler: async (request, user) => {
      const { db, clock, random } = request.server.deps
      const { orderId } = readFields(request, TIMELINE_FIELDS)
      const order = await ownOrder(db.kysely, user.id, orderId, undefined)
      const token = await trackingToken(db.kysely, order.orderId, random, clock())
      const path = `/t/${token}`
      // The address as the customer reached the service, so the receiver reaches it the same way.
      return ok({ path, url: `${request.protocol}://${request.host}${path}` })
    },
  })

  api.userRoute({
    method: 'GET',
    url: '/project/selectOneOrderDetails',
    handler: async (request, user) => {
      const { db } = request.server.deps
      const values = readFields(request, COURIER_FIELDS)
      const order = await ownOrder(db.kysely, user.id, values.orderId, values.projectId)
      const courier = await db.kysely
        .selectFrom('order_couriers')
        .select(['name', 'phone'])
        .where('order_id', '=', order.orderId)
        .executeTakeFirst()
      if (courier === undefined) throw refuse('noCourier')
      return ok({ empName: courier.name, empPhone: courier.phone })
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/shippingorder/shipping_order/cancellationOrder',
    handler: async (request, user) => {
      const { db, clock, gateways } = request.server.deps
      const values = readFields(request, ORDER_FIELDS)
      const now = clock()
      const result = await db.kysely.transaction().execute(async (trx) => {
        const order = await ownOrder(trx, user.id, values.orderNumber, values.type)
        return { order, outcome: await cancelOrder(trx, order, CANCELLABLE, 'cancelled', now) }
      })
      const { order, outcome } = result
      if (!outcome.cancelled)
        throw refuse(outcome.status === STATUS.cancelled ? 'cancelled' : 'pickedUp')
      await finishRefund(
        db.kysely,
        gateways,
        order.orderId,
        outcome.refund,
        now,
        gatewayRetryOf(request.server.deps),
      )
      return ok(null, '取消订单成功')
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/shippingorder/shipping_order/notarize',
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      const values = readFields(request, RECEIPT_FIELDS)
      const order = await ownOrder(db.kysely, user.id, values.orderNumber, values.type)
      if (order.status !== STATUS.delivered) throw refuse('notDelivered')
      if (!isMobile(values.phone)) throw refuse('badPhone')
      const parties = await db.kysely
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.user_id')
        .select(['orders.receiver_phone', 'users.phone'])
        .where('orders.order_id', '=', order.orderId)
        .executeTakeFirstOrThrow()
      if (values.phone !== parties.receiver_phone && values.phone !== parties.phone)
        throw refuse('notReceiver')
      const verdict = await checkReceiptCode(db.kysely, order.orderId, values.code)
      if (verdict !== 'valid') throw refuse(verdict === 'dead' ? 'deadCode' : 'wrongCode')
      const now = clock()
      await db.kysely.transaction().execute(async (trx) => {
        if (!(await consumeReceiptCode(trx, order.orderId, values.code))) throw refuse('wrongCode')
        await moveOn(trx, order.orderId, STATUS.delivered, 'confirmed', 'notDelivered', now)
      })
      return ok(null, '确认收货成功')
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/shippingorder/shipping_order/resendReceiptCode',
    handler: async (request, user) => {
      const { db } = request.server.deps
      const values = readFields(request, ORDER_FIELDS)
      const order = await ownOrder(db.kysely, user.id, values.orderNumber, values.type)
      if (order.status !== STATUS.delivered) throw refuse('notDelivered')
      const outcome = await resendAndText(request.server.deps, order.orderId)
      if (!outcome.sent) throw refuse(RESEND_REFUSALS[outcome.reason])
      return ok(null, '验证码已重新发送给收货人')
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/shippingorder/shipping_order/evaluate',
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      const values = readFields(request, EVALUATION_FIELDS)
      const order = await ownOrder(db.kysely, user.id, values.orderNumber, values.type)
      if (order.status !== STATUS.confirmed) throw refuse('notConfirmed')
      const score = readScore(values.evaluate)
      if (score === undefined) throw refuse('badScore')
      if ([...values.appraise].length > EVALUATION_TEXT_MAX) throw refuse('longText')
      const now = clock()
      await db.kysely.transaction().execute(async (trx) => {
        await moveOn(trx, order.orderId, STATUS.confirmed, 'evaluated', 'notConfirmed', now)
        await trx
          .insertInto('order_evaluations')
          .values({ order_id: order.orderId, score, text: values.appraise, at: now })
          .execute()
      })
      return ok(null, '订单评价成功')
    },
  })

  done()
}
