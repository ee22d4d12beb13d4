import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import {
  addAddress,
  addErrandType,
  holdCoupon,
  RECEIVER_AT,
  SENDER_AT,
  SEND_TYPE_ID,
} from './fixture.ts'
import { isDistanceShort } from '../orders/placing.ts'

const ORDER = '/api/purchasingorder/addpurchasingorder'
const QUOTE = '/api/purchasingorder/pricepurchasingorder'

let service: TestService
let alice: TestUser
let sender: number
let receiver: number
beforeEach(async () => {
  service = await testService()
  alice = await createUserWithToken(service)
  await addErrandType(service)
  sender = await addAddress(service, alice, SENDER_AT, '张三')
  receiver = await addAddress(service, alice, RECEIVER_AT, '李四')
})
afterEach(async () => {
  await service.close()
})

/** The form of the send-and-take screen, in its order; the two addresses are 6.95 km apart. */
const form = (changes: Record<string, string> = {}, user = alice) => ({
  purchasingType: String(SEND_TYPE_ID),
  purchasingId: String(SEND_TYPE_ID),
  userid: String(user.id),
  saddressId: String(sender),
  raddressId: String(receiver),
  detailedAddress: '立即',
  distance: '6.95',
  productName: '鲜花',
  itemWeight: '8',
  commodityPrices: '100',
  couponId: '',
  curid: '',
  remarks: '',
  tip: '',
  city: '南京市',
  orderlon: '118.7923',
  orderlat: '31.98091',
  ...changes,
})

const create = (changes: Record<string, string> = {}, user = alice) =>
  postForm(service, ORDER, form(changes, user), user.headers)

const refusal = (code: number, msg: string) => ({ meta: { code, msg }, data: null })
const orders = () =>
  service.db.kysely.selectFrom('orders').selectAll().orderBy('order_id').execute()

// ¥8 + 4 started km beyond 3 (¥8) + 3 kg beyond 5 (¥3) = ¥19.
const PRICE_6_95_KM_8_KG = 19

describe('creating an errand order', () => {
  it('prices it itself, keeps the snapshot and writes the creation event', async () => {
    const response = await create({ money: '0.01', cost: '0.01', actualPayment: '0.01' })
    expect(response.json()).toEqual({
      meta: { code: 200, msg: '提交成功' },
      data: { orderNumber: expect.stringMatching(/^20250301[0-9a-f]{20}$/), money: 19 },
    })
    const [order] = await orders()
    expect(order).toMatchObject({
      line: 1,
      order_number: response.json().data.orderNumber,
      user_id: alice.id,
      order_status: 0,
      kind_id: SEND_TYPE_ID,
      kind_name: '帮我送',
      city: '南京市',
      sender_address_id: sender,
      sender_name: '张三',
      sender_address: '张三的地址',
      receiver_name: '李四',
      receiver_position: '{"lng":32.043,"lat":118.784}',
      wanted_at: null,
      distance_m: 6948,
      product_name: '鲜花',
      item_weight_g: 8000,
      goods_value_fen: 10000,
      base_fare_fen: 800,
      mileage_fee_fen: 800,
      premium_fen: 300,
      tip_fen: 0,
      discount_fen: 0,
      pay_fen: 1900,
    })
    const events = await service.db.kysely.selectFrom('order_events').selectAll().execute()
    expect(events).toEqual([
      {
        id: 1,
        order_id: order!.order_id,
        from_status: null,
        to_status: 0,
        at: service.clock(),
        event: null,
      },
    ])
  })

  it('asks what the quote for the same form said', async () => {
    const values = { distance: '6.95', itemWeight: '6.2', tip: '7' }
    const quote = await postForm(
      service,
      QUOTE,
      { purchasingType: '1', couponId: '', curid: '', ...values },
      alice.headers,
    )
    const order = await create(values)
    expect(order.json().data.money).toBe(quote.json().data.cost)
  })

  it('measures the distance itself when the form has none, and charges a longer one it sent', async () => {
    expect((await create({ distance: '' })).json().data.money).toBe(PRICE_6_95_KM_8_KG)
    expect((await create({ distance: '9.50' })).json().data.money).toBe(PRICE_6_95_KM_8_KG + 6)
  })

  it('gives every order its own number', async () => {
    const numbers = await Promise.all(
      Array.from({ length: 20 }, async () => (await create()).json().data.orderNumber as string),
    )
    expect(new Set(numbers).size).toBe(20)
  })

  it('keeps a remark with quotes, backslashes and line breaks, a CR LF read as LF', async () => {
    const remark = '放门口"别敲门"\\谢谢\r\n第二行\n第三行'
    expect((await create({ remarks: remark })).json().meta.code).toBe(200)
    expect((await orders())[0]?.remarks).toBe('放门口"别敲门"\\谢谢\n第二行\n第三行')
  })

  it.each([
    ['today now', '2025-03-01 08:00', Date.UTC(2025, 2, 1, 0, 0)],
    [
      'half an hour ago, while the form was filled',
      '2025-03-01 07:30',
      Date.UTC(2025, 1, 28, 23, 30),
    ],
    ['tomorrow 23:59', '2025-03-02 23:59', Date.UTC(2025, 2, 2, 15, 59)],
  ])('takes a pick-up time of %s', async (_case, detailedAddress, wantedAt) => {
    expect((await create({ detailedAddress })).json().meta.code).toBe(200)
    expect((await orders())[0]?.wanted_at).toBe(wantedAt)
  })

  // Each case breaks one value, or two to show which is looked at first.
  it.each<[string, Record<string, string>, string]>([
    ['no sender', { saddressId: '' }, '请填写相关信息'],
    ['no goods name, and no time', { productName: '', detailedAddress: '' }, '请填写相关信息'],
    ['no weight', { itemWeight: '' }, '请填写相关信息'],
    ['no declared value', { commodityPrices: '' }, '请填写相关信息'],
    ['no time, and a bad weight', { detailedAddress: '', itemWeight: '0' }, '请选择取货时间'],
    [
      'the immediate text of the screen',
      { detailedAddress: '立即取货' },
      '取货时间有误，请重新选择',
    ],
    [
      'a time without leading zeros',
      { detailedAddress: '2025-3-1 10:00' },
      '取货时间有误，请重新选择',
    ],
    [
      'a day not in the calendar',
      { detailedAddress: '2025-02-29 10:00' },
      '取货时间有误，请重新选择',
    ],
    [
      'a time past the half hour of grace',
      { detailedAddress: '2025-03-01 07:29' },
      '取货时间已过，请重新选择',
    ],
    ['the day after tomorrow', { detailedAddress: '2025-03-03 00:00' }, '取货时间最晚为明天23:59'],
    ['a weight of 0', { itemWeight: '0' }, '请输入正确的重量'],
    ['a weight past 50 kg', { itemWeight: '51' }, '物品重量不能超过50公斤'],
    ['a value above ¥1000', { commodityPrices: '1000.01' }, '请选择价值在1000元以下的商品'],
    ['a negative value', { commodityPrices: '-5' }, '请输入正确的物品价值'],
    ['a tip of 11', { tip: '11' }, '小费只能是1到10元的整数'],
    ['a goods name of 21 characters', { productName: '花'.repeat(21) }, '物品名称不能超过20个字'],
    ['a remark of 201 characters', { remarks: '备'.repeat(201) }, '备注不能超过200个字'],
    ['a distance 0.51 km short', { distance: '6.44' }, '距离信息有误，请重新选择地址'],
    ['a distance of nothing', { distance: '0.00' }, '距离信息有误，请重新选择地址'],
  ])('refuses %s', async (_case, changes, msg) => {
    expect((await create(changes)).json()).toEqual(refusal(460, msg))
    expect(await orders()).toEqual([])
  })

  it.each([
    ['a value of ¥1000', { commodityPrices: '1000' }],
    ['a distance 0.5 km short', { distance: '6.45' }],
    ['a remark of 200 characters', { remarks: '备'.repeat(200) }],
  ])('accepts %s', async (_case, changes) => {
    expect((await create(changes)).json().meta.code).toBe(200)
  })

  it('refuses two different errand type ids', async () => {
    expect((await create({ purchasingId: '2' })).json()).toEqual(refusal(400, '请求参数有误'))
  })

  it.each([
    [1000, '0.90', false],
    [1000, '0.89', true],
    [6948, '6.45', false],
    [6948, '6.44', true],
    [35, '0.03', false],
    [20_000, '19.50', false],
    [20_000, '19.49', true],
  ])('finds %d m measured and %s km sent short: %s', (ownMetres, sent, short) => {
    expect(isDistanceShort(Math.round(Number(sent) * 100), ownMetres)).toBe(short)
  })
})

describe('whose order it is', () => {
  let bob: TestUser
  beforeEach(async () => {
    bob = await createUserWithToken(service)
  })

  it("refuses another customer's address", async () => {
    const bobs = await addAddress(service, bob, RECEIVER_AT)
    expect((await create({ raddressId: String(bobs) })).json()).toEqual(refusal(467, '地址不存在'))
  })

  it("refuses another customer's coupon and leaves it unused", async () => {
    const bobs = await holdCoupon(service, bob, { type: 2, faceFen: 300 })
    expect((await create(bobs)).json()).toEqual(refusal(467, '优惠券不存在'))
    const holdings = await service.db.kysely.selectFrom('user_coupons').selectAll().execute()
    expect(holdings.map((holding) => holding.used_at)).toEqual([null])
  })

  it('refuses a form naming another customer', async () => {
    const response = await postForm(service, ORDER, form({ userid: String(bob.id) }), alice.headers)
    expect(response.json()).toEqual(refusal(403, '无权访问该用户的数据'))
  })

  it('keeps the order as ordered when the saved address is edited, then deleted', async () => {
    await create()
    const before = await orders()
    await service.db.kysely
      .updateTable('location_info')
      .set({ name: '王五', city: '新地址', detailed_address: '{"lng":32.1,"lat":118.9}' })
      .where('id', '=', sender)
      .execute()
    const deletion = await postForm(
      service,
      '/api/locationinfo/updatelocationinfo',
      { userid: String(alice.id), bl: '2', id: String(receiver) },
      alice.headers,
    )
    expect(deletion.json().meta.code).toBe(200)
    expect(await orders()).toEqual(before)
  })
})

describe('the coupon of an order', () => {
  it('is taken by the order, and its face value comes off', async () => {
    const ids = await holdCoupon(service, alice, { type: 3, faceFen: 500, minSpendFen: 1900 })
    const response = await create(ids)
    expect(response.json().data.money).toBe(PRICE_6_95_KM_8_KG - 5)
    const [order] = await orders()
    expect(order).toMatchObject({ discount_fen: 500, pay_fen: 1400 })
    const holding = await service.db.kysely
      .selectFrom('user_coupons')
      .selectAll()
      .executeTakeFirstOrThrow()
    expect(holding).toMatchObject({ used_order_id: order!.order_id, used_at: service.clock() })
    expect((await create(ids)).json()).toEqual(refusal(468, '该优惠券已使用'))
  })

  it('pays for one order only when 20 are created with it at once', async () => {
    const ids = await holdCoupon(service, alice, { type: 2, faceFen: 300 })
    const replies = await Promise.all(Array.from({ length: 20 }, () => create(ids)))
    const messages = replies.map((reply) => reply.json<{ meta: { msg: string } }>().meta.msg)
    expect(messages.filter((msg) => msg === '提交成功')).toHaveLength(1)
    expect(messages.filter((msg) => msg === '该优惠券已使用')).toHaveLength(19)
    const created = await orders()
    expect(created).toHaveLength(1)
    expect(created[0]).toMatchObject({ discount_fen: 300 })
    const events = await service.db.kysely.selectFrom('order_events').selectAll().execute()
    expect(events).toHaveLength(1)
  })
})
