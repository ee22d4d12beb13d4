import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fen } from '../money.ts'
import { markPaid } from '../orders/lifecycle.ts'
import { REFUND_RETRY_MS } from '../orders/refunds.ts'
import { insertOrder, LINES, STATUS } from '../orders/orders.ts'
import { NOTIFY_BACKOFF_MS, NOTIFY_FOR_MS, type SandboxTrade } from '../sandbox/payments/trades.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { encodeParams, rsa2Sign, signContent } from './alipay-format.ts'
import {
  DEMO_ALIPAY_APP_ID,
  DEMO_WECHAT_APP_ID,
  DEMO_WECHAT_MCH_ID,
} from '../sandbox/payments/gateways.ts'
import { demoPaymentKeys } from './keys.ts'
import type { PaymentOrder } from '../providers.ts'
import { askedGateways } from '../testing/asked-gateways.ts'
import { toWechatXml, withWechatSign, type WechatSignType } from './wechat-format.ts'
import type { WechatPayGateway } from './wechat.ts'

const PAY_FEN = 1900

async function newOrder(service: TestService, user: TestUser, payFen = PAY_FEN) {
  const { db, clock, config, app } = service
  return insertOrder(
    db.kysely,
    { line: LINES.errand, user_id: user.id, kind_id: 1, kind_name: '帮我送', pay_fen: fen(payFen) },
    app.deps.random,
    clock(),
    config.timeZone,
  )
}

/** What the order and the ledger say about order `orderId`. */
async function moneyOf(service: TestService, orderId: number) {
  const { kysely } = service.db
  const order = await kysely
    .selectFrom('orders')
    .select('order_status')
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  const ledger = await kysely
    .selectFrom('wallet_ledger')
    .select(['kind', 'channel', 'amount_fen', 'balance_delta_fen'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  const paidEvents = await kysely
    .selectFrom('order_events')
    .select('id')
    .where('order_id', '=', orderId)
    .where('event', '=', 'paid')
    .execute()
  return { status: order.order_status, ledger, paidEvents: paidEvents.length }
}

const paidBy = (channel: number) => ({
  status: STATUS.paid,
  ledger: [{ kind: 2, channel, amount_fen: PAY_FEN, balance_delta_fen: 0 }],
  paidEvents: 1,
})
const UNTOUCHED = { status: STATUS.unpaid, ledger: [], paidEvents: 0 }

async function alipayOrderString(service: TestService, user: TestUser, orderNumber: string) {
  const response = await postForm(
    service,
    '/api/payalis',
    { orderNumber, money: (PAY_FEN / 100).toFixed(2) },
    user.headers,
  )
  expect(response.statusCode).toBe(200)
  expect(response.headers['content-type']).toMatch(/^text\/plain/)
  return response.body
}

async function wechatRecord(service: TestService, user: TestUser, orderNumber: string) {
  const response = await postForm(
    service,
    '/api/wxpay_before',
    { orderNumber, money: String(PAY_FEN / 100) },
    user.headers,
  )
  return response.json<Record<string, string>>()
}

const sandboxOf = (service: TestService) => {
  const sandbox = service.app.deps.sandboxGateways
  if (sandbox === undefined) throw new Error('no sandbox gateways')
  return sandbox
}

const notify = (service: TestService, channel: 'alipay' | 'wechat', body: string) =>
  service.app.inject({
    method: 'POST',
    url: `/api/notify/${channel}`,
    headers: {
      'content-type':
        channel === 'alipay' ? 'application/x-www-form-urlencoded; charset=utf-8' : 'text/xml',
    },
    payload: body,
  })

/** A paid sandbox trade of `orderNumber` that no notification has reported yet. */
const tradeOf = (orderNumber: string, amountFen = PAY_FEN): SandboxTrade => ({
  channel: 'alipay',
  outTradeNo: orderNumber,
  tradeNo: `2025030122001${orderNumber.slice(-15)}`,
  amountFen: fen(amountFen),
  subject: 'Tovrin 跑腿订单',
  status: 'paid',
  at: 0,
  notification: null,
  deliveries: [],
  refunds: [],
})

let service: TestService
let user: TestUser
beforeAll(async () => {
  service = await testService()
  user = await createUserWithToken(service)
})
afterAll(async () => {
  await service.close()
})

describe('paying with the sandbox Alipay', () => {
  it('signs the order string, pays it, and marks the order paid by the notification', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const orderString = await alipayOrderString(service, user, orderNumber)
    const params = Object.fromEntries(new URLSearchParams(orderString))
    expect(params).toMatchObject({
      app_id: DEMO_ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: 'http://127.0.0.1:8080/api/notify/alipay',
    })
    expect(JSON.parse(params.biz_content ?? '')).toMatchObject({
      out_trade_no: orderNumber,
      total_amount: '19.00',
      subject: 'Tovrin 跑腿订单',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    const paid = await postForm(service, '/sandbox/alipay/pay', { orderString, outcome: '9000' })
    expect(paid.json()).toMatchObject({ resultStatus: '9000' })
    expect(await moneyOf(service, orderId)).toEqual(paidBy(1))
    expect((await sandboxOf(service).alipay.trades.get(orderNumber))?.deliveries).toMatchObject([
      { attempt: 1, status: 200, answer: 'success', accepted: true },
    ])
  })

  it('changes nothing when the customer cancels in Alipay', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const orderString = await alipayOrderString(service, user, orderNumber)
    const cancelled = await postForm(service, '/sandbox/alipay/pay', {
      orderString,
      outcome: '6001',
    })
    expect(cancelled.json()).toMatchObject({ resultStatus: '6001' })
    expect(await moneyOf(service, orderId)).toEqual(UNTOUCHED)
  })

  it('refuses an order string the merchant did not sign as it is', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const orderString = await alipayOrderString(service, user, orderNumber)
    const cheaper = orderString.replace('19.00', '0.01')
    const paid = await postForm(service, '/sandbox/alipay/pay', {
      orderString: cheaper,
      outcome: '9000',
    })
    expect(paid.json()).toMatchObject({ resultStatus: '4000' })
    expect(await moneyOf(service, orderId)).toEqual(UNTOUCHED)
  })

  it('pays once for a notification delivered three times and then as TRADE_FINISHED', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const orderString = await alipayOrderString(service, user, orderNumber)
    await postForm(service, '/sandbox/alipay/pay', { orderString, outcome: '9000' })
    for (let i = 0; i < 2; i++) {
      const again = await postForm(service, '/sandbox/alipay/redeliver', {
        out_trade_no: orderNumber,
      })
      expect(again.json()).toEqual({ delivered: true })
    }
    const sandbox = sandboxOf(service).alipay
    const trade = (await sandbox.trades.get(orderNumber))!
    const finished = await notify(
      service,
      'alipay',
      encodeParams(sandbox.notificationParams(trade, 'TRADE_FINISHED')),
    )
    expect(finished.body).toBe('success')
    expect(trade.deliveries.map((d) => d.accepted)).toEqual([true, true, true])
    expect(await moneyOf(service, orderId)).toEqual(paidBy(1))
  })

  it('pays once for twenty copies of one notification arriving together', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const params = sandboxOf(service).alipay.notificationParams(
      tradeOf(orderNumber),
      'TRADE_SUCCESS',
    )
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => notify(service, 'alipay', encodeParams(params))),
    )
    expect(new Set(answers.map((answer) => answer.body))).toEqual(new Set(['success']))
    expect(await moneyOf(service, orderId)).toEqual(paidBy(1))
  })

  it('acknowledges a trade still waiting for the buyer without marking anything', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const params = sandboxOf(service).alipay.notificationParams(
      tradeOf(orderNumber),
      'WAIT_BUYER_PAY',
    )
    expect((await notify(service, 'alipay', encodeParams(params))).body).toBe('success')
    expect(await moneyOf(service, orderId)).toEqual(UNTOUCHED)
  })

  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  it.each([
    ['unsigned', (p: Record<string, string>) => ({ ...p, sign: '' })],
    ['signed with another key', (p: Record<string, string>) => resign(p, {}, stranger)],
    ['altered after signing', (p: Record<string, string>) => ({ ...p, total_amount: '0.01' })],
    ['for another amount', (p: Record<string, string>) => resign(p, { total_amount: '0.01' })],
    ['for another app', (p: Record<string, string>) => resign(p, { app_id: '2021000000009999' })],
    [
      'for another seller',
      (p: Record<string, string>) => resign(p, { seller_id: '2088000000009999' }),
    ],
    ['naming no seller', ({ seller_id: _seller, ...p }: Record<string, string>) => resign(p, {})],
    ['of an unknown order', (p: Record<string, string>) => resign(p, { out_trade_no: 'nope' })],
  ])('refuses a notification %s and changes nothing', async (_case, forge) => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const genuine = sandboxOf(service).alipay.notificationParams(
      tradeOf(orderNumber),
      'TRADE_SUCCESS',
    )
    const answer = await notify(service, 'alipay', encodeParams(forge({ ...genuine })))
    expect(answer.body).toBe('failure')
    expect(await moneyOf(service, orderId)).toEqual(UNTOUCHED)
  })

  /** The notification with `changes`, signed again by `key` (the sandbox Alipay's own by default). */
  function resign(
    params: Record<string, string>,
    changes: Record<string, string>,
    key = demoPaymentKeys(service.config.dataDir).alipayGatewayKey,
  ) {
    const { sign: _sign, sign_type: _type, ...rest } = { ...params, ...changes }
    return { ...rest, sign_type: 'RSA2', sign: rsa2Sign(signContent(rest), key) }
  }
})

describe('paying with the sandbox WeChat Pay', () => {
  it('answers the bare prepayment record and marks the order paid by the notification', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const record = await wechatRecord(service, user, orderNumber)
    expect(Object.keys(record).sort()).toEqual(
      ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
    )
    expect(record).toMatchObject({
      appid: DEMO_WECHAT_APP_ID,
      partnerid: DEMO_WECHAT_MCH_ID,
      package: 'Sign=WXPay',
      timestamp: String(Math.floor(service.clock() / 1000)),
    })
    const paid = await postForm(service, '/sandbox/wechat/pay', { ...record, outcome: 'success' })
    expect(paid.json()).toMatchObject({ errCode: 0 })
    expect(await moneyOf(service, orderId)).toEqual(paidBy(2))
    const again = await postForm(service, '/sandbox/wechat/redeliver', {
      out_trade_no: orderNumber,
    })
    expect(again.json()).toEqual({ delivered: true })
    const trade = await sandboxOf(service).wechat.trades.get(orderNumber)
    expect(trade?.deliveries.map((d) => d.accepted)).toEqual([true, true])
    expect(trade?.deliveries[0]?.answer).toContain('<return_code><![CDATA[SUCCESS]]></return_code>')
    expect(await moneyOf(service, orderId)).toEqual(paidBy(2))
  })

  it('refuses a request whose signature does not cover it, and a cancel pays nothing', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const record = await wechatRecord(service, user, orderNumber)
    const forged = await postForm(service, '/sandbox/wechat/pay', {
      ...record,
      partnerid: '1900009999',
      outcome: 'success',
    })
    expect(forged.json()).toMatchObject({ errCode: -1 })
    const cancelled = await postForm(service, '/sandbox/wechat/pay', {
      ...record,
      outcome: 'cancel',
    })
    expect(cancelled.json()).toMatchObject({ errCode: -2 })
    expect(await moneyOf(service, orderId)).toEqual(UNTOUCHED)
  })

  const apiKey = () => demoPaymentKeys(service.config.dataDir).wechatApiKey
  const genuine = (orderNumber: string) => ({
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: DEMO_WECHAT_APP_ID,
    mch_id: DEMO_WECHAT_MCH_ID,
    nonce_str: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
    total_fee: String(PAY_FEN),
    transaction_id: '4200000000202503010000000001',
    out_trade_no: orderNumber,
    time_end: '20250301080000',
  })
  const signType = () => (service.app.deps.gateways?.wechat as WechatPayGateway).signType
  const signed = (fields: Record<string, string>, key = apiKey()) =>
    toWechatXml(withWechatSign(fields, key, signType()))

  it.each([
    ['unsigned', (f: Record<string, string>) => toWechatXml(f)],
    ['signed with another key', (f: Record<string, string>) => signed(f, 'k'.repeat(32))],
    [
      'altered after signing',
      (f: Record<string, string>) => signed(f).replace(`[${PAY_FEN}]`, '[1]'),
    ],
    ['for another amount', (f: Record<string, string>) => signed({ ...f, total_fee: '1' })],
    ['for another merchant', (f: Record<string, string>) => signed({ ...f, mch_id: '1900009999' })],
  ])('refuses a notification %s and changes nothing', async (_case, forge) => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const answer = await notify(service, 'wechat', forge(genuine(orderNumber)))
    expect(answer.body).toContain('<return_code><![CDATA[FAIL]]></return_code>')
    expect(await moneyOf(service, orderId)).toEqual(UNTOUCHED)
  })

  it.each([
    ['<attach/>', '<attach/><device_info></device_info>'],
    ['<attach/> between line breaks after a declaration', '\n  <attach/>\n'],
  ])('marks the order paid by a genuine notification with %s', async (_case, extra) => {
    const { orderId, orderNumber } = await newOrder(service, user)
    // Empty values are left out of the signed text, so WeChat Pay's signature still holds.
    const body = signed(genuine(orderNumber)).replace('<xml>', `<xml>${extra}`)
    const answer = await notify(service, 'wechat', `<?xml version="1.0" encoding="UTF-8"?>${body}`)
    expect(answer.body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>')
    expect(await moneyOf(service, orderId)).toEqual(paidBy(2))
  })

  it('pays once for ten copies of one notification arriving together', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const body = signed(genuine(orderNumber))
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => notify(service, 'wechat', body)),
    )
    expect(answers.every((a) => a.body.includes('<![CDATA[SUCCESS]]>'))).toBe(true)
    expect(await moneyOf(service, orderId)).toEqual(paidBy(2))
  })
})

describe('signing with WeChat Pay', () => {
  const fieldsOf = (orderNumber: string) => ({
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: DEMO_WECHAT_APP_ID,
    mch_id: DEMO_WECHAT_MCH_ID,
    nonce_str: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
    total_fee: String(PAY_FEN),
    transaction_id: '4200000000202503010000000002',
    out_trade_no: orderNumber,
    time_end: '20250301080000',
  })

  it.each([
    ['HMAC-SHA256 unless set otherwise', undefined, 'HMAC-SHA256', 'MD5'],
    ['MD5 when set so', 'MD5', 'MD5', 'HMAC-SHA256'],
  ] as const)(
    'pays through the sandbox and believes notifications signed with %s only',
    async (_case, wechatSignType, own, other) => {
      const signing = await testService({
        sandboxPayments: wechatSignType === undefined ? {} : { wechatSignType },
      })
      try {
        const customer = await createUserWithToken(signing)
        const key = demoPaymentKeys(signing.config.dataDir).wechatApiKey
        const notifyAs = async (type: WechatSignType) => {
          const { orderId, orderNumber } = await newOrder(signing, customer)
          const body = toWechatXml(withWechatSign(fieldsOf(orderNumber), key, type))
          await notify(signing, 'wechat', body)
          return (await moneyOf(signing, orderId)).status
        }
        expect((signing.app.deps.gateways?.wechat as WechatPayGateway).signType).toBe(own)
        expect([await notifyAs(own), await notifyAs(other)]).toEqual([STATUS.paid, STATUS.unpaid])
        const { orderId, orderNumber } = await newOrder(signing, customer)
        const record = await wechatRecord(signing, customer, orderNumber)
        await postForm(signing, '/sandbox/wechat/pay', { ...record, outcome: 'success' })
        expect(await moneyOf(signing, orderId)).toEqual(paidBy(2))
      } finally {
        await signing.close()
      }
    },
  )
})

describe('preparing a payment', () => {
  it.each([
    ['another customer', async () => (await createUserWithToken(service)).headers, '19.00', 467],
    ['a different amount', () => Promise.resolve(user.headers), '0.01', 460],
  ])('refuses the order for %s', async (_case, headersOf, money, code) => {
    const { orderNumber } = await newOrder(service, user)
    const headers = await headersOf()
    for (const url of ['/api/payalis', '/api/wxpay_before']) {
      const response = await postForm(service, url, { orderNumber, money }, headers)
      expect(response.json()).toMatchObject({ meta: { code } })
    }
  })

  it('refuses an order paid already', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    await service.db.kysely
      .transaction()
      .execute((trx) =>
        markPaid(
          trx,
          { orderId, userId: user.id, payFen: fen(PAY_FEN) },
          'arrival',
          fen(PAY_FEN),
          undefined,
          0,
        ),
      )
    const response = await postForm(
      service,
      '/api/payalis',
      { orderNumber, money: '19' },
      user.headers,
    )
    expect(response.json()).toMatchObject({
      meta: { code: 469, msg: '该订单已支付，请勿重复支付' },
    })
  })
})

describe('preparing a payment for a phone browser', () => {
  const APP_URL = 'https://app.example.com/tovrin'
  let browser: TestService
  let customer: TestUser
  let asked: PaymentOrder[]
  beforeAll(async () => {
    browser = await testService({ config: { appUrl: APP_URL } })
    customer = await createUserWithToken(browser)
  })
  afterAll(async () => {
    await browser.close()
  })
  beforeEach(() => {
    asked = askedGateways(browser)
  })

  const prepareFor = (url: string, values: Record<string, string>, who = customer) =>
    postForm(browser, url, { money: (PAY_FEN / 100).toFixed(2), ...values }, who.headers)

  it.each([
    ['/api/payalis', 'form'],
    ['/api/wxpay_before', 'redirectUrl'],
  ] as const)(
    '%s answers the gateway’s page, which comes back to the order’s detail',
    async (url, page) => {
      const { orderId, orderNumber } = await newOrder(browser, customer)
      const response = await prepareFor(url, { orderNumber, way: 'web' })
      const returnUrl = `${APP_URL}/?order=${orderId}&line=${LINES.errand}`
      expect(asked).toMatchObject([{ way: 'web', returnUrl, orderNumber, amountFen: PAY_FEN }])
      const answer = response.json<{ meta: { code: number }; data: Record<string, unknown> }>()
      expect(answer.meta.code).toBe(200)
      expect(Object.keys(answer.data)).toEqual([page])
      expect(JSON.stringify(answer.data)).toContain(
        page === 'form' ? JSON.stringify(returnUrl) : encodeURIComponent(returnUrl),
      )
    },
  )

  it('answers Alipay’s form with the return URL among its fields', async () => {
    const { orderId, orderNumber } = await newOrder(browser, customer)
    const response = await prepareFor('/api/payalis', { orderNumber, way: 'web' })
    expect(response.json()).toMatchObject({
      data: {
        form: {
          action: expect.stringMatching(/\/sandbox\/alipay\/gateway\.do\?charset=utf-8$/),
          fields: {
            method: 'alipay.trade.wap.pay',
            biz_content: expect.stringContaining(`"out_trade_no":"${orderNumber}"`),
            return_url: `${APP_URL}/?order=${orderId}&line=1`,
          },
        },
      },
    })
  })

  it.each([['app'], ['']])(
    'keeps the app way’s bare answers for way %j, with no return address',
    async (way) => {
      const { orderNumber } = await newOrder(browser, customer)
      const alipay = await prepareFor('/api/payalis', { orderNumber, way })
      expect(alipay.headers['content-type']).toMatch(/^text\/plain/)
      expect(new URLSearchParams(alipay.body).get('method')).toBe('alipay.trade.app.pay')
      const wechat = (await prepareFor('/api/wxpay_before', { orderNumber, way })).json()
      expect(Object.keys(wechat as object).sort()).toEqual(
        ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
      )
      expect(asked.map((order) => [order.way, order.returnUrl])).toEqual([
        ['app', ''],
        ['app', ''],
      ])
    },
  )

  it('refuses another customer’s order and a way it does not know, asking no gateway', async () => {
    const { orderNumber } = await newOrder(browser, customer)
    const stranger = await createUserWithToken(browser)
    for (const url of ['/api/payalis', '/api/wxpay_before']) {
      const foreign = await prepareFor(url, { orderNumber, way: 'web' }, stranger)
      expect(foreign.json()).toMatchObject({ meta: { code: 467 } })
      const unknownWay = await prepareFor(url, { orderNumber, way: 'mini' })
      expect([unknownWay.statusCode, unknownWay.json()]).toMatchObject([
        400,
        { meta: { code: 400 } },
      ])
    }
    expect(asked).toEqual([])
  })
})

describe('refunding a gateway payment', () => {
  it.each(['alipay', 'wechat'] as const)('refunds a cancelled %s order once', async (channel) => {
    const { orderId, orderNumber } = await newOrder(service, user)
    if (channel === 'alipay') {
      const orderString = await alipayOrderString(service, user, orderNumber)
      await postForm(service, '/sandbox/alipay/pay', { orderString, outcome: '9000' })
    } else {
      const record = await wechatRecord(service, user, orderNumber)
      await postForm(service, '/sandbox/wechat/pay', { ...record, outcome: 'success' })
    }
    const cancel = () =>
      postForm(
        service,
        '/api/shippingorder/shipping_order/cancellationOrder',
        { orderNumber: String(orderId), type: String(LINES.errand) },
        user.headers,
      )
    expect((await cancel()).json()).toMatchObject({ meta: { code: 200 } })
    expect((await cancel()).json()).not.toMatchObject({ meta: { code: 200 } })
    const channelCode = channel === 'alipay' ? 1 : 2
    expect((await moneyOf(service, orderId)).ledger).toEqual([
      { kind: 2, channel: channelCode, amount_fen: PAY_FEN, balance_delta_fen: 0 },
      { kind: 3, channel: channelCode, amount_fen: PAY_FEN, balance_delta_fen: 0 },
    ])
    expect((await sandboxOf(service)[channel].trades.get(orderNumber))?.refunds).toMatchObject([
      { refundNumber: `${orderNumber}R`, amountFen: PAY_FEN },
    ])
  })

  it('sends back money Alipay collected for an order paid meanwhile by balance', async () => {
    const { orderId, orderNumber } = await newOrder(service, user)
    const orderString = await alipayOrderString(service, user, orderNumber)
    await service.db.kysely
      .transaction()
      .execute((trx) =>
        markPaid(
          trx,
          { orderId, userId: user.id, payFen: fen(PAY_FEN) },
          'arrival',
          fen(PAY_FEN),
          undefined,
          0,
        ),
      )
    await postForm(service, '/sandbox/alipay/pay', { orderString, outcome: '9000' })
    const trade = await sandboxOf(service).alipay.trades.get(orderNumber)
    expect(trade?.deliveries.at(-1)?.accepted).toBe(true)
    expect(trade?.refunds).toMatchObject([{ refundNumber: `${orderNumber}D`, amountFen: PAY_FEN }])
  })
})

describe('sending back a stray payment', () => {
  let own: TestService
  let customer: TestUser
  beforeAll(async () => {
    own = await testService()
    customer = await createUserWithToken(own)
  })
  afterAll(async () => {
    await own.close()
  })

  /** An order paid on arrival, and Alipay's notification of money collected for it too. */
  async function strayPayment() {
    const { orderId, orderNumber } = await newOrder(own, customer)
    await own.db.kysely
      .transaction()
      .execute((trx) =>
        markPaid(
          trx,
          { orderId, userId: customer.id, payFen: fen(PAY_FEN) },
          'arrival',
          fen(PAY_FEN),
          undefined,
          0,
        ),
      )
    const trade = tradeOf(orderNumber)
    const body = encodeParams(sandboxOf(own).alipay.notificationParams(trade, 'TRADE_SUCCESS'))
    return { orderNumber, trade, body }
  }
  const strayRefundsOf = (orderNumber: string) =>
    own.db.kysely
      .selectFrom('stray_refunds')
      .select(['refund_number', 'amount_fen', 'state', 'due_at'])
      .where('order_number', '=', orderNumber)
      .execute()
  const sandboxRefundsOf = async (orderNumber: string) =>
    (await sandboxOf(own).alipay.trades.get(orderNumber))?.refunds.map((r) => r.refundNumber)

  it('acknowledges it only with the refund Alipay refused due again, which the retry refunds once', async () => {
    const { orderNumber, trade, body } = await strayPayment()
    // Alipay does not know the trade yet, so it refuses the refund.
    expect((await notify(own, 'alipay', body)).body).toBe('success')
    expect(await strayRefundsOf(orderNumber)).toEqual([
      {
        refund_number: `${orderNumber}D`,
        amount_fen: PAY_FEN,
        state: 1,
        due_at: own.clock() + REFUND_RETRY_MS.refused,
      },
    ])
    await sandboxOf(own).alipay.trades.settle(trade)
    own.clock.advance(REFUND_RETRY_MS.refused - 1)
    await own.app.background.tick()
    expect(await sandboxRefundsOf(orderNumber)).toEqual([])
    own.clock.advance(1)
    await own.app.background.tick()
    expect(await sandboxRefundsOf(orderNumber)).toEqual([`${orderNumber}D`])
    // Acknowledged, the notification may still come again; nothing is refunded twice.
    expect((await notify(own, 'alipay', body)).body).toBe('success')
    own.clock.advance(REFUND_RETRY_MS.refused)
    await own.app.background.tick()
    expect(await sandboxRefundsOf(orderNumber)).toEqual([`${orderNumber}D`])
    expect(await strayRefundsOf(orderNumber)).toMatchObject([{ state: 2, due_at: null }])
  })

  it('refunds once for ten copies of its notification arriving together', async () => {
    const { orderNumber, trade, body } = await strayPayment()
    await sandboxOf(own).alipay.trades.settle(trade)
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify(own, 'alipay', body)))
    expect(new Set(answers.map((answer) => answer.body))).toEqual(new Set(['success']))
    own.clock.advance(REFUND_RETRY_MS.failed)
    await own.app.background.tick()
    expect(await sandboxRefundsOf(orderNumber)).toEqual([`${orderNumber}D`])
    expect(await strayRefundsOf(orderNumber)).toMatchObject([{ state: 2 }])
  })
})

describe('delivering notifications', () => {
  it('retries while the service does not answer success', async () => {
    let failures = 2
    const retrying: TestService = await testService({
      sandboxPayments: {
        retryDelaysMs: [1, 1, 1],
        sleep: () => Promise.resolve(),
        deliver: async ({ url, contentType, body }) => {
          if (failures-- > 0) throw new Error('connection refused')
          const answer = await retrying.app.inject({
            method: 'POST',
            url: new URL(url).pathname,
            headers: { 'content-type': contentType },
            payload: body,
          })
          return { status: answer.statusCode, body: answer.body }
        },
      },
    })
    try {
      const customer = await createUserWithToken(retrying)
      const { orderId, orderNumber } = await newOrder(retrying, customer)
      const orderString = await alipayOrderString(retrying, customer, orderNumber)
      await postForm(retrying, '/sandbox/alipay/pay', { orderString, outcome: '9000' })
      expect((await sandboxOf(retrying).alipay.trades.get(orderNumber))?.deliveries).toMatchObject([
        { attempt: 1, status: null, accepted: false },
        { attempt: 2, status: null, accepted: false },
        { attempt: 3, status: 200, accepted: true },
      ])
      expect(await moneyOf(retrying, orderId)).toEqual(paidBy(1))
    } finally {
      await retrying.close()
    }
  })

  it('sends an unacknowledged notification again with growing waits for a day, then gives up', async () => {
    let up = false
    const merchant: TestService = await testService({
      sandboxPayments: {
        retryDelaysMs: [],
        deliver: async ({ url, contentType, body }) => {
          if (!up) throw new Error('connection refused')
          const answer = await merchant.app.inject({
            method: 'POST',
            url: new URL(url).pathname,
            headers: { 'content-type': contentType },
            payload: body,
          })
          return { status: answer.statusCode, body: answer.body }
        },
      },
    })
    const attemptsOf = async (orderNumber: string) =>
      (await sandboxOf(merchant).alipay.trades.get(orderNumber))?.deliveries.length
    /** The attempts a tick makes `ms` later. */
    async function attemptsAfter(orderNumber: string, ms: number) {
      const before = await attemptsOf(orderNumber)
      merchant.clock.advance(ms)
      await merchant.app.background.tick()
      return (await attemptsOf(orderNumber))! - before!
    }
    try {
      const customer = await createUserWithToken(merchant)
      const down = await newOrder(merchant, customer)
      await postForm(merchant, '/sandbox/alipay/pay', {
        orderString: await alipayOrderString(merchant, customer, down.orderNumber),
        outcome: '9000',
      })
      expect(await attemptsOf(down.orderNumber)).toBe(1)
      // Sent again after 15 s, then 1 min, 4 min and 10 min.
      const gaps = []
      for (const wait of NOTIFY_BACKOFF_MS.slice(0, 4)) {
        gaps.push(await attemptsAfter(down.orderNumber, wait - 1))
        gaps.push(await attemptsAfter(down.orderNumber, 1))
      }
      expect(gaps).toEqual([0, 1, 0, 1, 0, 1, 0, 1])
      // Still unacknowledged a day after the payment, it is given up.
      merchant.clock.advance(NOTIFY_FOR_MS)
      await merchant.app.background.tick()
      const lastTry = await attemptsOf(down.orderNumber)
      merchant.clock.advance(NOTIFY_FOR_MS)
      await merchant.app.background.tick()
      expect(await attemptsOf(down.orderNumber)).toBe(lastTry)

      const back = await newOrder(merchant, customer)
      await postForm(merchant, '/sandbox/alipay/pay', {
        orderString: await alipayOrderString(merchant, customer, back.orderNumber),
        outcome: '9000',
      })
      up = true
      expect(await attemptsAfter(back.orderNumber, NOTIFY_BACKOFF_MS[0]!)).toBe(1)
      expect(await moneyOf(merchant, back.orderId)).toEqual(paidBy(1))
      // Acknowledged, it is not sent again.
      expect(await attemptsAfter(back.orderNumber, NOTIFY_FOR_MS)).toBe(0)
    } finally {
      await merchant.close()
    }
  })
})
