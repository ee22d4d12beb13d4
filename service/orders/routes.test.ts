import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RefundRequest } from '../providers.ts'
import { issueReceiptCode } from './receipt.ts'
import {
  balances,
  createTestOrder,
  ledgerOf,
  orderStatus,
  refundingGateway,
  type TestOrder,
} from './fixtures.ts'
import { markPaid, transition, type OrderStatus } from './lifecycle.ts'
import { fen } from '../money.ts'
import {
  bearer,
  createUserWithToken,
  postForm,
  type TestService,
  type TestUser,
  testService,
} from '../testing/test-service.ts'

/** A gateway that refunds what it is asked and remembers each request. */
function fakeGateway(channel: 'alipay' | 'wechat') {
  const refunds: RefundRequest[] = []
  const gateway = refundingGateway(channel, (request) => {
    refunds.push(request)
    return Promise.resolve({ status: 'refunded', gatewayRefundId: `GR${refunds.length}` })
  })
  return { gateway, refunds }
}

let service: TestService
let user: TestUser
let alipay: ReturnType<typeof fakeGateway>

beforeEach(async () => {
  alipay = fakeGateway('alipay')
  service = await testService({ gateways: { alipay: alipay.gateway } })
  user = await createUserWithToken(service, { balanceFen: 10_000 })
})
afterEach(async () => {
  await service.close()
})

const envelope = (response: { json(): unknown }) =>
  response.json() as { meta: { code: number; msg: string }; data: unknown }

const list = (tab: string, who: TestUser = user) =>
  service.app.inject({
    method: 'GET',
    url: `/api/project/orderInfo?userId=${who.id}&orderStatus=${tab}`,
    headers: who.headers,
  })

const cancel = (order: TestOrder, who: TestUser = user) =>
  postForm(
    service,
    '/api/shippingorder/shipping_order/cancellationOrder',
    { orderNumber: String(order.orderId), type: '1' },
    who.headers,
  )

/** Moves an order straight to `status`, along the way the courier would. */
async function moveTo(order: TestOrder, status: OrderStatus) {
  await service.db.kysely.transaction().execute(async (trx) => {
    for (let next = 1; next <= status; next++) {
      const from = (next - 1) as OrderStatus
      if (next === 1) {
        await markPaid(
          trx,
          { orderId: order.orderId, userId: user.id, payFen: fen(3000) },
          'arrival',
          fen(3000),
          undefined,
          service.clock(),
        )
      } else {
        await transition(
          trx,
          order.orderId,
          [from],
          next as OrderStatus,
          'accepted',
          service.clock(),
        )
      }
    }
  })
}

describe('the order list', () => {
  it.each([
    ['1', [7, 6, 5, 4, 3, 2, 1, 0]],
    ['2', [1, 0]],
    ['3', [4, 3, 2]],
    ['4', [6, 5]],
    ['5', [7]],
  ])('tab %s shows the statuses %j, newest first', async (tab, statuses) => {
    const orders: TestOrder[] = []
    for (let status = 0; status <= 6; status++) {
      const order = await createTestOrder(service, user, { createdAt: service.clock() + status })
      await moveTo(order, status as OrderStatus)
      orders.push(order)
    }
    const cancelled = await createTestOrder(service, user, { createdAt: service.clock() + 7 })
    expect(envelope(await cancel(cancelled)).meta.code).toBe(200)
    const reply = envelope(await list(tab))
    const records = reply.data as { orderStatus: number }[]
    expect(records.map((record) => record.orderStatus)).toEqual(statuses)
  })

  it('answers every field the list and the detail read', async () => {
    const order = await createTestOrder(service, user, { payFen: 1250 })
    const reply = envelope(await list('1'))
    expect(reply.meta.code).toBe(200)
    expect(reply.data).toEqual([
      {
        orderId: order.orderId,
        id: 1,
        orderNumber: order.orderNumber,
        orderStatus: 0,
        typeName: '跑腿',
        kindName: '帮我送',
        dateCreated: service.clock(),
        pickupTime: null,
        pickUpAddress: '江苏省南京市雨花台区',
        detailedAddress: '软件大道101号',
        shippingAddress: '江苏省南京市鼓楼区',
        detailedShippingAddress: '中山路1号',
        pric: 12.5,
        userName: '张三',
        userPhone: user.phone,
        refunded: false,
        invoiced: false,
        buying: false,
        goodsName: '',
        goodsPhoto: '',
        remarks: '',
        baseFare: '0.00',
        mileageFee: '0.00',
        weightFee: '0.00',
        nightFee: '0.00',
        extraFee: '0.00',
        extraServiceName: '',
        tip: '0.00',
        discount: '0.00',
        senderAddressId: '',
        receiverAddressId: '',
        distance: '0.00',
        itemWeight: '0',
        goodsValue: '0.00',
        goodsDescription: '',
        receiptCodeDead: false,
      },
    ])
  })

  it.each([
    [
      'kept apart',
      { weight_fee_fen: fen(300), night_fee_fen: fen(200), premium_fen: fen(500) },
      ['3.00', '2.00'],
    ],
    ['kept only as their sum', { premium_fen: fen(500) }, ['5.00', '0.00']],
  ])(
    'gives the price parts, the goods and the remark as ordered, weight and night %s',
    async (_, premium, [weightFee, nightFee]) => {
      // 10 + 4.5 + 5 + 6 + 2 − 3 = 24.50
      await createTestOrder(service, user, {
        payFen: 2450,
        columns: {
          base_fare_fen: fen(1000),
          mileage_fee_fen: fen(450),
          ...premium,
          extra_service_name: '搬运',
          extra_service_fen: fen(600),
          tip_fen: fen(200),
          discount_fen: fen(300),
          product_name: '文件',
          remarks: '放门口',
          goods_image: '/files/goods.jpg',
          distance_m: 3456,
          item_weight_g: 2500,
        },
      })
      const [record] = envelope(await list('1')).data as Record<string, unknown>[]
      expect(record).toMatchObject({
        pric: 24.5,
        baseFare: '10.00',
        mileageFee: '4.50',
        weightFee,
        nightFee,
        extraFee: '6.00',
        extraServiceName: '搬运',
        tip: '2.00',
        discount: '3.00',
        goodsName: '文件',
        remarks: '放门口',
        goodsPhoto: '/files/goods.jpg',
        distance: '3.46',
        itemWeight: '2.5',
      })
    },
  )

  it('tells a buy errand from a send-and-take one', async () => {
    const sending = await createTestOrder(service, user)
    const buying = await createTestOrder(service, user, { createdAt: service.clock() + 1 })
    // As the buy form's order is written: its purchase place and goods photo.
    await service.db.kysely
      .updateTable('orders')
      .set({ purchase_place: '就近购买', goods_image: '/files/goods/a.jpg' })
      .where('order_id', '=', buying.orderId)
      .execute()
    const records = envelope(await list('1')).data as { orderId: number; buying: boolean }[]
    expect(records.map((record) => [record.orderId, record.buying])).toEqual([
      [buying.orderId, true],
      [sending.orderId, false],
    ])
  })

  it('tells an order cancelled unpaid or paid on arrival from one refunded', async () => {
    const pay = (order: TestOrder, path: string, values: Record<string, string> = {}) =>
      postForm(service, path, { orderNumber: order.orderNumber, ...values }, user.headers)
    const unpaid = await createTestOrder(service, user)
    const onArrival = await createTestOrder(service, user, { createdAt: service.clock() + 1 })
    await pay(onArrival, '/api/remainingsumpay/payroll')
    const byBalance = await createTestOrder(service, user, { createdAt: service.clock() + 2 })
    await pay(byBalance, '/api/remainingsumpay/remainingsumpay', { money: '30' })
    const open = await createTestOrder(service, user, { createdAt: service.clock() + 3 })
    await pay(open, '/api/remainingsumpay/remainingsumpay', { money: '30' })
    for (const order of [unpaid, onArrival, byBalance])
      expect(envelope(await cancel(order)).meta.code).toBe(200)
    const records = envelope(await list('1')).data as { orderId: number; refunded: boolean }[]
    expect(records.map((record) => [record.orderId, record.refunded])).toEqual([
      [open.orderId, false],
      [byBalance.orderId, true],
      [onArrival.orderId, false],
      [unpaid.orderId, false],
    ])
  })

  it('shows only the caller’s orders and answers 470 when there are none', async () => {
    const other = await createUserWithToken(service)
    await createTestOrder(service, other)
    expect(envelope(await list('1')).meta).toEqual({ code: 470, msg: '你还没有订单哦~' })
    const forged = await service.app.inject({
      method: 'GET',
      url: `/api/project/orderInfo?userId=${other.id}&orderStatus=1`,
      headers: user.headers,
    })
    expect(envelope(forged).meta.code).toBe(403)
  })

  it('narrows the list to the one order asked for, and only to the caller’s own', async () => {
    const first = await createTestOrder(service, user)
    await createTestOrder(service, user, { createdAt: service.clock() + 1 })
    const other = await createTestOrder(service, await createUserWithToken(service))
    const one = (orderId: number) =>
      service.app.inject({
        method: 'GET',
        url: `/api/project/orderInfo?userId=${user.id}&orderStatus=1&orderId=${orderId}`,
        headers: user.headers,
      })
    const mine = envelope(await one(first.orderId)).data as { orderId: number }[]
    expect(mine.map((record) => record.orderId)).toEqual([first.orderId])
    expect(envelope(await one(other.orderId)).meta.code).toBe(470)
  })

  it.each([
    ['0', 460],
    ['6', 460],
    ['x', 400],
  ])('refuses the tab %j', async (tab, code) => {
    expect(envelope(await list(tab)).meta.code).toBe(code)
  })
})

describe('cancellation', () => {
  it.each([0, 1, 2])('cancels an order at status %i', async (status) => {
    const order = await createTestOrder(service, user)
    await moveTo(order, status as OrderStatus)
    expect(envelope(await cancel(order)).meta).toEqual({ code: 200, msg: '取消订单成功' })
    expect(await orderStatus(service, order.orderId)).toBe(7)
  })

  it.each([3, 4, 5, 6])('refuses to cancel an order at status %i', async (status) => {
    const order = await createTestOrder(service, user)
    await moveTo(order, status as OrderStatus)
    expect(envelope(await cancel(order)).meta).toEqual({
      code: 469,
      msg: '骑手已取货，如需取消请联系客服',
    })
    expect(await orderStatus(service, order.orderId)).toBe(status)
  })

  it('refunds a balance payment once, however many cancels race', async () => {
    const order = await createTestOrder(service, user)
    await postForm(
      service,
      '/api/remainingsumpay/remainingsumpay',
      { orderNumber: order.orderNumber, money: '30' },
      user.headers,
    )
    expect(await balances(service, user.id)).toEqual({ balanceFen: 7000, ledgerFen: 7000 })
    const replies = await Promise.all(Array.from({ length: 20 }, () => cancel(order)))
    expect(replies.filter((reply) => envelope(reply).meta.code === 200)).toHaveLength(1)
    expect(envelope(await cancel(order)).meta).toEqual({ code: 469, msg: '该订单已取消' })
    expect(await balances(service, user.id)).toEqual({ balanceFen: 10_000, ledgerFen: 10_000 })
    expect((await ledgerOf(service, user.id)).map((entry) => [entry.kind, entry.channel])).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ])
  })

  it('refunds a gateway payment once through its gateway, with a kind 3 entry on its channel', async () => {
    const order = await createTestOrder(service, user)
    await service.db.kysely
      .transaction()
      .execute((trx) =>
        markPaid(
          trx,
          { orderId: order.orderId, userId: user.id, payFen: fen(3000) },
          'alipay',
          fen(3000),
          'T100',
          service.clock(),
        ),
      )
    await cancel(order)
    await cancel(order)
    expect(alipay.refunds).toEqual([
      expect.objectContaining({
        orderNumber: order.orderNumber,
        gatewayTradeId: 'T100',
        amountFen: 3000,
        refundNumber: `${order.orderNumber}R`,
      }),
    ])
    const entries = await ledgerOf(service, user.id)
    expect(
      entries.slice(1).map((entry) => [entry.kind, entry.channel, entry.balance_delta_fen]),
    ).toEqual([
      [2, 1, 0],
      [3, 1, 0],
    ])
    expect(await balances(service, user.id)).toEqual({ balanceFen: 10_000, ledgerFen: 10_000 })
  })

  it('refunds nothing for an order paid on arrival', async () => {
    const order = await createTestOrder(service, user)
    await postForm(
      service,
      '/api/remainingsumpay/payroll',
      { orderNumber: order.orderNumber },
      user.headers,
    )
    expect(envelope(await cancel(order)).meta.code).toBe(200)
    expect(await ledgerOf(service, user.id)).toHaveLength(1)
  })

  it.each([
    ['a coupon still valid comes back', null, true],
    ['an expired coupon stays used', Date.UTC(2025, 1, 1), false],
  ])('%s', async (_name, endsAt, back) => {
    const order = await createTestOrder(service, user, {
      createdAt: Date.UTC(2025, 0, 1),
      coupon: { couponId: 1, endsAt },
    })
    await cancel(order)
    const holding = await service.db.kysely
      .selectFrom('user_coupons')
      .select(['used_order_id', 'used_at'])
      .where('id', '=', order.holdingId ?? 0)
      .executeTakeFirstOrThrow()
    expect(holding.used_order_id === null).toBe(back)
  })

  it('refuses another customer’s order', async () => {
    const other = await createUserWithToken(service)
    const order = await createTestOrder(service, other)
    expect(envelope(await cancel(order)).meta.code).toBe(467)
    expect(await orderStatus(service, order.orderId)).toBe(0)
  })
})

describe('receipt and evaluation', () => {
  const notarize = (order: TestOrder, phone: string, code: string) =>
    postForm(
      service,
      '/api/shippingorder/shipping_order/notarize',
      { orderNumber: String(order.orderId), type: '1', phone, code },
      user.headers,
    )
  const evaluate = (order: TestOrder, evaluate: string, appraise = '') =>
    postForm(
      service,
      '/api/shippingorder/shipping_order/evaluate',
      { orderNumber: String(order.orderId), type: '1', evaluate, appraise },
      user.headers,
    )

  async function delivered() {
    const order = await createTestOrder(service, user)
    await moveTo(order, 4)
    const code = await service.db.kysely
      .transaction()
      .execute((trx) =>
        issueReceiptCode(trx, order.orderId, service.app.deps.random, service.clock()),
      )
    return { order, code }
  }

  it('confirms a delivered order with the receiver’s or the orderer’s phone and the code, once', async () => {
    const { order, code } = await delivered()
    expect(envelope(await notarize(order, '13812345678', code)).meta).toEqual({
      code: 200,
      msg: '确认收货成功',
    })
    expect(await orderStatus(service, order.orderId)).toBe(5)
    const again = await delivered()
    expect(envelope(await notarize(again.order, user.phone, again.code)).meta.code).toBe(200)
  })

  it.each([
    ['a phone of neither party', '13900000000', '手机号与订单的收货人或下单人不符'],
    ['a phone that is no mobile number', '23812345678', '请输入正确的手机号'],
  ])('refuses %s', async (_name, phone, msg) => {
    const { order, code } = await delivered()
    expect(envelope(await notarize(order, phone, code)).meta.msg).toBe(msg)
    expect(await orderStatus(service, order.orderId)).toBe(4)
  })

  it('kills the code at its fifth wrong try, the right code included', async () => {
    const { order, code } = await delivered()
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs = []
    for (let i = 0; i < 5; i++)
      msgs.push(envelope(await notarize(order, '13812345678', wrong)).meta.msg)
    expect(msgs).toEqual([
      ...Array.from({ length: 4 }, () => '验证码错误'),
      '验证码错误次数过多，请联系客服重新获取',
    ])
    expect(envelope(await notarize(order, '13812345678', code)).meta.code).toBe(460)
    expect(await orderStatus(service, order.orderId)).toBe(4)
  })

  it('uses the code once and confirms only a delivered order', async () => {
    const { order, code } = await delivered()
    const replies = await Promise.all([1, 2, 3].map(() => notarize(order, '13812345678', code)))
    expect(replies.filter((reply) => envelope(reply).meta.code === 200)).toHaveLength(1)
    const early = await createTestOrder(service, user)
    await moveTo(early, 3)
    expect(envelope(await notarize(early, '13812345678', '123456')).meta.code).toBe(469)
  })

  it('takes an evaluation of a confirmed order once and keeps its score and text', async () => {
    const { order, code } = await delivered()
    expect(envelope(await evaluate(order, '2')).meta.code).toBe(469)
    await notarize(order, '13812345678', code)
    expect(envelope(await evaluate(order, '2', '送得很快')).meta).toEqual({
      code: 200,
      msg: '订单评价成功',
    })
    expect(envelope(await evaluate(order, '5')).meta.code).toBe(469)
    expect(await orderStatus(service, order.orderId)).toBe(6)
    const row = await service.db.kysely
      .selectFrom('order_evaluations')
      .selectAll()
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ order_id: order.orderId, score: 2, text: '送得很快' })
  })

  it.each([
    ['0', '', '请选择1到5星的评分'],
    ['6', '', '请选择1到5星的评分'],
    ['2.5', '', '请选择1到5星的评分'],
    ['3', '好'.repeat(501), '评价内容不能超过500个字'],
  ])('refuses the score %j with text of its length', async (score, text, msg) => {
    const { order, code } = await delivered()
    await notarize(order, '13812345678', code)
    expect(envelope(await evaluate(order, score, text)).meta.msg).toBe(msg)
    expect(await orderStatus(service, order.orderId)).toBe(5)
  })
})

describe('the timeline', () => {
  const timeline = (orderId: number, who: TestUser = user) =>
    service.app.inject({
      method: 'GET',
      url: `/api/orders/timeline?orderId=${orderId}`,
      headers: who.headers,
    })

  it('lists every step of the order with its status and time, oldest first', async () => {
    const order = await createTestOrder(service, user)
    const start = service.clock()
    await moveTo(order, 2)
    const reply = envelope(await timeline(order.orderId))
    expect(reply.meta.code).toBe(200)
    expect(reply.data).toEqual([
      { step: 'created', status: 0, at: start },
      { step: 'paid_on_arrival', status: 1, at: start },
      { step: 'accepted', status: 2, at: start },
    ])
  })

  it('refuses another customer’s order as it refuses an unknown one', async () => {
    const order = await createTestOrder(service, user)
    const other = await createUserWithToken(service)
    const foreign = envelope(await timeline(order.orderId, other))
    const unknown = envelope(await timeline(order.orderId + 1000, other))
    expect(foreign).toEqual(unknown)
    expect(foreign.meta.code).toBe(467)
  })
})

describe('the courier query', () => {
  it('answers 470 until a courier has the order, and only to its customer', async () => {
    const order = await createTestOrder(service, user)
    const query = (who: TestUser) =>
      service.app.inject({
        method: 'GET',
        url: `/api/project/selectOneOrderDetails?orderId=${order.orderId}&projectId=1`,
        headers: bearer(who.token),
      })
    expect(envelope(await query(user)).meta.code).toBe(470)
    await service.db.kysely
      .insertInto('order_couriers')
      .values({ order_id: order.orderId, name: '王师傅', phone: '13700000001', assigned_at: 0 })
      .execute()
    expect(envelope(await query(user)).data).toEqual({ empName: '王师傅', empPhone: '13700000001' })
    expect(envelope(await query(await createUserWithToken(service))).meta.code).toBe(467)
  })
})
