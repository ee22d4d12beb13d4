import type { FastifyInstance, FastifyPluginCallback, FastifyReply } from 'fastify'
import { invalidParams } from '../../http/errors.ts'
import { field, readFields } from '../../http/forms.ts'
import type { SandboxGateways } from './gateways.ts'
import { APP_REQUEST_FIELDS } from './wechat.ts'
import { renderPaymentsPage, paymentsJson } from './page.ts'

const ALIPAY_PAY_FIELDS = {
  orderString: field.text(8000),
  outcome: field.oneOf(['9000', '6001']),
}
const WECHAT_PAY_FIELDS = {
  ...Object.fromEntries(APP_REQUEST_FIELDS.map((name) => [name, field.text(128)])),
  sign: field.text(128),
  outcome: field.oneOf(['success', 'cancel']),
}
const REDELIVER_FIELDS = { out_trade_no: field.text(64) }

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
  scope.post('/alipay/gateway.do', async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(await gatewaysOf(scope).alipay.merchantApi(bodyText(request.body))),
  )
  scope.post('/wechat/pay/unifiedorder', async (request, reply) =>
    sendXml(reply, await gatewaysOf(scope).wechat.unifiedOrder(bodyText(request.body))),
  )
  scope.post('/wechat/secapi/pay/refund', async (request, reply) =>
    sendXml(reply, await gatewaysOf(scope).wechat.refund(bodyText(request.body))),
  )
  scope.post('/wechat/pay/refundquery', async (request, reply) =>
    sendXml(reply, await gatewaysOf(scope).wechat.refundQuery(bodyText(request.body))),
  )
  done()
}

/**
 * The sandbox Alipay and WeChat Pay: what the app's cashier sheet pays through (the customer's
 * side), the merchant APIs (the service's side), redelivery of a notification, and a page of
 * the trades with their deliveries and refunds.
 */
export const sandboxPaymentRoutes: FastifyPluginCallback = (sandbox, _options, done) => {
  sandbox.post('/alipay/pay', async (request) => {
    const { orderString, outcome } = readFields(request, ALIPAY_PAY_FIELDS)
    if (orderString === '' || outcome === undefined) throw invalidParams()
    const { resultStatus, memo } = await gatewaysOf(sandbox).alipay.pay(orderString, outcome)
    return { resultStatus, memo }
  })
  sandbox.post('/wechat/pay', async (request) => {
    const { outcome, ...fields } = readFields(request, WECHAT_PAY_FIELDS)
    if (outcome === undefined) throw invalidParams()
    return gatewaysOf(sandbox).wechat.pay(fields, outcome)
  })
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
