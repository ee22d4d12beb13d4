import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addAddress, addCoupon, giveCoupon, RECEIVER_AT, SENDER_AT } from '../errands/fixture.ts'
import { pricingRulesArticle } from '../content/pricing-rules.ts'
import { fen } from '../money.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'

const QUOTE = '/api/shippingorder/calculatePrice'
const ORDER = '/api/shippingorder/shipping_order'
const VAN = 7
const MOVING = 11
const RECEIPT = 12

let service: TestService
let alice: TestUser
let sender: number
let receiver: number
beforeEach(async () => {
  service = await testService()
  alice = await createUserWithToken(service)
  // ¥30 for the first 5 km, ¥3 for every started km beyond; carries 500 kg.
  await service.db.kysely
    .insertInto('vehicle_types')
    .values({
      id: VAN,
      model: '小面包车',
      starting_fare_fen: fen(3000),
      starting_km: 5,
      per_km_fen: fen(300),
      load_capacity_kg: 500,
      length_mm: 1800,
      width_mm: 1300,
      height_mm: 1100,
    })
    .execute()
  await service.db.kysely
    .insertInto('extra_services')
    .values([
      { id: MOVING, name: '搬运', fee_fen: fen(3000) },
      { id: RECEIPT, name: '回单', fee_fen: fen(500) },
    ])
    .execute()
  sender = await addAddress(service, alice, SENDER_AT, '张三')
  receiver = await addAddress(service, alice, RECEIVER_AT, '李四')
})
afterEach(async () => {
  await service.close()
})

const quote = (query: Record<string, string>, user = alice) =>
  service.app.inject({ method: 'GET', url: QUOTE, query, headers: user.headers })

async function couponOf(user: TestUser, faceFen: number, minSpendFen = 0) {
  const couponId = await addCoupon(service, { type: 2, faceFen, minSpendFen })
  const curid = await giveCoupon(service, user, couponId)
  return { couponId: String(couponId), curid: String(curid) }
}

describe('the freight quote', () => {
  it.each([
    ['within the starting kilometres', '5.00', '', '', 30, 0],
    ['one hundredth of a km beyond them', '5.01', '', '', 33, 3],
    ['with 搬运 and a tip', '12.50', String(MOVING), '10', 30 + 8 * 3 + 30 + 10, 24],
    ['with 回单 at no distance', '0.00', String(RECEIPT), '', 35, 0],
  ])(
    '%s: %s km costs the fare, the extra and the tip',
    async (_case, km, extra, tip, total, excess) => {
      const response = await quote({
        estimatedMiles: km,
        vehicleId: String(VAN),
        faceValue: '',
        myCouponNumber: '',
        tip,
        additionalService: extra,
      })
      expect(response.json()).toMatchObject({
        meta: { code: 200 },
        data: {
          aggregate: total,
          actualPayment: total,
          excessMileage: Number(km),
          startMileage: 30,
          startingFare: excess,
        },
      })
    },
  )

  it('takes the coupon off at its own face value, whatever the client says it is', async () => {
    const { couponId } = await couponOf(alice, 1000)
    const response = await quote({
      estimatedMiles: '12.50',
      vehicleId: String(VAN),
      faceValue: '999',
      myCouponNumber: couponId,
      tip: '',
      additionalService: String(MOVING),
    })
    expect(response.json().data).toMatchObject({ aggregate: 84, actualPayment: 74 })
  })

  it.each([
    ['another customer’s coupon', 'bob', 0, '优惠券不存在'],
    ['a coupon the price does not reach', 'alice', 10_000, '订单金额未达到该优惠券的使用条件'],
  ])('refuses %s', async (_case, holder, minSpendFen, msg) => {
    const bob = await createUserWithToken(service)
    const { couponId } = await couponOf(holder === 'bob' ? bob : alice, 500, minSpendFen)
    const response = await quote({
      estimatedMiles: '8',
      vehicleId: String(VAN),
      myCouponNumber: couponId,
    })
    expect(response.json().meta.msg).toBe(msg)
  })

  it.each([
    ['a vehicle that does not exist', { vehicleId: '99' }, '该车型不存在'],
    ['an extra service that does not exist', { additionalService: '99' }, '该额外服务不存在'],
    ['no distance yet', { estimatedMiles: '' }, '请先选择发货地址和收货地址'],
  ])('refuses %s', async (_case, changes, msg) => {
    const response = await quote({ estimatedMiles: '8', vehicleId: String(VAN), ...changes })
    expect(response.json().meta.msg).toBe(msg)
  })

  it('lists the extra services with their fees', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/api/extraServe/extraServe' })
    expect(response.json().data).toEqual([
      { id: MOVING, name: '搬运', fee: 30 },
      { id: RECEIPT, name: '回单', fee: 5 },
    ])
  })
})

describe('the pricing rules article', () => {
  it('states each vehicle’s fare and the extra services from their tables', async () => {
    const before = await pricingRulesArticle(service.db.kysely)
    expect(before).toContain('<h3>货运·小面包车</h3>\n<p>起步价30元，含5公里；超出5公里后每公里3元')
    expect(before).toContain('<p>搬运：30元</p>\n<p>回单：5元</p>')
    await service.db.kysely
      .updateTable('vehicle_types')
      .set({ per_km_fen: fen(350) })
      .execute()
    await service.db.kysely
      .updateTable('extra_services')
      .set({ name: '<i>搬运</i>' })
      .where('id', '=', MOVING)
      .execute()
    const after = await pricingRulesArticle(service.db.kysely)
    expect(after).toContain('超出5公里后每公里3.5元')
    expect(after).toContain('&lt;i&gt;搬运&lt;/i&gt;：30元')
  })
})

describe('creating a freight order', () => {
  /** The two addresses are 6.95 km apart: ¥30 + 2 km beyond 5 (¥6). */
  const form = (changes: Record<string, string> = {}, user = alice) => ({
    saddressId: String(sender),
    raddressId: String(receiver),
    productName: '冰箱',
    itemWeight: '500',
    vehicleId: String(VAN),
    transportTime: '立即',
    couponId: '',
    tip: '',
    estimatedWeight: '500',
    estimatedMiles: '6.95',
    remarks: '',
    projectId: '2',
    userId: String(user.id),
    dingchanjia: '36',
    actualPayment: '36',
    additionalService: '',
    city: '南京市',
    orderlon: String(SENDER_AT.longitude),
    orderlat: String(SENDER_AT.latitude),
    ...changes,
  })
  const create = (changes: Record<string, string> = {}) =>
    postForm(service, ORDER, form(changes), alice.headers)
  const orders = () => service.db.kysely.selectFrom('orders').selectAll().execute()

  it('writes an unpaid freight order at the prices the quote showed, taking the coupon', async () => {
    const { couponId } = await couponOf(alice, 500)
    const response = await create({
      couponId,
      tip: '5',
      additionalService: String(MOVING),
      dingchanjia: '71',
      actualPayment: '66',
    })
    expect(response.json()).toMatchObject({
      meta: { code: 200, msg: '提交成功' },
      data: { money: 66 },
    })
    const [order] = await orders()
    expect(order).toMatchObject({
      line: 2,
      order_status: 0,
      kind_id: VAN,
      kind_name: '小面包车',
      sender_name: '张三',
      receiver_name: '李四',
      distance_m: 6948,
      item_weight_g: 500_000,
      base_fare_fen: 3000,
      mileage_fee_fen: 600,
      extra_service_name: '搬运',
      extra_service_fen: 3000,
      tip_fen: 500,
      discount_fen: 500,
      pay_fen: 6600,
    })
    const holding = await service.db.kysely
      .selectFrom('user_coupons')
      .selectAll()
      .executeTakeFirst()
    expect(holding?.used_order_id).toBe(order!.order_id)
  })

  it.each([
    ['a total a cent off', { dingchanjia: '35.99' }, '价格已变化，请重新获取报价'],
    ['an amount to pay a cent off', { actualPayment: '35.99' }, '价格已变化，请重新获取报价'],
    [
      'an extra service chosen after the quote',
      { additionalService: String(MOVING) },
      '价格已变化，请重新获取报价',
    ],
    ['no quoted amounts', { dingchanjia: '', actualPayment: '' }, '价格已变化，请重新获取报价'],
    [
      'a distance shorter than the service measures',
      { estimatedMiles: '3.00' },
      '距离信息有误，请重新选择地址',
    ],
    [
      'more than the vehicle carries',
      { itemWeight: '500.001', estimatedWeight: '500.001' },
      '货物重量超过该车型的载重',
    ],
    ['no transport time', { transportTime: '' }, '请填写相关信息'],
    ['a vehicle that does not exist', { vehicleId: '99' }, '该车型不存在'],
    ['an address of someone else', { raddressId: '999999' }, '地址不存在'],
  ])('refuses %s and writes nothing', async (_case, changes, msg) => {
    const response = await create(changes)
    expect(response.json().meta.msg).toBe(msg)
    expect(await orders()).toEqual([])
  })

  it('leaves the coupon unused when the price has changed', async () => {
    const { couponId } = await couponOf(alice, 500)
    const response = await create({ couponId, dingchanjia: '36', actualPayment: '36' })
    expect(response.json().meta.msg).toBe('价格已变化，请重新获取报价')
    const holding = await service.db.kysely
      .selectFrom('user_coupons')
      .selectAll()
      .executeTakeFirst()
    expect(holding?.used_at).toBeNull()
  })

  it('creates one order only when 20 are created with one coupon at once', async () => {
    const { couponId } = await couponOf(alice, 500)
    const changes = { couponId, dingchanjia: '36', actualPayment: '31' }
    const replies = await Promise.all(Array.from({ length: 20 }, () => create(changes)))
    const messages = replies.map((reply) => reply.json<{ meta: { msg: string } }>().meta.msg)
    expect(messages.filter((msg) => msg === '提交成功')).toHaveLength(1)
    expect(messages.filter((msg) => msg === '该优惠券已使用')).toHaveLength(19)
    expect(await orders()).toHaveLength(1)
  })
})

describe('a coupon held twice, one copy expired', () => {
  /** Two holdings of one ¥5 coupon: one ended yesterday, one valid for 30 days. */
  async function twoCopies(expiredFirst: boolean) {
    const couponId = await addCoupon(service, { type: 2, faceFen: 500 })
    const expired = { startsInDays: -40, endsInDays: -1 }
    const first = await giveCoupon(service, alice, couponId, expiredFirst ? expired : {})
    const second = await giveCoupon(service, alice, couponId, expiredFirst ? {} : expired)
    const [expiredId, validId] = expiredFirst ? [first, second] : [second, first]
    return { couponId: String(couponId), expiredId, validId }
  }
  const usedBy = async (id: number) =>
    (
      await service.db.kysely
        .selectFrom('user_coupons')
        .select('used_order_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).used_order_id
  const order = (couponId: string) =>
    postForm(
      service,
      ORDER,
      {
        saddressId: String(sender),
        raddressId: String(receiver),
        productName: '冰箱',
        itemWeight: '500',
        vehicleId: String(VAN),
        transportTime: '立即',
        couponId,
        tip: '',
        estimatedWeight: '500',
        estimatedMiles: '6.95',
        remarks: '',
        projectId: '2',
        userId: String(alice.id),
        dingchanjia: '36',
        actualPayment: '31',
        additionalService: '',
        city: '南京市',
      },
      alice.headers,
    )

  it.each([
    ['the expired one held first', true],
    ['the valid one held first', false],
  ])('is quoted and taken by the valid copy, %s', async (_case, expiredFirst) => {
    const { couponId, expiredId, validId } = await twoCopies(expiredFirst)
    const quoted = await quote({
      estimatedMiles: '6.95',
      vehicleId: String(VAN),
      myCouponNumber: couponId,
    })
    expect(quoted.json()).toMatchObject({
      meta: { code: 200 },
      data: { aggregate: 36, actualPayment: 31 },
    })
    expect((await order(couponId)).json()).toMatchObject({
      meta: { code: 200 },
      data: { money: 31 },
    })
    const [placed] = await service.db.kysely.selectFrom('orders').select('order_id').execute()
    expect([await usedBy(validId), await usedBy(expiredId)]).toEqual([placed!.order_id, null])
  })

  it('refuses a second order as used, not expired, once the valid copy is taken', async () => {
    const { couponId } = await twoCopies(true)
    expect((await order(couponId)).json().meta.msg).toBe('提交成功')
    const again = await quote({
      estimatedMiles: '6.95',
      vehicleId: String(VAN),
      myCouponNumber: couponId,
    })
    expect([again.json().meta.msg, (await order(couponId)).json().meta.msg]).toEqual([
      '该优惠券已使用',
      '该优惠券已使用',
    ])
  })

  it('is taken once when 20 orders use it at once', async () => {
    const { couponId, expiredId } = await twoCopies(true)
    const replies = await Promise.all(Array.from({ length: 20 }, () => order(couponId)))
    const messages = replies.map((reply) => reply.json<{ meta: { msg: string } }>().meta.msg)
    expect(messages.filter((msg) => msg === '提交成功')).toHaveLength(1)
    expect(messages.filter((msg) => msg === '该优惠券已使用')).toHaveLength(19)
    expect(await usedBy(expiredId)).toBeNull()
  })
})
