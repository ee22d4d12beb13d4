import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pricingRulesArticle, pricingRulesHtml } from '../content/pricing-rules.ts'
import { fen } from '../money.ts'
import {
  createUserWithToken,
  postForm,
  TEST_START,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import {
  addErrandType,
  addPaidOrder,
  holdCoupon,
  SEND_TABLE,
  SEND_TYPE_ID,
  type CouponSpec,
  type HoldingSpec,
} from './fixture.ts'

const QUOTE = '/api/purchasingorder/pricepurchasingorder'
const HOUR_MS = 60 * 60 * 1000
/** TEST_START is 08:00 in Asia/Shanghai. */
const atChinaTime = (hour: number, minute = 0) =>
  TEST_START + (hour - 8) * HOUR_MS + minute * 60 * 1000

let service: TestService
let alice: TestUser
beforeEach(async () => {
  service = await testService()
  alice = await createUserWithToken(service)
  await addErrandType(service)
})
afterEach(async () => {
  await service.close()
})

const BASE = { purchasingType: String(SEND_TYPE_ID), distance: '3.00', itemWeight: '5', tip: '' }

const quote = (values: Record<string, string>, user = alice) =>
  postForm(service, QUOTE, { ...BASE, couponId: '', curid: '', ...values }, user.headers)

/** The price, its two surcharges and the weight; the other parts are the table below's. */
const quoted = (cost: number, mileageFee: number, premium: number, itemWeight = 5) => ({
  meta: { code: 200, msg: '成功' },
  data: expect.objectContaining({ cost, premium, mileageFee, itemWeight }),
})
const refusal = (code: number, msg: string) => ({ meta: { code, msg }, data: null })

describe('the errand quote', () => {
  // Base ¥8 covers 3 km and 5 kg; ¥2 per started km and ¥1 per started kg beyond; ¥5 at night.
  it.each<[string, Record<string, string>, ReturnType<typeof quoted>]>([
    ['the included 3 km', { distance: '3.00' }, quoted(8, 0, 0)],
    ['nothing at all', { distance: '0.00', itemWeight: '1' }, quoted(8, 0, 0, 1)],
    ['a started km beyond', { distance: '3.01' }, quoted(10, 2, 0)],
    ['a whole km beyond', { distance: '4.00' }, quoted(10, 2, 0)],
    ['a second started km', { distance: '4.01' }, quoted(12, 4, 0)],
    ['one gram over the included weight', { itemWeight: '5.001' }, quoted(9, 0, 1, 5.001)],
    ['one and a half kg over', { itemWeight: '6.5' }, quoted(10, 0, 2, 6.5)],
    ['distance and weight', { distance: '7.12', itemWeight: '8' }, quoted(21, 10, 3, 8)],
    ['a tip of 1', { tip: '1' }, quoted(9, 0, 0)],
    ['a tip of 10', { tip: '10' }, quoted(18, 0, 0)],
    ['a tip of 0 as none', { tip: '0' }, quoted(8, 0, 0)],
  ])('prices %s', async (_case, values, expected) => {
    expect((await quote(values)).json()).toEqual(expected)
  })

  it.each([
    ['21:59', atChinaTime(21, 59), quoted(8, 0, 0)],
    ['22:00', atChinaTime(22), quoted(13, 0, 5)],
    ['05:59 the next day', atChinaTime(29, 59), quoted(13, 0, 5)],
    ['06:00 the next day', atChinaTime(30), quoted(8, 0, 0)],
  ])('adds the night surcharge by the service clock in China at %s', async (_at, now, expected) => {
    service.clock.set(now)
    expect((await quote({})).json()).toEqual(expected)
  })

  it('reads the night by TOVRIN_TIME_ZONE', async () => {
    await service.close()
    service = await testService({ env: { TOVRIN_TIME_ZONE: 'Europe/London' } })
    alice = await createUserWithToken(service)
    await addErrandType(service)
    // 08:00 in China is midnight in London.
    expect((await quote({})).json()).toEqual(quoted(13, 0, 5))
  })

  it.each(['11', '1.5', '-1', '01', '100', 'abc', ' 3 元'])('refuses a tip of %j', async (tip) => {
    expect((await quote({ tip })).json()).toEqual(refusal(460, '小费只能是1到10元的整数'))
  })

  it.each([
    ['no distance', { distance: '' }, '请先选择发货地址和收货地址'],
    ['a negative distance', { distance: '-1.00' }, '距离信息有误，请重新选择地址'],
    ['three decimals', { distance: '3.001' }, '距离信息有误，请重新选择地址'],
    ['a distance past 100 km', { distance: '100.01' }, '配送距离不能超过100公里'],
    ['no weight', { itemWeight: '' }, '请先填写物品信息'],
    ['a weight of 0', { itemWeight: '0' }, '请输入正确的重量'],
    ['a weight in words', { itemWeight: '八' }, '请输入正确的重量'],
    ['a weight past 50 kg', { itemWeight: '50.001' }, '物品重量不能超过50公斤'],
    ['an unknown errand type', { purchasingType: '9' }, '该跑腿服务不存在'],
  ])('refuses %s', async (_case, values, msg) => {
    expect((await quote(values)).json()).toMatchObject({ meta: { msg }, data: null })
  })

  it('asks to sign in without a token', async () => {
    const response = await postForm(service, QUOTE, BASE)
    expect(response.json()).toEqual(refusal(401, '请先登录'))
  })
})

describe('the parts of the errand quote', () => {
  interface Parts {
    baseFare: number
    mileageFee: number
    weightFee: number
    nightFee: number
    tip: number
    discount: number
  }
  const NONE: Parts = { baseFare: 8, mileageFee: 0, weightFee: 0, nightFee: 0, tip: 0, discount: 0 }
  const DAY = atChinaTime(10)
  const NIGHT = atChinaTime(23)
  const fenOf = (yuan: number) => Math.round(yuan * 100)
  /** The form's coupon fields for a direct reduction of `faceFen` held by alice; none for 0. */
  const couponOf = async (faceFen: number) =>
    faceFen === 0 ? {} : holdCoupon(service, alice, { type: 2, faceFen })

  // Base ¥8 covers 3 km and 5 kg; ¥2 per started km and ¥1 per started kg beyond; ¥5 at night.
  it.each<[string, Record<string, string>, number, number, Partial<Parts>]>([
    ['a short distance', { distance: '1.20', itemWeight: '2' }, DAY, 0, {}],
    ['a long distance', { distance: '12.50' }, DAY, 0, { mileageFee: 20 }],
    ['heavy goods', { itemWeight: '20' }, DAY, 0, { weightFee: 15 }],
    ['an order at night', {}, NIGHT, 0, { nightFee: 5 }],
    ['a tip', { tip: '7' }, DAY, 0, { tip: 7 }],
    ['a coupon', {}, DAY, 300, { discount: 3 }],
    ['a coupon worth more than the price', {}, DAY, 2000, { discount: 7.99 }],
    [
      'everything at once',
      { distance: '12.50', itemWeight: '20', tip: '7' },
      NIGHT,
      500,
      { mileageFee: 20, weightFee: 15, nightFee: 5, tip: 7, discount: 5 },
    ],
  ])(
    'lists each part of %s, and they come to the cost',
    async (_case, values, now, couponFen, changed) => {
      service.clock.set(now)
      const { data } = (await quote({ ...values, ...(await couponOf(couponFen)) })).json<{
        data: Parts & { cost: number }
      }>()
      const parts = { ...NONE, ...changed }
      const { baseFare, mileageFee, weightFee, nightFee, tip, discount } = parts
      expect(data).toMatchObject({ ...parts, includedKm: 3, premium: weightFee + nightFee })
      expect(fenOf(data.cost)).toBe(
        fenOf(baseFare) +
          fenOf(mileageFee) +
          fenOf(weightFee) +
          fenOf(nightFee) +
          fenOf(tip) -
          fenOf(discount),
      )
    },
  )
})

describe('a coupon in the quote', () => {
  const withCoupon = async (
    coupon: CouponSpec,
    values: Record<string, string> = {},
    holding: HoldingSpec = {},
  ): Promise<unknown> =>
    (await quote({ ...values, ...(await holdCoupon(service, alice, coupon, holding)) })).json()

  it.each<[string, CouponSpec, Record<string, string>, number]>([
    ['a direct reduction', { type: 2, faceFen: 300 }, {}, 5],
    ['a first-order coupon before any paid order', { type: 1, faceFen: 500 }, {}, 3],
    [
      'spend and save at its minimum spend',
      { type: 3, faceFen: 500, minSpendFen: 2000 },
      { distance: '9.00' },
      15,
    ],
    [
      'spend and save above it, tip counted',
      { type: 3, faceFen: 500, minSpendFen: 2000 },
      { distance: '8.00', tip: '2' },
      15,
    ],
    ['a coupon worth more than the price, down to ¥0.01', { type: 2, faceFen: 2000 }, {}, 0.01],
    ['a coupon worth the price exactly', { type: 2, faceFen: 800 }, {}, 0.01],
  ])('takes off %s', async (_case, coupon, values, cost) => {
    expect(await withCoupon(coupon, values)).toMatchObject({ meta: { code: 200 }, data: { cost } })
  })

  it('keeps the mileage fee and premium before the coupon', async () => {
    expect(
      await withCoupon({ type: 2, faceFen: 300 }, { distance: '4.00', itemWeight: '6' }),
    ).toEqual(quoted(8, 2, 1, 6))
  })

  it.each<[string, CouponSpec, Record<string, string>, HoldingSpec, string]>([
    [
      'spend and save below its minimum',
      { type: 3, faceFen: 500, minSpendFen: 2000 },
      { distance: '8.00' },
      {},
      '订单金额未达到该优惠券的使用条件',
    ],
    [
      'an expired coupon',
      { type: 2, faceFen: 300 },
      {},
      { startsInDays: -40, endsInDays: -0.0001 },
      '该优惠券已过期',
    ],
    [
      'a coupon not valid yet',
      { type: 2, faceFen: 300 },
      {},
      { startsInDays: 1 },
      '该优惠券尚未生效',
    ],
  ])('refuses %s', async (_case, coupon, values, holding, msg) => {
    expect(await withCoupon(coupon, values, holding)).toEqual(refusal(468, msg))
  })

  it('takes off a coupon on the last millisecond of its validity', async () => {
    expect(await withCoupon({ type: 2, faceFen: 300 }, {}, { endsInDays: 0 })).toEqual(
      quoted(5, 0, 0),
    )
  })

  it('refuses a first-order coupon once the customer has paid an order', async () => {
    await addPaidOrder(service, alice)
    expect(await withCoupon({ type: 1, faceFen: 500 })).toEqual(
      refusal(468, '首单券仅限首次下单使用'),
    )
  })

  it('refuses a used coupon', async () => {
    const ids = await holdCoupon(service, alice, { type: 2, faceFen: 300 })
    await addPaidOrder(service, alice)
    const { order_id } = await service.db.kysely
      .selectFrom('orders')
      .select('order_id')
      .executeTakeFirstOrThrow()
    await service.db.kysely
      .updateTable('user_coupons')
      .set({ used_at: service.clock(), used_order_id: order_id })
      .execute()
    expect((await quote(ids)).json()).toEqual(refusal(468, '该优惠券已使用'))
  })

  it("refuses another customer's coupon, and a holding named with another coupon's id", async () => {
    const bob = await createUserWithToken(service)
    const bobs = await holdCoupon(service, bob, { type: 2, faceFen: 300 })
    const alices = await holdCoupon(service, alice, { type: 2, faceFen: 200 })
    expect((await quote(bobs)).json()).toEqual(refusal(467, '优惠券不存在'))
    expect((await quote({ ...alices, couponId: bobs.couponId })).json()).toEqual(
      refusal(467, '优惠券不存在'),
    )
  })
})

describe('the pricing rules article', () => {
  it('is written from the price tables in the database', async () => {
    const before = await pricingRulesArticle(service.db.kysely)
    expect(before).toBe(pricingRulesHtml([{ name: '帮我送', table: SEND_TABLE }]))
    expect(before).toContain('起步价8元，含3公里；超出3公里后每公里2元')
    await service.db.kysely
      .updateTable('errand_prices')
      .set({ per_km_fen: fen(250) })
      .execute()
    expect(await pricingRulesArticle(service.db.kysely)).toContain('超出3公里后每公里2.5元')
  })

  it('escapes the names of errand types', () => {
    expect(pricingRulesHtml([{ name: '<b>送</b>', table: SEND_TABLE }])).toContain(
      '<h3>&lt;b&gt;送&lt;/b&gt;</h3>',
    )
  })
})
