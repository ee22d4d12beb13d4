import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/index.ts'
import { createTestOrder } from '../orders/fixtures.ts'
import { LINES, STATUS } from '../orders/orders.ts'
import { NOTIFY_FOR_MS, NOTIFY_LEASE_MS } from './payments/trades.ts'
import {
  createUserWithToken,
  lastSmsCode,
  postForm,
  testDatabase,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'

const PAY_FEN = 2300

/**
 * Two service processes behind one load balancer: each has its own sandbox routes and in-process
 * notification delivery, and they share the database and the data directory (the demo keys).
 */
let db: Database
let a: TestService
let b: TestService
let user: TestUser
beforeAll(async () => {
  db = await testDatabase()
  a = await testService({ database: db })
  b = await testService({ database: db, config: { dataDir: a.config.dataDir } })
  user = await createUserWithToken(a)
})
afterAll(async () => {
  await b.close()
  await a.close()
  await db.close()
})

const newOrder = () => createTestOrder(a, user, { payFen: PAY_FEN })

/** What the shared database says about the payment of order `orderId`. */
async function paymentOf(orderId: number, on: Database = db) {
  const order = await on.kysely
    .selectFrom('orders')
    .select('order_status')
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  const ledger = await on.kysely
    .selectFrom('wallet_ledger')
    .select(['kind', 'channel', 'amount_fen'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  return { status: order.order_status, ledger }
}

const paidOnceBy = (channel: number) => ({
  status: STATUS.paid,
  ledger: [{ kind: 2, channel, amount_fen: PAY_FEN }],
})

interface TradeJson {
  outTradeNo: string
  status: string
  deliveries: { accepted: boolean }[]
  refunds: { refundNumber: string; amountFen: number }[]
}

const tradesShownBy = async (service: TestService) =>
  (await service.app.inject({ method: 'GET', url: '/sandbox/payments.json' })).json<TradeJson[]>()

describe('two service processes sharing one database', () => {
  it('pay through the second an Alipay order string the first prepared, once', async () => {
    const { orderId, orderNumber } = await newOrder()
    const prepared = await postForm(
      a,
      '/api/payalis',
      { orderNumber, money: (PAY_FEN / 100).toFixed(2) },
      user.headers,
    )
    const orderString = prepared.body
    const paid = await postForm(b, '/sandbox/alipay/pay', { orderString, outcome: '9000' })
    expect(paid.json()).toEqual({ resultStatus: '9000', memo: '' })
    const again = await postForm(a, '/sandbox/alipay/pay', { orderString, outcome: '9000' })
    expect(again.json()).toEqual({ resultStatus: '4000', memo: 'already paid' })
    expect(await paymentOf(orderId)).toEqual(paidOnceBy(1))

    const redelivered = await postForm(a, '/sandbox/alipay/redeliver', {
      out_trade_no: orderNumber,
    })
    expect(redelivered.json()).toEqual({ delivered: true })
    expect(await paymentOf(orderId)).toEqual(paidOnceBy(1))
    const shown = (await tradesShownBy(b)).find((trade) => trade.outTradeNo === orderNumber)
    expect(shown).toMatchObject({
      status: 'paid',
      deliveries: [{ accepted: true }, { accepted: true }],
    })
  })

  it('prepare one WeChat prepayment when both processes are asked for it at once', async () => {
    const { orderNumber } = await newOrder()
    const prepared = await Promise.all(
      [a, b, a, b].map((service) =>
        postForm(
          service,
          '/api/wxpay_before',
          { orderNumber, money: String(PAY_FEN / 100) },
          user.headers,
        ),
      ),
    )
    const prepayIds = prepared.map((answer) => answer.json<{ prepayid: string }>().prepayid)
    expect(new Set(prepayIds).size).toBe(1)
    const stored = await db.kysely
      .selectFrom('sandbox_wechat_prepayments')
      .select('prepay_id')
      .where('out_trade_no', '=', orderNumber)
      .execute()
    expect(stored).toEqual([{ prepay_id: prepayIds[0] }])
  })

  it('take a WeChat payment the first prepared once when both processes are asked at once, and refund it once', async () => {
    const { orderId, orderNumber } = await newOrder()
    const prepared = await postForm(
      a,
      '/api/wxpay_before',
      { orderNumber, money: String(PAY_FEN / 100) },
      user.headers,
    )
    const record = prepared.json<Record<string, string>>()
    const answers = await Promise.all(
      [a, b, a, b].map((service) =>
        postForm(service, '/sandbox/wechat/pay', { ...record, outcome: 'success' }),
      ),
    )
    expect(answers.map((answer) => answer.json<{ errCode: number }>().errCode).sort()).toEqual([
      -1, -1, -1, 0,
    ])
    expect(await paymentOf(orderId)).toEqual(paidOnceBy(2))

    const cancel = (service: TestService) =>
      postForm(
        service,
        '/api/shippingorder/shipping_order/cancellationOrder',
        { orderNumber: String(orderId), type: String(LINES.errand) },
        user.headers,
      )
    expect((await cancel(b)).json()).toMatchObject({ meta: { code: 200 } })
    expect((await cancel(a)).json()).not.toMatchObject({ meta: { code: 200 } })
    const shown = (await tradesShownBy(a)).find((trade) => trade.outTradeNo === orderNumber)
    expect(shown?.refunds).toEqual([
      expect.objectContaining({ refundNumber: `${orderNumber}R`, amountFen: PAY_FEN }),
    ])
  })

  it('list in the outbox of each the codes texted through the other', async () => {
    const phone = '13800138077'
    const sent = await postForm(a, '/api/account/send', { phone })
    expect(sent.json()).toMatchObject({ meta: { code: 200 } })
    const outbox = (await b.app.inject({ method: 'GET', url: '/sandbox/sms.json' })).json<
      { phone: string; text: string }[]
    >()
    expect(outbox[0]).toMatchObject({ phone, text: expect.stringMatching(/验证码是\d{6}/) })
    const code = await lastSmsCode(b, phone)
    const registered = await postForm(b, '/api/account/register', {
      phone,
      code,
      password: 'abc123',
      pass: 'abc123',
    })
    expect(registered.json()).toMatchObject({ meta: { code: 200 } })
  })
})

describe('a sandbox notification its process never sent', () => {
  it('is sent after a restart by one of the processes on the database, and pays once', async () => {
    const shared = await testDatabase()
    let stopped!: () => void
    const stopping = new Promise<void>((resolve) => (stopped = resolve))
    // The trade is recorded, then the process stops before its notification goes out.
    const dying = await testService({
      database: shared,
      sandboxPayments: {
        deliver: () => {
          stopped()
          return new Promise(() => {})
        },
      },
    })
    const restart = () =>
      testService({
        database: shared,
        config: { dataDir: dying.config.dataDir },
        start: dying.clock(),
      })
    const [first, second] = [await restart(), await restart()]
    try {
      const customer = await createUserWithToken(dying)
      const { orderId, orderNumber } = await createTestOrder(dying, customer, { payFen: PAY_FEN })
      const prepared = await postForm(
        dying,
        '/api/payalis',
        { orderNumber, money: (PAY_FEN / 100).toFixed(2) },
        customer.headers,
      )
      void postForm(dying, '/sandbox/alipay/pay', { orderString: prepared.body, outcome: '9000' })
      await stopping
      const unpaid = { status: STATUS.unpaid, ledger: [] }
      // Within its lease the notification is still the first process's to send.
      for (const process of [first, second]) process.clock.advance(NOTIFY_LEASE_MS - 1)
      await Promise.all([first.app.background.tick(), second.app.background.tick()])
      expect(await paymentOf(orderId, shared)).toEqual(unpaid)
      for (const process of [first, second]) process.clock.advance(1)
      await Promise.all([first.app.background.tick(), second.app.background.tick()])
      expect(await paymentOf(orderId, shared)).toEqual(paidOnceBy(1))
      for (const process of [first, second]) process.clock.advance(NOTIFY_FOR_MS)
      await Promise.all([first.app.background.tick(), second.app.background.tick()])
      const trade = await first.app.deps.sandboxGateways?.alipay.trades.get(orderNumber)
      expect(trade?.deliveries).toMatchObject([{ attempt: 1, status: 200, accepted: true }])
    } finally {
      await second.close()
      await first.close()
      await dying.close()
      await shared.close()
    }
  })
})
