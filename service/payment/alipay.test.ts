import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { AlipaySdk } from 'alipay-sdk'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fen } from '../money.ts'
import { insertOrder, LINES, STATUS } from '../orders/orders.ts'
import { GatewayRefusal, type PaymentOrder, type PreparedPayment } from '../providers.ts'
import { DEMO_ALIPAY_APP_ID, DEMO_ALIPAY_SELLER_ID } from '../sandbox/payments/gateways.ts'
import {
  createUserWithToken,
  postForm,
  TEST_START,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { AlipayGateway } from './alipay.ts'
import { QUERY_METHOD, signedReply, signParams } from './alipay-format.ts'
import { demoPaymentKeys } from './keys.ts'
import type { GatewayTransport } from './transport.ts'

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => String(key.export({ type, format: 'pem' }))
const APP_ID = '2021004100000001'
const GATEWAY = 'https://openapi.alipay.com/gateway.do'

const noTransport: GatewayTransport = {
  post: () => Promise.reject(new Error('no merchant API in this test')),
}

const gatewayOf = (transport = noTransport) =>
  new AlipayGateway(
    {
      appId: APP_ID,
      keys: () => ({ merchantKey: merchant.privateKey, alipayPublicKey: alipay.publicKey }),
      gatewayUrl: GATEWAY,
      sandbox: false,
      sellerId: null,
    },
    transport,
    () => TEST_START,
  )

/** A gateway whose merchant API answers `reply` to every call. */
const answering = (reply: string, sellerId: string | null = null) =>
  new AlipayGateway(
    {
      appId: APP_ID,
      keys: () => ({ merchantKey: merchant.privateKey, alipayPublicKey: alipay.publicKey }),
      gatewayUrl: GATEWAY,
      sandbox: false,
      sellerId,
    },
    { post: () => Promise.resolve({ status: 200, body: reply }) },
    () => TEST_START,
  )

const order: PaymentOrder = {
  way: 'web',
  returnUrl: 'https://m.example.com/?order=7&line=1',
  orderNumber: '20250301000000007',
  amountFen: fen(1950),
  subject: 'Tovrin 跑腿订单',
  notifyUrl: 'https://pay.example.com/api/notify/alipay',
  clientIp: '203.0.113.9',
  expiresAt: TEST_START + 30 * 60_000,
}

describe('the Alipay WAP payment', () => {
  it('is the form the SDK builds for alipay.trade.wap.pay, posted to the gateway as UTF-8', async () => {
    const prepared = await gatewayOf().prepare(order)
    if (!('form' in prepared)) throw new Error('not a form')
    expect(prepared.form.action).toBe(`${GATEWAY}?charset=utf-8`)
    const { fields } = prepared.form
    expect(JSON.parse(fields.biz_content ?? '')).toEqual({
      out_trade_no: order.orderNumber,
      total_amount: '19.50',
      subject: 'Tovrin 跑腿订单',
      product_code: 'QUICK_WAP_WAY',
      time_expire: '2025-03-01 08:30:00',
      quit_url: order.returnUrl,
    })
    const sdk = new AlipaySdk({
      appId: APP_ID,
      privateKey: pem(merchant.privateKey, 'pkcs8'),
      keyType: 'PKCS8',
      gateway: GATEWAY,
    })
    const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: JSON.parse(fields.biz_content ?? '') as Record<string, unknown>,
      returnUrl: order.returnUrl,
      notifyUrl: order.notifyUrl,
      timestamp: fields.timestamp,
      // A common parameter Alipay documents (its only value); the SDK leaves it out.
      format: 'JSON',
    })
    // The SDK names itself in a signed parameter of its own; otherwise the two forms agree.
    const {
      alipay_sdk: sdkName = '',
      sign: sdkSign,
      ...sdkSigned
    } = Object.fromEntries(new URL(url).searchParams)
    const { sign: _sign, ...signed } = fields
    expect(signed).toEqual(sdkSigned)
    expect(signParams({ ...signed, alipay_sdk: sdkName }, merchant.privateKey).sign).toBe(sdkSign)
  })

  it('keeps the order string of the app way', async () => {
    const prepared = await gatewayOf().prepare({ ...order, way: 'app' })
    expect(Object.keys(prepared)).toEqual(['channel', 'orderString'])
  })
})

const sandboxOf = (service: TestService) => {
  const sandbox = service.app.deps.sandboxGateways
  if (sandbox === undefined) throw new Error('no sandbox gateways')
  return sandbox.alipay
}

const adapterOf = (service: TestService) => {
  const adapter = service.app.deps.gateways?.alipay
  if (!(adapter instanceof AlipayGateway)) throw new Error('no Alipay adapter')
  return adapter
}

describe('believing Alipay’s answer to a query', () => {
  const paid = {
    code: '10000',
    msg: 'Success',
    out_trade_no: order.orderNumber,
    trade_no: '2025030122001400000000000001',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '19.50',
    seller_id: '2088102000000001',
  }
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

  it.each([
    ['signed with another key', signedReply(QUERY_METHOD, paid, other), null, 'valid signature'],
    [
      'of another seller',
      signedReply(QUERY_METHOD, paid, alipay.privateKey),
      '2088102000000009',
      'another seller',
    ],
    [
      'about another trade',
      signedReply(QUERY_METHOD, { ...paid, out_trade_no: 'other' }, alipay.privateKey),
      null,
      'another trade',
    ],
  ])('rejects an answer %s as no answer', async (_case, reply, sellerId, why) => {
    const query = answering(reply, sellerId).queryPayment(order.orderNumber)
    await expect(query).rejects.toThrow(why)
    await expect(query).rejects.not.toBeInstanceOf(GatewayRefusal)
  })

  it('takes the answer of its own seller', async () => {
    const reply = signedReply(QUERY_METHOD, paid, alipay.privateKey)
    expect(await answering(reply, paid.seller_id).queryPayment(order.orderNumber)).toMatchObject({
      state: 'paid',
      payment: { amountFen: 1950, gatewayTradeId: paid.trade_no },
    })
  })
})

describe('asking the sandbox Alipay', () => {
  let service: TestService
  let user: TestUser
  beforeAll(async () => {
    service = await testService()
    user = await createUserWithToken(service)
  })
  afterAll(async () => {
    await service.close()
  })

  /** A new unpaid order of 19.00 and its payment as the adapter prepares it. */
  async function newPayment(way: PaymentOrder['way'] = 'app') {
    const { orderId, orderNumber } = await insertOrder(
      service.db.kysely,
      { line: LINES.errand, user_id: user.id, kind_id: 1, kind_name: '帮我送', pay_fen: fen(1900) },
      service.app.deps.random,
      service.clock(),
      service.config.timeZone,
    )
    const payment: PaymentOrder = {
      ...order,
      way,
      orderNumber,
      amountFen: fen(1900),
      returnUrl: `${service.config.appUrl}/?order=${orderId}&line=1`,
      notifyUrl: `${service.config.publicUrl}/api/notify/alipay`,
      expiresAt: service.clock() + 30 * 60_000,
    }
    return { orderId, orderNumber, payment, prepared: await adapterOf(service).prepare(payment) }
  }

  const orderStatus = async (orderId: number) =>
    (
      await service.db.kysely
        .selectFrom('orders')
        .select('order_status')
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow()
    ).order_status

  async function payInApp(prepared: PreparedPayment, outcome: '9000' | '6001', notify = 'send') {
    if (!('orderString' in prepared)) throw new Error('not an order string')
    const answer = await postForm(service, '/sandbox/alipay/pay', {
      orderString: prepared.orderString,
      outcome,
      notify,
    })
    return answer.json<{ resultStatus: string }>().resultStatus
  }

  it('finds a payment whose notification was lost, as a notification would report it', async () => {
    const { orderId, orderNumber, prepared } = await newPayment()
    expect(await adapterOf(service).queryPayment(orderNumber)).toEqual({ state: 'waiting' })
    expect(await payInApp(prepared, '9000', 'lose')).toBe('9000')
    expect(await orderStatus(orderId)).toBe(STATUS.unpaid)
    const trade = await sandboxOf(service).trades.get(orderNumber)
    expect(trade?.deliveries).toEqual([])
    expect(await adapterOf(service).queryPayment(orderNumber)).toEqual({
      state: 'paid',
      payment: {
        orderNumber,
        amountFen: 1900,
        gatewayTradeId: trade?.tradeNo,
        paid: true,
        paidAt: service.clock(),
      },
    })
  })

  it('closes a trade left in the cashier, which can then no longer be paid', async () => {
    const { orderId, orderNumber, prepared } = await newPayment()
    expect(await payInApp(prepared, '6001')).toBe('6001')
    expect(await adapterOf(service).queryPayment(orderNumber)).toEqual({ state: 'waiting' })
    await adapterOf(service).closePayment(orderNumber)
    expect(await adapterOf(service).queryPayment(orderNumber)).toEqual({ state: 'closed' })
    expect(await payInApp(prepared, '9000')).toBe('4000')
    expect(await orderStatus(orderId)).toBe(STATUS.unpaid)
  })

  it('closes a trade it never had, and refuses to close a paid one', async () => {
    const { orderNumber, prepared } = await newPayment()
    await expect(adapterOf(service).closePayment(orderNumber)).resolves.toBe(undefined)
    expect(await payInApp(prepared, '9000')).toBe('9000')
    const closing = adapterOf(service).closePayment(orderNumber)
    await expect(closing).rejects.toBeInstanceOf(GatewayRefusal)
    await expect(closing).rejects.toMatchObject({ code: 'ACQ.TRADE_STATUS_ERROR' })
  })

  it('tells a refund done, one it never asked pending, and one of an unknown trade refused', async () => {
    const { orderNumber, prepared } = await newPayment()
    expect(await payInApp(prepared, '9000')).toBe('9000')
    const trade = await sandboxOf(service).trades.get(orderNumber)
    const request = {
      orderNumber,
      gatewayTradeId: trade?.tradeNo ?? '',
      refundNumber: `${orderNumber}R`,
      amountFen: fen(1900),
      paidFen: fen(1900),
      reason: '订单取消',
    }
    const adapter = adapterOf(service)
    expect(await adapter.queryRefund(request)).toEqual({
      status: 'pending',
      gatewayRefundId: request.refundNumber,
    })
    expect(await adapter.refund(request)).toMatchObject({ status: 'refunded' })
    expect(await adapter.queryRefund(request)).toEqual({
      status: 'refunded',
      gatewayRefundId: request.refundNumber,
    })
    // Refunded in full, the trade is closed.
    expect(await adapter.queryPayment(orderNumber)).toEqual({ state: 'closed' })
    expect(
      await adapter.queryRefund({ ...request, orderNumber: 'nope', gatewayTradeId: '' }),
    ).toMatchObject({ status: 'refused' })
  })

  it('answers the SDK of a merchant, signed as the SDK checks it', async () => {
    const { orderNumber, prepared } = await newPayment()
    expect(await payInApp(prepared, '9000')).toBe('9000')
    const keys = demoPaymentKeys(service.config.dataDir)
    const server = createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        void service.app
          .inject({
            method: 'POST',
            url: request.url ?? '/',
            headers: { 'content-type': request.headers['content-type'] ?? '' },
            payload: Buffer.concat(chunks),
          })
          .then((answer) => {
            response.writeHead(answer.statusCode, { 'content-type': 'application/json' })
            response.end(answer.body)
          })
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as AddressInfo
      const sdk = new AlipaySdk({
        appId: DEMO_ALIPAY_APP_ID,
        privateKey: pem(keys.alipayMerchantKey, 'pkcs8'),
        keyType: 'PKCS8',
        alipayPublicKey: pem(createPublicKey(keys.alipayGatewayKey), 'spki'),
        gateway: `http://127.0.0.1:${port}/sandbox/alipay/gateway.do`,
        camelcase: false,
      })
      const answer = await sdk.exec(
        'alipay.trade.query',
        { bizContent: { out_trade_no: orderNumber } },
        { validateSign: true },
      )
      expect(answer).toMatchObject({
        code: '10000',
        out_trade_no: orderNumber,
        trade_status: 'TRADE_SUCCESS',
        seller_id: DEMO_ALIPAY_SELLER_ID,
      })
    } finally {
      await new Promise((resolve) => server.close(resolve))
    }
  })

  describe('the WAP cashier', () => {
    /** The cashier page the browser gets by posting the form to its action. */
    async function openCashier(prepared: PreparedPayment) {
      if (!('form' in prepared)) throw new Error('not a form')
      const action = new URL(prepared.form.action)
      expect(action.origin).toBe(service.config.publicUrl)
      return service.app.inject({
        method: 'POST',
        url: `${action.pathname}${action.search}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(prepared.form.fields).toString(),
      })
    }
    /** The hidden fields of the cashier's button `label`. */
    function buttonFields(html: string, label: string) {
      const form = html.split('</form>').find((part) => part.includes(`>${label}</button>`)) ?? ''
      const value = (name: string) =>
        /value="([^"]*)"/
          .exec(form.slice(form.indexOf(`name="${name}"`)))?.[1]
          ?.replace(/&#(\d+);/g, (_all, code: string) => String.fromCharCode(Number(code))) ?? ''
      return { request: value('request'), outcome: value('outcome') }
    }

    it('pays on 确认付款 and sends the browser back with Alipay’s signed return', async () => {
      const { orderId, orderNumber, payment, prepared } = await newPayment('web')
      const page = await openCashier(prepared)
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('￥19.00')
      const paid = await postForm(
        service,
        '/sandbox/alipay/wap/pay',
        buttonFields(page.body, '确认付款'),
      )
      expect(paid.statusCode).toBe(303)
      const location = String(paid.headers.location)
      expect(location.startsWith(`${payment.returnUrl}&`)).toBe(true)
      const back = Object.fromEntries(new URL(location).searchParams)
      expect(back).toMatchObject({
        out_trade_no: orderNumber,
        total_amount: '19.00',
        method: 'alipay.trade.wap.pay.return',
        seller_id: DEMO_ALIPAY_SELLER_ID,
        app_id: DEMO_ALIPAY_APP_ID,
      })
      const { order: _order, line: _line, ...signed } = back
      const sdk = new AlipaySdk({
        appId: DEMO_ALIPAY_APP_ID,
        privateKey: pem(merchant.privateKey, 'pkcs8'),
        keyType: 'PKCS8',
        alipayPublicKey: pem(
          createPublicKey(demoPaymentKeys(service.config.dataDir).alipayGatewayKey),
          'spki',
        ),
      })
      expect(sdk.checkNotifySignV2(signed)).toBe(true)
      expect(await orderStatus(orderId)).toBe(STATUS.paid)
    })

    it('goes back unpaid on 取消付款', async () => {
      const { orderId, payment, prepared } = await newPayment('web')
      const page = await openCashier(prepared)
      const quit = await postForm(
        service,
        '/sandbox/alipay/wap/pay',
        buttonFields(page.body, '取消付款'),
      )
      expect([quit.statusCode, quit.headers.location]).toEqual([303, payment.returnUrl])
      expect(await orderStatus(orderId)).toBe(STATUS.unpaid)
    })

    it('opens from the SDK’s payment link, GET as well as POST', async () => {
      const { orderNumber } = await newPayment()
      const keys = demoPaymentKeys(service.config.dataDir)
      const sdk = new AlipaySdk({
        appId: DEMO_ALIPAY_APP_ID,
        privateKey: pem(keys.alipayMerchantKey, 'pkcs8'),
        keyType: 'PKCS8',
        gateway: `${service.config.publicUrl}/sandbox/alipay/gateway.do`,
      })
      const link = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: orderNumber,
          total_amount: '19.00',
          subject: '跑腿',
          product_code: 'QUICK_WAP_WAY',
        },
        returnUrl: `${service.config.appUrl}/`,
        notifyUrl: `${service.config.publicUrl}/api/notify/alipay`,
      })
      const url = new URL(link)
      const page = await service.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('确认付款')
    })

    it.each([
      [
        'a return address elsewhere',
        (p: PaymentOrder) => ({ ...p, returnUrl: 'https://evil.example.com/' }),
        (fields: Record<string, string>) => fields,
      ],
      [
        'a form altered after signing',
        (p: PaymentOrder) => p,
        (fields: Record<string, string>) => ({
          ...fields,
          biz_content: (fields.biz_content ?? '').replace('19.00', '0.01'),
        }),
      ],
    ])('refuses %s', async (_case, changePayment, changeFields) => {
      const { orderId, payment } = await newPayment('web')
      const prepared = await adapterOf(service).prepare(changePayment(payment))
      if (!('form' in prepared)) throw new Error('not a form')
      const forged = { ...prepared.form, fields: changeFields({ ...prepared.form.fields }) }
      const page = await openCashier({ channel: 'alipay', form: forged })
      expect(page.statusCode).toBe(400)
      expect(page.body).not.toContain('确认付款')
      const paying = await postForm(service, '/sandbox/alipay/wap/pay', {
        request: new URLSearchParams(forged.fields).toString(),
        outcome: '9000',
      })
      expect(paying.statusCode).toBe(400)
      expect(await orderStatus(orderId)).toBe(STATUS.unpaid)
    })
  })
})
