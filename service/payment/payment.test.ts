import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  balances,
  createTestOrder,
  ledgerOf,
  orderStatus,
  type TestOrder,
} from '../orders/fixtures.ts'
import {
  createUserWithToken,
  postForm,
  type TestService,
  type TestUser,
  testService,
} from '../testing/test-service.ts'

let service: TestService
let user: TestUser
let order: TestOrder

beforeEach(async () => {
  service = await testService()
  user = await createUserWithToken(service, { balanceFen: 10_000 })
  order = await createTestOrder(service, user, { payFen: 3000 })
})
afterEach(async () => {
  await service.close()
})

const meta = (response: { json(): unknown }) =>
  (response.json() as { meta: { code: number; msg: string } }).meta

const payByBalance = (orderNumber: string, money: string, who: TestUser = user) =>
  postForm(
    service,
    '/api/remainingsumpay/remainingsumpay',
    { userid: String(who.id), orderNumber, money },
    who.headers,
  )

const payOnArrival = (orderNumber: string, who: TestUser = user) =>
  postForm(
    service,
    '/api/remainingsumpay/payroll',
    { userid: String(who.id), orderNumber },
    who.headers,
  )

async function paymentRows() {
  return service.db.kysely.selectFrom('order_payments').selectAll().execute()
}

describe('balance payment', () => {
  it('debits the order’s own amount, writes one spending entry and marks the order paid', async () => {
    expect(meta(await payByBalance(order.orderNumber, '30'))).toEqual({
      code: 200,
      msg: '支付成功',
    })
    expect(await orderStatus(service, order.orderId)).toBe(1)
    expect(await balances(service, user.id)).toEqual({ balanceFen: 7000, ledgerFen: 7000 })
    expect((await ledgerOf(service, user.id)).at(-1)).toEqual({
      kind: 2,
      channel: 3,
      amount_fen: 3000,
      balance_delta_fen: -3000,
      order_id: order.orderId,
    })
  })

  it('succeeds once among 50 concurrent payments of one order', async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => payByBalance(order.orderNumber, '30.00')),
    )
    const codes = replies.map((reply) => meta(reply).code)
    expect(codes.filter((code) => code === 200)).toHaveLength(1)
    expect(new Set(codes.filter((code) => code !== 200))).toEqual(new Set([469]))
    expect(await balances(service, user.id)).toEqual({ balanceFen: 7000, ledgerFen: 7000 })
    expect(await paymentRows()).toHaveLength(1)
    const events = await service.db.kysely
      .selectFrom('order_events')
      .select(['from_status', 'to_status', 'event'])
      .where('order_id', '=', order.orderId)
      .orderBy('id')
      .execute()
    expect(events).toEqual([
      { from_status: null, to_status: 0, event: null },
      { from_status: 0, to_status: 1, event: 'paid' },
    ])
  })

  it('never takes the balance below zero when concurrent payments of several orders exceed it', async () => {
    const orders = await Promise.all(
      Array.from({ length: 10 }, () => createTestOrder(service, user, { payFen: 3000 })),
    )
    const replies = await Promise.all(orders.map((each) => payByBalance(each.orderNumber, '30')))
    const codes = replies.map((reply) => meta(reply))
    // ¥100 covers three orders of ¥30 and leaves ¥10.
    expect(codes.filter((m) => m.code === 200)).toHaveLength(3)
    expect(codes.filter((m) => m.code !== 200)).toEqual(
      Array.from({ length: 7 }, () => ({ code: 472, msg: '余额不足，请充值或选择其他支付方式' })),
    )
    expect(await balances(service, user.id)).toEqual({ balanceFen: 1000, ledgerFen: 1000 })
    const statuses = await Promise.all(orders.map((each) => orderStatus(service, each.orderId)))
    expect(statuses.filter((status) => status === 1)).toHaveLength(3)
    expect(statuses.filter((status) => status === 0)).toHaveLength(7)
  })

  it('refuses a balance short of the amount and changes nothing', async () => {
    const big = await createTestOrder(service, user, { payFen: 10_001 })
    expect(meta(await payByBalance(big.orderNumber, '100.01'))).toEqual({
      code: 472,
      msg: '余额不足，请充值或选择其他支付方式',
    })
    expect(await orderStatus(service, big.orderId)).toBe(0)
    expect(await balances(service, user.id)).toEqual({ balanceFen: 10_000, ledgerFen: 10_000 })
    expect(await paymentRows()).toEqual([])
  })

  it.each([['29.99'], ['30.01'], ['0'], ['']])(
    'refuses the amount %j for an order of ¥30',
    async (money) => {
      expect(meta(await payByBalance(order.orderNumber, money)).code).toBe(460)
      expect(await orderStatus(service, order.orderId)).toBe(0)
      expect((await balances(service, user.id)).balanceFen).toBe(10_000)
    },
  )

  it('refuses another customer’s order and an unknown number alike', async () => {
    const other = await createUserWithToken(service, { balanceFen: 10_000 })
    expect(meta(await payByBalance(order.orderNumber, '30', other))).toEqual({
      code: 467,
      msg: '订单不存在',
    })
    expect(meta(await payByBalance('20250301ffffffffffffffffffff', '30')).code).toBe(467)
    expect((await balances(service, other.id)).balanceFen).toBe(10_000)
  })

  it('refuses to pay a cancelled order', async () => {
    await postForm(
      service,
      '/api/shippingorder/shipping_order/cancellationOrder',
      { orderNumber: String(order.orderId), type: '1' },
      user.headers,
    )
    expect(meta(await payByBalance(order.orderNumber, '30'))).toEqual({
      code: 469,
      msg: '订单已取消，无法支付',
    })
    expect((await balances(service, user.id)).balanceFen).toBe(10_000)
  })
})

describe('payment on arrival', () => {
  it('marks the order paid on arrival and charges nothing', async () => {
    expect(meta(await payOnArrival(order.orderNumber)).code).toBe(200)
    expect(await orderStatus(service, order.orderId)).toBe(1)
    expect(await balances(service, user.id)).toEqual({ balanceFen: 10_000, ledgerFen: 10_000 })
    const [payment] = await paymentRows()
    expect(payment).toMatchObject({ way: 4, amount_fen: 3000, refund_state: 0 })
    const { paid_at: paidAt } = await service.db.kysely
      .selectFrom('orders')
      .select('paid_at')
      .where('order_id', '=', order.orderId)
      .executeTakeFirstOrThrow()
    expect(paidAt).toBeNull()
  })

  it('races balance payments for one order and only one of all the ways wins', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0 ? payOnArrival(order.orderNumber) : payByBalance(order.orderNumber, '30'),
      ),
    )
    expect(replies.filter((reply) => meta(reply).code === 200)).toHaveLength(1)
    const [payment, ...more] = await paymentRows()
    expect(more).toEqual([])
    const charged = payment?.way === 3 ? 3000 : 0
    expect(await balances(service, user.id)).toEqual({
      balanceFen: 10_000 - charged,
      ledgerFen: 10_000 - charged,
    })
  })

  it.each([
    ['on arrival, then by balance', 'arrival', 'balance'],
    ['by balance, then on arrival', 'balance', 'arrival'],
  ])('refuses the second way when paid %s', async (_name, first, second) => {
    const pay = (way: string) =>
      way === 'arrival' ? payOnArrival(order.orderNumber) : payByBalance(order.orderNumber, '30')
    expect(meta(await pay(first)).code).toBe(200)
    expect(meta(await pay(second))).toEqual({ code: 469, msg: '该订单已支付，请勿重复支付' })
    expect(await paymentRows()).toHaveLength(1)
  })
})
