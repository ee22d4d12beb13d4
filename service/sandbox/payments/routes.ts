import type { FastifyInstance, FastifyPluginCallback, FastifyReply } from 'fastify'
import { invalidParams } from '../../http/errors.ts'
import { field, readFields } from '../../http/forms.ts'
import { WAP_PAY_METHOD } from '../../payment/alipay-format.ts'
import { renderAlipayCashier, renderAlipayRefusal } from './alipay-cashier.ts'
import type { SandboxGateways } from './gateways.ts'
import { APP_REQUEST_FIELDS, WECHAT_RESULT } from './wechat.ts'
import { renderH5Cashier, renderH5Outcome } from './wechat-h5.ts'
import { renderPaymentsPage, paymentsJson } from './page.ts'

const ALIPAY_PAY_FIELDS = {
  orderString: field.text(8000),
  outcome: field.oneOf(['9000', '6001']),
  /** `lose`: paid, but the merchant is never told, as when the notification is lost. */
  notify: field.oneOf(['send', 'lose']),
}
const WECHAT_PAY_FIELDS = {
  ...Object.fromEntries(APP_REQUEST_FIELDS.map((name) => [name, field.text(128)])),
  sign: field.text(128),
  outcome: field.oneOf(['success', 'cancel']),
}
const REDELIVER_FIELDS = { out_trade_no: field.text(64) }
const ALIPAY_WAP_FIELDS = {
  request: field.text(8000),
  outcome: field.oneOf(['9000', '6001']),
  notify: field.oneOf(['send', 'lose']),
}

const sendHtml = (reply: FastifyReply, html: string, status = 200) =>
  reply.code(status).type('text/html; charset=utf-8').send(html)

/** The text after `?` of a request's address. */
const queryOf = (url: string): string => {
  const at = url.indexOf('?')
  return at === -1 ? '' : url.slice(at + 1)
}

/**
 * Lets the cashier page's forms end at the addresses it sends a browser back to: a form's
 * redirect to another origin is held to `form-action` too.
 */
function allowFormsTo(reply: FastifyReply, origins: readonly string[]): void {
  const policy = reply.getHeader('content-security-policy')
  if (typeof policy !== 'string') return
  reply.header(
    'content-security-policy',
    policy.replace(
      /form-action ([^;]*)/,
      (_all, sources: string) => `form-action ${[sources, ...origins].join(' ')}`,
    ),
  )
}

/** The sandbox Alipay's answer to a browser's WAP payment request: its cashier page. */
async function alipayCashier(
  scope: FastifyInstance,
  reply: FastifyReply,
  query: string,
  body = '',
) {
  const alipay = gatewaysOf(scope).alipay
  const cashier = await alipay.cashier(query, body)
  if (!cashier.ok) return sendHtml(reply, renderAlipayRefusal(cashier.reason), 400)
  allowFormsTo(reply, alipay.returnOrigins)
  return sendHtml(reply, renderAlipayCashier(cashier))
}
const H5_PAGE_FIELDS = { prepay_id: field.text(64), redirect_url: field.text(2000) }
const H5_PAY_FIELDS = {
  ...H5_PAGE_FIELDS,
  outcome: field.oneOf(['success', 'cancel']),
  /** `lose`: paid, and the merchant told only when the notification is delivered again. */
  notify: field.oneOf(['send', 'lose']),
}

function gatewaysOf(scope: FastifyInstance): SandboxGateways {
  const gateways = scope.deps.sandboxGateways
  if (gateways === undefined) throw new Error('Demo mode runs the sandbox gateways')
  return gateways
}

const sendXml = (reply: FastifyReply, xml: string) =>
  reply.type('text/xml; charset=utf-8').send(xml)

/**
 * The merchant APIs of the sandbox gateways, which the service's adapters call: each body is
 * taken as it came, form or XML, since the gateway checks the merchant's signature over it.
 */
const merchantApis: FastifyPluginCallback = (scope, _options, done) => {
  scope.removeContentTypeParser('application/x-www-form-urlencoded')
  scope.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'text/xml', 'application/xml'],
    { parseAs: 'string' },
    (_request, body, next) => {
      next(null, body)
    },
  )
  const bodyText = (body: unknown): string => (typeof body === 'string' ? body : '')
  // One address for both sides, as Alipay's: the method tells a browser's WAP payment form
  // (answered with the cashier page) from a merchant API call.
  scope.post('/alipay/gateway.do', async (request, reply) => {
    const query = queryOf(request.url)
    const body = bodyText(request.body)
    if (new URLSearchParams(`${query}&${body}`).get('method') === WAP_PAY_METHOD)
      return alipayCashier(scope, reply, query, body)
    return reply
      .type('application/json; charset=utf-8')
      .send(await gatewaysOf(scope).alipay.merchantApi(body, query))
  })
  scope.post('/wechat/pay/unifiedorder', async (request, reply) =>
    sendXml(reply, await gatewaysOf(scope).wechat.unifiedOrder(bodyText(request.body))),
  )
  scope.post('/wechat/secapi/pay/refund', async (request, reply) =>
    sendXml(reply, await gatewaysOf(scope).wechat.refund(bodyText(request.body))),
  )
  scope.post('/wechat/pay/refundquery', async (request, reply) =>
    sendXml(reply, await gatewaysOf(scope).wechat.refundQuery(bodyText(request.body))),
  )
  scope.post('/wechat/pay/orderquery', async (request, reply) =>
    sendXml(reply, await gatewaysOf(scope).wechat.orderQuery(bodyText(request.body))),
  )
  scope.post('/wechat/pay/closeorder', async (request, reply) =>
    sendXml(reply, await gatewaysOf(scope).wechat.closeOrder(bodyText(request.body))),
  )
  done()
}

/**
 * WeChat Pay's H5 payment page, where `mweb_url` leads a phone browser: it shows the amount
 * and pays or cancels, then sends the browser to `redirect_url`, only ever back to the app.
 */
const wechatH5Cashier: FastifyPluginCallback = (scope, _options, done) => {
  scope.get('/wechat/mweb', async (request, reply) => {
    const { prepay_id: prepayId, redirect_url: redirectUrl } = readFields(request, H5_PAGE_FIELDS)
    const wechat = gatewaysOf(scope).wechat
    const prepayment = await wechat.h5Prepayment(prepayId)
    if (prepayment === undefined) return sendHtml(reply, renderH5Outcome('支付请求无效', ''), 404)
    return sendHtml(
      reply,
      renderH5Cashier({
        prepayId,
        amountFen: prepayment.amount_fen,
        subject: prepayment.body,
        redirectUrl: wechat.isReturnAddress(redirectUrl) ? redirectUrl : '',
      }),
    )
  })
  scope.post('/wechat/mweb', async (request, reply) => {
    const fields = readFields(request, H5_PAY_FIELDS)
    if (fields.outcome === undefined) throw invalidParams()
    const wechat = gatewaysOf(scope).wechat
    const back = wechat.isReturnAddress(fields.redirect_url) ? fields.redirect_url : ''
    const { errCode, errStr } = await wechat.payH5(fields.prepay_id, fields.outcome, {
      notify: fields.notify !== 'lose',
    })
    const settled = errCode === WECHAT_RESULT.paid || errCode === WECHAT_RESULT.cancelled
    if (settled && back !== '') return reply.redirect(back, 303)
    const message = errCode === WECHAT_RESULT.paid ? '支付成功' : errStr
    return sendHtml(reply, renderH5Outcome(message, back), settled ? 200 : 409)
  })
  done()
}

/**
 * The sandbox Alipay and WeChat Pay: what the app's cashier sheet pays through (the customer's
 * side), the merchant APIs (the service's side), redelivery of a notification, and a page of
 * the trades with their deliveries and refunds.
 */
export const sandboxPaymentRoutes: FastifyPluginCallback = (sandbox, _options, done) => {
  sandbox.post('/alipay/pay', async (request) => {
    const { orderString, outcome, notify } = readFields(request, ALIPAY_PAY_FIELDS)
    if (orderString === '' || outcome === undefined) throw invalidParams()
    const { resultStatus, memo } = await gatewaysOf(sandbox).alipay.pay(
      orderString,
      outcome,
      notify,
    )
    return { resultStatus, memo }
  })
  sandbox.get('/alipay/gateway.do', (request, reply) =>
    alipayCashier(sandbox, reply, queryOf(request.url)),
  )
  sandbox.post('/alipay/wap/pay', async (request, reply) => {
    const { request: signed, outcome, notify } = readFields(request, ALIPAY_WAP_FIELDS)
    if (signed === '' || outcome === undefined) throw invalidParams()
    const done = await gatewaysOf(sandbox).alipay.wapPay(signed, outcome, notify)
    if (!done.ok) return sendHtml(reply, renderAlipayRefusal(done.reason), 400)
    return reply.redirect(done.location, 303)
  })
  sandbox.post('/wechat/pay', async (request) => {
    const { outcome, ...fields } = readFields(request, WECHAT_PAY_FIELDS)
    if (outcome === undefined) throw invalidParams()
    return gatewaysOf(sandbox).wechat.pay(fields, outcome)
  })
  void sandbox.register(wechatH5Cashier)
  for (const channel of ['alipay', 'wechat'] as const) {
    sandbox.post(`/${channel}/redeliver`, async (request) => {
      const { out_trade_no: outTradeNo } = readFields(request, REDELIVER_FIELDS)
      if (outTradeNo === '') throw invalidParams()
      const accepted = await gatewaysOf(sandbox)[channel].redeliver(outTradeNo)
      return { delivered: accepted }
    })
  }
  sandbox.get('/payments', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(await renderPaymentsPage(gatewaysOf(sandbox))),
  )
  sandbox.get('/payments.json', () => paymentsJson(gatewaysOf(sandbox)))
  void sandbox.register(merchantApis)
  done()
}
