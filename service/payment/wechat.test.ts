import { Hash, Transformer } from 'wechatpay-axios-plugin'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fen } from '../money.ts'
import { insertOrder, LINES, STATUS } from '../orders/orders.ts'
import { GatewayRefusal, type PaymentOrder, type RefundRequest } from '../providers.ts'
import { NOTIFY_LEASE_MS } from '../sandbox/payments/trades.ts'
import { DEMO_WECHAT_APP_ID, DEMO_WECHAT_MCH_ID, inProcess } from '../sandbox/payments/gateways.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { demoPaymentKeys } from './keys.ts'
import type { GatewayTransport } from './transport.ts'
import type { WechatSignType } from './wechat-format.ts'
import { WechatPayGateway } from './wechat.ts'

const PAY_FEN = 2300

let service: TestService
let user: TestUser
beforeAll(async () => {
  service = await testService()
  user = await createUserWithToken(service)
})
afterAll(async () => {
  await service.close()
})

const sandbox = () => service.app.deps.sandboxGateways!.wechat
const apiKey = () => demoPaymentKeys(service.config.dataDir).wechatApiKey
const returnUrlOf = (orderId: number) => `${service.config.appUrl}/?order=${orderId}&line=1`

/** What the adapter sent to the sandbox WeChat Pay, path and XML, in order. */
type Sent = { path: string; xml: string }[]

/**
 * The service's own adapter on the demo merchant, reaching the sandbox WeChat Pay in-process,
 * with a record of every message sent and, when given, a change to every answer.
 */
function adapter(
  options: {
    signType?: WechatSignType
    key?: string
    answer?: (body: string) => string
  } = {},
) {
  const sent: Sent = []
  const local = inProcess(() => service.app)
  const transport: GatewayTransport = {
    async post(url, contentType, body) {
      sent.push({ path: new URL(url).pathname, xml: body })
      const answer = await local.post(url, contentType, body)
      return { ...answer, body: options.answer?.(answer.body) ?? answer.body }
    },
  }
  const gateway = new WechatPayGateway(
    {
      appId: DEMO_WECHAT_APP_ID,
      mchId: DEMO_WECHAT_MCH_ID,
      apiKey: () => options.key ?? apiKey(),
      signType: options.signType ?? 'HMAC-SHA256',
      apiBase: `${service.config.publicUrl}/sandbox/wechat`,
      sandbox: true,
    },
    { api: transport, certified: transport },
    service.clock,
    service.app.deps.random,
  )
  return { gateway, sent }
}

async function newOrder() {
  const { orderId, orderNumber } = await insertOrder(
    service.db.kysely,
    {
      line: LINES.errand,
      user_id: user.id,
      kind_id: 1,
      kind_name: '帮我送',
      pay_fen: fen(PAY_FEN),
    },
    service.app.deps.random,
    service.clock(),
    service.config.timeZone,
  )
  return { orderId, orderNumber }
}

const paymentOf = (
  orderId: number,
  orderNumber: string,
  way: PaymentOrder['way'],
): PaymentOrder => ({
  way,
  returnUrl: returnUrlOf(orderId),
  orderNumber,
  amountFen: fen(PAY_FEN),
  subject: 'Tovrin 跑腿订单',
  notifyUrl: `${service.config.publicUrl}/api/notify/wechat`,
  clientIp: '203.0.113.7',
  expiresAt: service.clock() + 15 * 60_000,
})

const statusOf = async (orderId: number) =>
  (
    await service.db.kysely
      .selectFrom('orders')
      .select('order_status')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow()
  ).order_status

/** An order with an H5 prepayment at the sandbox, and where the browser is sent to pay it. */
async function h5Order() {
  const { orderId, orderNumber } = await newOrder()
  const { gateway, sent } = adapter()
  const prepared = await gateway.prepare(paymentOf(orderId, orderNumber, 'web'))
  if (!('redirectUrl' in prepared)) throw new Error('no H5 payment address')
  return { orderId, orderNumber, gateway, sent, redirectUrl: new URL(prepared.redirectUrl) }
}

const openCashier = (url: URL) =>
  service.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })

const payOnCashier = (
  url: URL,
  outcome: 'success' | 'cancel',
  redirectUrl?: string,
  extra: Record<string, string> = {},
) =>
  postForm(service, '/sandbox/wechat/mweb', {
    prepay_id: url.searchParams.get('prepay_id') ?? '',
    redirect_url: redirectUrl ?? url.searchParams.get('redirect_url') ?? '',
    outcome,
    ...extra,
  })

const refundOf = (orderNumber: string, gatewayTradeId: string): RefundRequest => ({
  orderNumber,
  gatewayTradeId,
  refundNumber: `${orderNumber}R`,
  amountFen: fen(PAY_FEN),
  paidFen: fen(PAY_FEN),
  reason: '订单取消',
})

describe('paying with WeChat Pay in a phone browser (H5)', () => {
  it('asks for an MWEB prepayment of the app’s site and sends the browser to pay it', async () => {
    const { orderId, sent, redirectUrl } = await h5Order()
    const sentFields = Transformer.toObject(sent[0]!.xml) as Record<string, string>
    expect(sent[0]!.path).toBe('/sandbox/wechat/pay/unifiedorder')
    expect(sentFields).toMatchObject({ trade_type: 'MWEB', spbill_create_ip: '203.0.113.7' })
    expect(JSON.parse(sentFields.scene_info ?? '')).toEqual({
      h5_info: { type: 'Wap', wap_url: new URL(service.config.appUrl).origin, wap_name: 'Tovrin' },
    })
    expect(`${redirectUrl.origin}${redirectUrl.pathname}`).toBe(
      `${service.config.publicUrl}/sandbox/wechat/mweb`,
    )
    expect(redirectUrl.search).toMatch(
      new RegExp(`^\\?prepay_id=wx\\d+&redirect_url=${encodeURIComponent(returnUrlOf(orderId))}$`),
    )
  })

  it('shows the amount with the two buttons, pays, notifies and sends the browser back', async () => {
    const { orderId, orderNumber, gateway, redirectUrl } = await h5Order()
    const page = await openCashier(redirectUrl)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<html lang="zh-CN">')
    expect(page.body).toContain('¥23.00')
    expect(page.body).toMatch(/<button[^>]*value="success">确认付款<\/button>/)
    expect(page.body).toMatch(/<button[^>]*value="cancel">取消付款<\/button>/)
    const paid = await payOnCashier(redirectUrl, 'success')
    expect([paid.statusCode, paid.headers.location]).toEqual([303, returnUrlOf(orderId)])
    expect(await statusOf(orderId)).toBe(STATUS.paid)
    const trade = await sandbox().trades.get(orderNumber)
    expect(trade?.deliveries.map((d) => d.accepted)).toEqual([true])
    expect(await gateway.queryPayment(orderNumber)).toEqual({
      state: 'paid',
      payment: {
        orderNumber,
        amountFen: PAY_FEN,
        gatewayTradeId: trade?.tradeNo,
        paid: true,
        paidAt: service.clock(),
      },
    })
  })

  it('pays without telling the service when asked to lose the notification, until it is sent again', async () => {
    const { orderId, orderNumber, redirectUrl } = await h5Order()
    const paid = await payOnCashier(redirectUrl, 'success', undefined, { notify: 'lose' })
    expect([paid.statusCode, paid.headers.location]).toEqual([303, returnUrlOf(orderId)])
    expect(await statusOf(orderId)).toBe(STATUS.unpaid)
    const again = await postForm(service, '/sandbox/wechat/redeliver', {
      out_trade_no: orderNumber,
    })
    expect(again.json()).toEqual({ delivered: true })
    expect(await statusOf(orderId)).toBe(STATUS.paid)
  })

  it('sends the browser back unpaid when the customer cancels', async () => {
    const { orderId, orderNumber, gateway, redirectUrl } = await h5Order()
    const cancelled = await payOnCashier(redirectUrl, 'cancel')
    expect([cancelled.statusCode, cancelled.headers.location]).toEqual([303, returnUrlOf(orderId)])
    expect(await statusOf(orderId)).toBe(STATUS.unpaid)
    expect(await gateway.queryPayment(orderNumber)).toEqual({ state: 'waiting' })
  })

  it.each([
    ['another site', 'https://evil.example.com/?order=1'],
    ['another port of the app’s host', 'http://127.0.0.1:8081/'],
    ['a script', 'javascript:alert(1)'],
    ['a protocol-relative address', '//evil.example.com/'],
  ])('follows no redirect address of %s, though it pays', async (_case, elsewhere) => {
    const { orderId, redirectUrl } = await h5Order()
    redirectUrl.searchParams.set('redirect_url', elsewhere)
    const page = await openCashier(redirectUrl)
    expect(page.body).toContain('name="redirect_url" value=""')
    const paid = await payOnCashier(redirectUrl, 'success', elsewhere)
    expect([paid.statusCode, paid.headers.location]).toEqual([200, undefined])
    expect(paid.body).toContain('支付成功')
    expect(paid.body).not.toContain('evil')
    expect(await statusOf(orderId)).toBe(STATUS.paid)
  })
})

describe('asking WeChat Pay about a payment', () => {
  it('finds a payment whose notification was lost, and the late notification pays once', async () => {
    const { orderId, orderNumber, redirectUrl, gateway } = await h5Order()
    const prepayId = redirectUrl.searchParams.get('prepay_id') ?? ''
    expect(await sandbox().payH5(prepayId, 'success', { notify: false })).toMatchObject({
      errCode: 0,
    })
    const trade = await sandbox().trades.get(orderNumber)
    expect([trade?.deliveries, await statusOf(orderId)]).toEqual([[], STATUS.unpaid])
    // No notification is owed, so none comes when the gateway would have sent it again.
    service.clock.advance(NOTIFY_LEASE_MS)
    await service.app.background.tick()
    expect((await sandbox().trades.get(orderNumber))?.deliveries).toEqual([])
    expect(await gateway.queryPayment(orderNumber)).toMatchObject({
      state: 'paid',
      payment: { orderNumber, amountFen: PAY_FEN, gatewayTradeId: trade?.tradeNo, paid: true },
    })
    expect(await sandbox().redeliver(orderNumber)).toBe(true)
    expect(await sandbox().redeliver(orderNumber)).toBe(true)
    expect(await statusOf(orderId)).toBe(STATUS.paid)
  })

  it.each([
    ['never prepared', 'waiting', async () => (await newOrder()).orderNumber],
    ['prepared, not paid', 'waiting', async () => (await h5Order()).orderNumber],
    [
      'closed',
      'closed',
      async () => {
        const { orderNumber, gateway } = await h5Order()
        await gateway.closePayment(orderNumber)
        return orderNumber
      },
    ],
    [
      'refunded',
      'closed',
      async () => {
        const { orderNumber, gateway, redirectUrl } = await h5Order()
        await payOnCashier(redirectUrl, 'success')
        const { tradeNo } = (await sandbox().trades.get(orderNumber))!
        await gateway.refund(refundOf(orderNumber, tradeNo))
        return orderNumber
      },
    ],
  ])('reads a trade %s as %s', async (_case, state, tradeOf) => {
    const orderNumber = await tradeOf()
    expect(await adapter().gateway.queryPayment(orderNumber)).toEqual({ state })
  })

  it('closes an unpaid trade for good: it can no longer be paid, nor prepared again', async () => {
    const { orderId, orderNumber, gateway, redirectUrl } = await h5Order()
    await gateway.closePayment(orderNumber)
    await gateway.closePayment(orderNumber)
    const paid = await payOnCashier(redirectUrl, 'success')
    expect([paid.statusCode, paid.headers.location]).toEqual([409, undefined])
    expect(paid.body).toContain('订单已关闭')
    expect(await statusOf(orderId)).toBe(STATUS.unpaid)
    await expect(gateway.prepare(paymentOf(orderId, orderNumber, 'web'))).rejects.toMatchObject({
      name: 'GatewayRefusal',
      code: 'ORDERCLOSED',
    })
    await expect(adapter().gateway.closePayment((await newOrder()).orderNumber)).resolves.toBe(
      undefined,
    )
  })

  it('closes no app payment once paid, and refuses to close a paid trade', async () => {
    const { orderId, orderNumber } = await newOrder()
    const { gateway } = adapter()
    const prepared = await gateway.prepare(paymentOf(orderId, orderNumber, 'app'))
    const request = 'request' in prepared ? prepared.request : {}
    expect(await sandbox().pay(request, 'success')).toMatchObject({ errCode: 0 })
    await expect(gateway.closePayment(orderNumber)).rejects.toThrow(GatewayRefusal)
    await expect(gateway.closePayment(orderNumber)).rejects.toMatchObject({ code: 'ORDERPAID' })
    expect(await statusOf(orderId)).toBe(STATUS.paid)
  })
})

describe('asking WeChat Pay about a refund', () => {
  it('tells a refund done, and one never asked for as refused', async () => {
    const { orderNumber, gateway, redirectUrl, sent } = await h5Order()
    await payOnCashier(redirectUrl, 'success')
    const refund = refundOf(orderNumber, (await sandbox().trades.get(orderNumber))!.tradeNo)
    const done = await gateway.refund(refund)
    expect(done).toMatchObject({ status: 'refunded' })
    expect(await gateway.queryRefund(refund)).toEqual(done)
    expect(await gateway.queryRefund({ ...refund, refundNumber: `${orderNumber}X` })).toEqual({
      status: 'refused',
      reason: 'REFUNDNOTEXIST',
    })
    expect(sent.map((message) => message.path)).toEqual([
      '/sandbox/wechat/pay/unifiedorder',
      '/sandbox/wechat/secapi/pay/refund',
      '/sandbox/wechat/pay/refundquery',
      '/sandbox/wechat/pay/refundquery',
      '/sandbox/wechat/pay/refundquery',
    ])
  })
})

describe('WeChat Pay’s answers', () => {
  it('are believed only when signed with the merchant key', async () => {
    const { orderNumber } = await h5Order()
    const forged = adapter({ answer: (body) => body.replace('NOTPAY', 'SUCCESS') })
    await expect(forged.gateway.queryPayment(orderNumber)).rejects.toThrow('not signed')
    await expect(forged.gateway.queryPayment(orderNumber)).rejects.not.toThrow(GatewayRefusal)
  })

  it.each([
    ['signed with another key', { key: 'k'.repeat(32) }],
    ['signed the other way', { signType: 'MD5' as const }],
  ])('refuse a message %s as WeChat Pay does', async (_case, options) => {
    const { orderNumber } = await newOrder()
    await expect(adapter(options).gateway.queryPayment(orderNumber)).rejects.toMatchObject({
      name: 'GatewayRefusal',
      gateway: 'sandbox-wechat',
      code: 'FAIL',
    })
  })
})

describe('WeChat Pay v2 against a merchant library', () => {
  it('signs every request the way the library checks it, naming HMAC-SHA256', async () => {
    const { orderNumber, gateway, sent } = await h5Order()
    await gateway.queryPayment(orderNumber)
    await gateway.closePayment(orderNumber)
    expect(sent).toHaveLength(3)
    for (const { xml } of sent) {
      const { sign, ...fields } = Transformer.toObject(xml) as Record<string, string>
      expect(fields.sign_type).toBe('HMAC-SHA256')
      expect(sign).toBe(Hash.sign('HMAC-SHA256', fields, apiKey()))
    }
  })

  it('takes a notification the library writes, with an empty <attach/>', async () => {
    const { orderId, orderNumber } = await newOrder()
    const fields = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: DEMO_WECHAT_APP_ID,
      mch_id: DEMO_WECHAT_MCH_ID,
      nonce_str: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      attach: '',
      trade_type: 'MWEB',
      total_fee: String(PAY_FEN),
      cash_fee: String(PAY_FEN),
      transaction_id: '4200000000202503010000000077',
      out_trade_no: orderNumber,
      time_end: '20250301080000',
    }
    const xml = Transformer.toXml({ ...fields, sign: Hash.sign('HMAC-SHA256', fields, apiKey()) })
    expect(xml).toContain('<attach/>')
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/notify/wechat',
      headers: { 'content-type': 'text/xml' },
      payload: xml,
    })
    expect(Transformer.toObject(answer.body)).toMatchObject({ return_code: 'SUCCESS' })
    expect(await statusOf(orderId)).toBe(STATUS.paid)
  })
})
