import type { FastifyInstance, FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.ts'
import { field, readFields } from '../http/forms.ts'
import { findOrderByNumber, type LifeOrder } from '../orders/lifecycle.ts'
import { LINES, STATUS } from '../orders/orders.ts'
import { gatewayFor } from '../orders/refunds.ts'
import type {
  PaymentChannel,
  PaymentGateway,
  PaymentOrder,
  PaymentWay,
  PreparedPayment,
} from '../providers.ts'
import { notePaymentStarted } from './checks.ts'
import { settleNotification } from './settle.ts'
import { refuse } from './refusals.ts'

/** How the app pays: `app` (a payment app's module) unless it asks for the gateway's `web` page. */
export const WAY_FIELD = { way: field.oneOf(['app', 'web']) }

const PREPARE_FIELDS = { orderNumber: field.text(64), money: field.yuan(), ...WAY_FIELD }

/** The app's start-up link of an order: a browser payment of it comes back to its detail. */
export const orderLinkOf = (appUrl: string, order: { orderId: number; line: number }): string =>
  `${appUrl}/?order=${order.orderId}&line=${order.line}`

/** The app's start-up link of the wallet: a browser recharge comes back to the balance. */
export const walletLinkOf = (appUrl: string): string => `${appUrl}/?wallet=1`

/**
 * The prepared payment as the app takes it. The app way hands the payment app's input over as
 * it is, which is no envelope: Alipay's order string as text, WeChat Pay's request fields as
 * they are. The web way answers the gateway's page in an envelope: Alipay's form, WeChat Pay's
 * H5 address.
 */
export function answerPrepared(reply: FastifyReply, prepared: PreparedPayment, way: PaymentWay) {
  if (way === 'web') {
    if ('form' in prepared) return ok({ form: prepared.form })
    if ('redirectUrl' in prepared) return ok({ redirectUrl: prepared.redirectUrl })
  } else {
    if ('orderString' in prepared)
      return reply.type('text/plain; charset=utf-8').send(prepared.orderString)
    if ('request' in prepared) return prepared.request
  }
  // A gateway that cannot collect this way.
  throw refuse('noGateway')
}

const LINE_NAMES: Readonly<Record<number, string>> = {
  [LINES.errand]: '跑腿订单',
  [LINES.freight]: '货运订单',
  [LINES.agency]: '代办订单',
}

/** The notification address of `channel` at this service. */
export const notifyUrlOf = (publicUrl: string, channel: PaymentChannel): string =>
  `${publicUrl}/api/notify/${channel}`

/** The customer's address as WeChat Pay takes it (IPv4). */
export function clientIpOf(request: FastifyRequest): string {
  const ip = request.ip.replace(/^::ffff:/, '')
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(ip) ? ip : '127.0.0.1'
}

/**
 * The payment of the signed-in user's own unpaid order, at the order's own amount: a `money`
 * that differs is refused, as is an order that is not theirs, not unpaid or past its window.
 */
async function orderToPay(
  request: FastifyRequest,
  userId: number,
  channel: PaymentChannel,
): Promise<{ gateway: PaymentGateway; payment: PaymentOrder; order: LifeOrder }> {
  const { db, clock, config, gateways } = request.server.deps
  const { orderNumber, money, way = 'app' } = readFields(request, PREPARE_FIELDS)
  if (orderNumber === '') throw refuse('missing')
  const order = await findOrderByNumber(db.kysely, orderNumber)
  if (order === undefined || order.userId !== userId) throw refuse('unknownOrder')
  // The gateways stop collecting when the unpaid order is due to be cancelled.
  const expiresAt = order.createdAt + config.unpaidCancelMin * 60_000
  if (order.status !== STATUS.unpaid || clock() >= expiresAt)
    throw refuse(
      order.status === STATUS.unpaid || order.status === STATUS.cancelled
        ? 'cancelled'
        : 'alreadyPaid',
    )
  if (money !== order.payFen) throw refuse('wrongAmount')
  const gateway = gatewayFor(gateways, channel)
  if (gateway === undefined) throw refuse('noGateway')
  return {
    gateway,
    order,
    payment: {
      way,
      returnUrl: way === 'web' ? orderLinkOf(config.appUrl, order) : '',
      orderNumber: order.orderNumber,
      amountFen: order.payFen,
      subject: `Tovrin ${LINE_NAMES[order.line] ?? '订单'}`,
      notifyUrl: notifyUrlOf(config.publicUrl, channel),
      clientIp: clientIpOf(request),
      expiresAt,
    },
  }
}

/** Asks `gateway` to sign `payment`; a gateway that fails is refused as not answering. */
export async function prepare(
  gateway: PaymentGateway,
  payment: PaymentOrder,
  request: FastifyRequest,
) {
  let prepared
  try {
    prepared = await gateway.prepare(payment)
  } catch (error) {
    request.log.error({ err: error, gateway: gateway.name }, 'payment preparation failed')
    throw refuse('gatewayDown')
  }
  const { db, clock } = request.server.deps
  await notePaymentStarted(
    db.kysely,
    { paymentNumber: payment.orderNumber, channel: gateway.channel, expiresAt: payment.expiresAt },
    clock(),
  )
  return prepared
}

/**
 * The gateways' notifications. They come from the gateways' servers, not a browser: no
 * session, no rate limit (all come from a few addresses), and each body is kept as its bytes,
 * which the signature covers. Alipay posts a form, WeChat Pay XML (API v2) or JSON (API v3).
 */
const notifyRoutes: FastifyPluginCallback = (scope, _options, done) => {
  scope.removeContentTypeParser(['application/x-www-form-urlencoded', 'application/json'])
  scope.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'text/xml', 'application/xml', 'application/json'],
    { parseAs: 'buffer' },
    (_request, body, next) => {
      next(null, body)
    },
  )
  for (const channel of ['alipay', 'wechat'] as const) {
    scope.post(`/notify/${channel}`, { config: { rateLimit: false } }, async (request, reply) => {
      const gateway = gatewayFor(scope.deps.gateways, channel)
      if (gateway === undefined) return reply.code(404).send()
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
      const verdict = await gateway.verifyNotification({ headers: request.headers, body })
      const accepted = await settleNotification(scope.deps, gateway, verdict)
      const answer = gateway.notificationReply(accepted)
      return reply
        .code(answer.status ?? 200)
        .type(answer.contentType)
        .send(answer.body)
    })
  }
  done()
}

/** Alipay and WeChat Pay: preparing an order's payment and taking the gateways' notifications. */
export const gatewayPaymentRoutes: FastifyPluginCallback = (
  api: FastifyInstance,
  _options,
  done,
) => {
  api.userRoute({
    method: 'POST',
    url: '/payalis',
    handler: async (request, user, reply) => {
      const { gateway, payment } = await orderToPay(request, user.id, 'alipay')
      return answerPrepared(reply, await prepare(gateway, payment, request), payment.way)
    },
  })
  api.userRoute({
    method: 'POST',
    url: '/wxpay_before',
    handler: async (request, user, reply) => {
      const { gateway, payment } = await orderToPay(request, user.id, 'wechat')
      return answerPrepared(reply, await prepare(gateway, payment, request), payment.way)
    },
  })
  void api.register(notifyRoutes)
  done()
}
