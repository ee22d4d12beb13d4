import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { encodeParams } from '../payment/alipay-format.ts'
import { DEMO_WECHAT_APP_ID, DEMO_WECHAT_MCH_ID } from '../sandbox/payments/gateways.ts'
import { demoPaymentKeys } from '../payment/keys.ts'
import { toWechatXml, withWechatSign } from '../payment/wechat-format.ts'
import { fen } from '../money.ts'
import { insertOrder, LINES } from '../orders/orders.ts'
import type { SandboxTrade } from '../sandbox/payments/trades.ts'
import { createPaidOrder, createStaffWithToken } from '../staff/fixtures.ts'
import { dataOf, openLiveStream, type Frame } from '../testing/live-stream.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { askedGateways } from '../testing/asked-gateways.ts'
import type { PaymentOrder } from '../providers.ts'
import { ledgerBalance } from './ledger.ts'
import type { WechatPayGateway } from '../payment/wechat.ts'

let service: TestService
beforeAll(async () => {
  service = await testService({ config: { rechargeMaxFen: 500_000 } })
})
afterAll(async () => {
  await service.close()
})

const sandbox = () => {
  const gateways = service.app.deps.sandboxGateways
  if (gateways === undefined) throw new Error('no sandbox gateways')
  return gateways
}

async function balanceOf(user: TestUser) {
  const row = await service.db.kysely
    .selectFrom('users')
    .select('balance_fen')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow()
  return row.balance_fen
}

/** The customer's live events, as their stream sends them. */
async function liveEvents(user: TestUser) {
  const rows = await service.db.kysely
    .selectFrom('events')
    .select('payload')
    .where('user_id', '=', user.id)
    .orderBy('id')
    .execute()
  return rows.map((row) => JSON.parse(row.payload) as unknown)
}

const balanceEvent = (balanceFen: number) => ({
  kind: 'balance',
  balanceFen,
  at: service.clock(),
})

async function rechargeEntries(user: TestUser) {
  return service.db.kysely
    .selectFrom('wallet_ledger')
    .select(['channel', 'amount_fen', 'balance_delta_fen'])
    .where('user_id', '=', user.id)
    .where('kind', '=', 1)
    .execute()
}

const purse = (user: TestUser, consumptionType: string, userId = String(user.id)) =>
  service.app.inject({
    method: 'GET',
    url: '/api/users_purse/userPurse',
    query: { userId, consumptionType },
    headers: user.headers,
  })

async function alipayRecharge(user: TestUser, money: string) {
  const response = await postForm(
    service,
    '/api/recharge',
    { money, userid: String(user.id) },
    user.headers,
  )
  expect(response.headers['content-type']).toMatch(/^text\/plain/)
  const params = Object.fromEntries(new URLSearchParams(response.body))
  const content = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
  return { orderString: response.body, rechargeNumber: content.out_trade_no ?? '', content }
}

const payAlipay = (orderString: string, outcome = '9000') =>
  postForm(service, '/sandbox/alipay/pay', { orderString, outcome })

const notifyAlipay = (params: Record<string, string>) =>
  service.app.inject({
    method: 'POST',
    url: '/api/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: encodeParams(params),
  })

/** A paid sandbox Alipay trade of `rechargeNumber` for `amountFen`. */
const tradeOf = (rechargeNumber: string, amountFen: number): SandboxTrade => ({
  channel: 'alipay',
  outTradeNo: rechargeNumber,
  tradeNo: `2025030122001${rechargeNumber.slice(-15)}`,
  amountFen: fen(amountFen),
  subject: 'Tovrin 账户充值',
  status: 'paid',
  at: 0,
  notification: null,
  deliveries: [],
  refunds: [],
})

describe('recharging through Alipay', () => {
  it('signs the recharge, and only the verified notification credits the balance, once', async () => {
    const user = await createUserWithToken(service)
    const { orderString, rechargeNumber, content } = await alipayRecharge(user, '100')
    expect(rechargeNumber).toMatch(/^R\d{8}[0-9a-f]{20}$/)
    expect(content).toMatchObject({ total_amount: '100.00', subject: 'Tovrin 账户充值' })
    expect(await balanceOf(user)).toBe(0)

    expect((await payAlipay(orderString)).json()).toMatchObject({ resultStatus: '9000' })
    for (let i = 0; i < 2; i++) {
      const again = await postForm(service, '/sandbox/alipay/redeliver', {
        out_trade_no: rechargeNumber,
      })
      expect(again.json()).toEqual({ delivered: true })
    }
    expect(await balanceOf(user)).toBe(10_000)
    expect(await rechargeEntries(user)).toEqual([
      { channel: 1, amount_fen: 10_000, balance_delta_fen: 10_000 },
    ])
    expect(await liveEvents(user)).toEqual([balanceEvent(10_000)])
  })

  it('credits once for twenty copies of one notification arriving together', async () => {
    const user = await createUserWithToken(service)
    const { rechargeNumber } = await alipayRecharge(user, '12.5')
    const params = sandbox().alipay.notificationParams(
      tradeOf(rechargeNumber, 1250),
      'TRADE_SUCCESS',
    )
    const answers = await Promise.all(Array.from({ length: 20 }, () => notifyAlipay(params)))
    expect(new Set(answers.map((answer) => answer.body))).toEqual(new Set(['success']))
    expect(await balanceOf(user)).toBe(1250)
    expect(await rechargeEntries(user)).toHaveLength(1)
    expect(await liveEvents(user)).toEqual([balanceEvent(1250)])
  })

  it('credits nothing for a genuine notification of another amount, nor for a cancel', async () => {
    const user = await createUserWithToken(service)
    const { rechargeNumber, orderString } = await alipayRecharge(user, '50')
    const params = sandbox().alipay.notificationParams(
      tradeOf(rechargeNumber, 500_000),
      'TRADE_SUCCESS',
    )
    expect((await notifyAlipay(params)).body).toBe('failure')
    await payAlipay(orderString, '6001')
    expect(await balanceOf(user)).toBe(0)
    expect(await rechargeEntries(user)).toEqual([])
    expect(await liveEvents(user)).toEqual([])
  })

  it('credits nothing for genuine WeChat Pay money of an Alipay recharge', async () => {
    const user = await createUserWithToken(service)
    const { rechargeNumber } = await alipayRecharge(user, '20')
    const fields = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: DEMO_WECHAT_APP_ID,
      mch_id: DEMO_WECHAT_MCH_ID,
      nonce_str: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      total_fee: '2000',
      transaction_id: '4200000000202503010000000009',
      out_trade_no: rechargeNumber,
      time_end: '20250301080000',
    }
    const key = demoPaymentKeys(service.config.dataDir).wechatApiKey
    const signType = (service.app.deps.gateways?.wechat as WechatPayGateway).signType
    await service.app.inject({
      method: 'POST',
      url: '/api/notify/wechat',
      headers: { 'content-type': 'text/xml' },
      payload: toWechatXml(withWechatSign(fields, key, signType)),
    })
    expect(await balanceOf(user)).toBe(0)
    expect(await rechargeEntries(user)).toEqual([])
    expect(await liveEvents(user)).toEqual([])
  })

  it.each([
    ['', '请输入金额'],
    ['0.99', '至少充值1元'],
    ['0', '至少充值1元'],
    ['1.005', '请输入正确的金额，最多两位小数'],
    ['-5', '请输入正确的金额，最多两位小数'],
    ['1e3', '请输入正确的金额，最多两位小数'],
    ['5000.01', '单次充值不能超过5000元'],
  ])('refuses the amount "%s" with %s and records nothing', async (money, msg) => {
    const user = await createUserWithToken(service)
    const response = await postForm(service, '/api/recharge', { money }, user.headers)
    expect(response.json()).toMatchObject({ meta: { code: 460, msg } })
    const recharges = await service.db.kysely
      .selectFrom('recharges')
      .select('id')
      .where('user_id', '=', user.id)
      .execute()
    expect(recharges).toEqual([])
  })

  it('takes ¥1 and the largest recharge exactly', async () => {
    const user = await createUserWithToken(service)
    expect((await alipayRecharge(user, '1')).content.total_amount).toBe('1.00')
    expect((await alipayRecharge(user, '5000')).content.total_amount).toBe('5000.00')
  })

  it('refuses to recharge for another user', async () => {
    const [user, other] = [await createUserWithToken(service), await createUserWithToken(service)]
    const response = await postForm(
      service,
      '/api/recharge',
      { money: '10', userid: String(other.id) },
      user.headers,
    )
    expect(response.json()).toMatchObject({ meta: { code: 403 } })
  })
})

describe('recharging through WeChat Pay', () => {
  it('answers the bare prepayment record and credits the balance by the notification', async () => {
    const user = await createUserWithToken(service)
    const response = await postForm(
      service,
      '/api/wxrecharge_before',
      { userid: String(user.id), money: '300' },
      user.headers,
    )
    const record = response.json<Record<string, string>>()
    expect(Object.keys(record).sort()).toEqual(
      ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
    )
    expect(await balanceOf(user)).toBe(0)
    const paid = await postForm(service, '/sandbox/wechat/pay', { ...record, outcome: 'success' })
    expect(paid.json()).toMatchObject({ errCode: 0 })
    const [trade] = await sandbox().wechat.trades.all()
    await postForm(service, '/sandbox/wechat/redeliver', { out_trade_no: trade?.outTradeNo ?? '' })
    expect(await balanceOf(user)).toBe(30_000)
    expect(await rechargeEntries(user)).toEqual([
      { channel: 2, amount_fen: 30_000, balance_delta_fen: 30_000 },
    ])
    expect(await liveEvents(user)).toEqual([balanceEvent(30_000)])
  })
})

describe('the balance on the live streams', () => {
  const withId = (frames: Frame[]) => frames.filter((frame) => frame.id !== undefined)
  const isStatus = (frame: Frame) => frame.event === 'status'

  it('tells the customer the credited balance, live and replayed, and never a staff member', async () => {
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const api = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/api`
    const user = await createUserWithToken(service, { balanceFen: 500 })
    const staff = [
      ['/courier/events', await createStaffWithToken(service)],
      [
        '/console/events',
        await createStaffWithToken(service, { role: 'dispatcher', cities: ['南京市'] }),
      ],
      ['/console/events', await createStaffWithToken(service, { role: 'admin' })],
    ] as const
    const open = (lastId?: number) =>
      Promise.all([
        openLiveStream(`${api}/events`, lastIdHeaders(user.headers, lastId)),
        ...staff.map(([path, member]) =>
          openLiveStream(`${api}${path}`, lastIdHeaders(member.headers, lastId)),
        ),
      ])
    const [mine, ...theirs] = await open()

    const { orderString } = await alipayRecharge(user, '100')
    await payAlipay(orderString)
    // Then an order that every staff stream is told of: had they been sent the balance, it
    // would have come first.
    await createPaidOrder(service, user)
    const heard = withId(await mine.until(isStatus))
    expect(heard.map((frame) => [frame.event, dataOf(frame)])).toEqual([
      ['balance', balanceEvent(10_500)],
      ['status', expect.objectContaining({ step: 'paid_on_arrival' })],
    ])
    for (const stream of theirs)
      expect(withId(await stream.until(isStatus)).map((frame) => frame.event)).toEqual(['status'])

    // Back after a drop from before the recharge: the balance again, to the customer only.
    const [replayed, ...theirsReplayed] = await open(Number(heard[0]!.id) - 1)
    expect(withId(await replayed.until(isStatus)).map((frame) => frame.event)).toEqual([
      'balance',
      'status',
    ])
    for (const stream of theirsReplayed)
      expect(withId(await stream.until(isStatus)).map((frame) => frame.event)).not.toContain(
        'balance',
      )
    for (const stream of [mine, ...theirs, replayed, ...theirsReplayed]) await stream.cancel()
  })
})

const lastIdHeaders = (headers: Record<string, string>, lastId: number | undefined) =>
  lastId === undefined ? headers : { ...headers, 'last-event-id': String(lastId) }

describe('recharging in a phone browser', () => {
  const APP_URL = 'https://app.example.com'
  let browser: TestService
  let asked: PaymentOrder[]
  beforeAll(async () => {
    browser = await testService({ config: { appUrl: APP_URL } })
  })
  afterAll(async () => {
    await browser.close()
  })
  beforeEach(() => {
    asked = askedGateways(browser)
  })

  it.each([
    ['/api/recharge', 'alipay', 1],
    ['/api/wxrecharge_before', 'wechat', 2],
  ] as const)(
    '%s answers the gateway’s page, which comes back to the wallet',
    async (url, channel, ledgerChannel) => {
      const user = await createUserWithToken(browser)
      const response = await postForm(
        browser,
        url,
        { userid: String(user.id), money: '100', way: 'web' },
        user.headers,
      )
      const returnUrl = `${APP_URL}/?wallet=1`
      expect(asked).toMatchObject([{ way: 'web', returnUrl, amountFen: 10_000 }])
      const page =
        channel === 'alipay'
          ? {
              form: {
                fields: {
                  return_url: returnUrl,
                  biz_content: expect.stringContaining(`"out_trade_no":"${asked[0]?.orderNumber}"`),
                },
              },
            }
          : { redirectUrl: expect.stringContaining(encodeURIComponent(returnUrl)) }
      expect(response.json()).toMatchObject({ meta: { code: 200 }, data: page })
      // Recorded as any recharge, credited only by the gateway's notification.
      const recharge = await browser.db.kysely
        .selectFrom('recharges')
        .selectAll()
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(recharge).toMatchObject({
        amount_fen: 10_000,
        channel: ledgerChannel,
        credited_at: null,
      })
    },
  )

  it('keeps the app way’s bare order string, and refuses to recharge for another user', async () => {
    const [user, other] = [await createUserWithToken(browser), await createUserWithToken(browser)]
    const app = await postForm(
      browser,
      '/api/recharge',
      { userid: String(user.id), money: '100', way: 'app' },
      user.headers,
    )
    expect(app.headers['content-type']).toMatch(/^text\/plain/)
    expect(new URLSearchParams(app.body).get('method')).toBe('alipay.trade.app.pay')
    const foreign = await postForm(
      browser,
      '/api/recharge',
      { userid: String(other.id), money: '100', way: 'web' },
      user.headers,
    )
    expect(foreign.json()).toMatchObject({ meta: { code: 403 } })
    expect(asked.map((order) => [order.way, order.returnUrl])).toEqual([['app', '']])
  })
})

describe('the wallet records', () => {
  it('answers 470 for a kind without records, and refuses another user or kind', async () => {
    const [user, other] = [await createUserWithToken(service), await createUserWithToken(service)]
    expect((await purse(user, '3')).json()).toMatchObject({
      meta: { code: 470, msg: '还没有记录哦~' },
    })
    expect((await purse(user, '1', String(other.id))).json()).toMatchObject({ meta: { code: 403 } })
    expect((await purse(user, '4')).json()).toMatchObject({ meta: { code: 400 } })
  })

  /** A tiny repeatable generator, so a failing mix can be run again. */
  function seeded(seed: number) {
    let state = seed
    return (n: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31
      return state % n
    }
  }

  it('keeps the balance equal to the sum of the ledger through a mix of recharges, payments and refunds', async () => {
    const user = await createUserWithToken(service, { balanceFen: 2000 })
    const next = seeded(20251223)
    const paid: { orderId: number; payFen: number }[] = []
    let expected = 2000
    for (let step = 0; step < 40; step++) {
      const move = next(3)
      if (move === 0) {
        const amount = 100 + next(20_000)
        const { orderString } = await alipayRecharge(user, (amount / 100).toFixed(2))
        await payAlipay(orderString)
        expected += amount
      } else if (move === 1) {
        const payFen = 100 + next(15_000)
        const order = await insertOrder(
          service.db.kysely,
          {
            line: LINES.errand,
            user_id: user.id,
            kind_id: 1,
            kind_name: '帮我送',
            pay_fen: fen(payFen),
          },
          service.app.deps.random,
          service.clock(),
          service.config.timeZone,
        )
        const answer = await postForm(
          service,
          '/api/remainingsumpay/remainingsumpay',
          { orderNumber: order.orderNumber, money: (payFen / 100).toFixed(2) },
          user.headers,
        )
        const { code } = answer.json<{ meta: { code: number } }>().meta
        expect(code).toBe(payFen <= expected ? 200 : 472)
        if (code === 200) {
          expected -= payFen
          paid.push({ orderId: order.orderId, payFen })
        }
      } else if (paid.length > 0) {
        const [order] = paid.splice(next(paid.length), 1) as [{ orderId: number; payFen: number }]
        const answer = await postForm(
          service,
          '/api/shippingorder/shipping_order/cancellationOrder',
          { orderNumber: String(order.orderId), type: '1' },
          user.headers,
        )
        expect(answer.json()).toMatchObject({ meta: { code: 200 } })
        expected += order.payFen
      }
      expect(await balanceOf(user)).toBe(expected)
      expect(await ledgerBalance(service.db.kysely, user.id)).toBe(expected)
    }
    const lists = await Promise.all(['1', '2', '3'].map((kind) => purse(user, kind)))
    // The mix did recharge, pay and refund: every list has rows.
    expect(lists.map((list) => list.json<{ meta: { code: number } }>().meta.code)).toEqual([
      200, 200, 200,
    ])
    const sums = lists.map((list) => {
      const body = list.json<{ data: { money: number }[] | null }>()
      return Math.round((body.data ?? []).reduce((sum, row) => sum + row.money * 100, 0))
    })
    expect(sums[0]! - sums[1]! + sums[2]!).toBe(expected)
  })

  it('lists the rows of a kind newest first, with the service the money was for', async () => {
    const user = await createUserWithToken(service, { balanceFen: 5000 })
    const order = await insertOrder(
      service.db.kysely,
      { line: LINES.errand, user_id: user.id, kind_id: 1, kind_name: '帮我买', pay_fen: fen(1990) },
      service.app.deps.random,
      service.clock(),
      service.config.timeZone,
    )
    service.clock.advance(60_000)
    await postForm(
      service,
      '/api/remainingsumpay/remainingsumpay',
      { orderNumber: order.orderNumber, money: '19.90' },
      user.headers,
    )
    service.clock.advance(60_000)
    const { orderString } = await alipayRecharge(user, '8.8')
    await payAlipay(orderString)
    const start = service.clock() - 120_000
    expect((await purse(user, '1')).json()).toEqual({
      meta: { code: 200, msg: '成功' },
      data: [
        { money: 8.8, type: 1, projectName: '', dateCreated: start + 120_000 },
        { money: 50, type: 3, projectName: '', dateCreated: start },
      ],
    })
    expect((await purse(user, '2')).json()).toMatchObject({
      data: [{ money: 19.9, type: 3, projectName: '帮我买', dateCreated: start + 60_000 }],
    })
  })
})
