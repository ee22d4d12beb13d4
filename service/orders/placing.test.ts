import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  addAddress,
  addErrandType,
  holdCoupon,
  RECEIVER_AT,
  SENDER_AT,
  SEND_TYPE_ID,
} from '../errands/fixture.ts'
import { fen } from '../money.ts'
import {
  createUserWithToken,
  postForm,
  TEST_START,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'

const HOUR_MS = 60 * 60 * 1000
const VAN = 7
const MOVING = 11

let service: TestService
let alice: TestUser
let sender: number
let receiver: number
beforeEach(async () => {
  service = await testService()
  alice = await createUserWithToken(service)
  sender = await addAddress(service, alice, SENDER_AT, '张三')
  receiver = await addAddress(service, alice, RECEIVER_AT, '李四')
})
afterEach(async () => {
  await service.close()
})

const onlyOrder = () => service.db.kysely.selectFrom('orders').selectAll().executeTakeFirstOrThrow()

type Order = Awaited<ReturnType<typeof onlyOrder>>

/** The parts an order keeps, in yuan, what they come to less the discount, and its price. */
const partsOf = (order: Order) => ({
  baseFare: order.base_fare_fen / 100,
  mileageFee: order.mileage_fee_fen / 100,
  weightFee: order.weight_fee_fen / 100,
  nightFee: order.night_fee_fen / 100,
  extraService: order.extra_service_fen / 100,
  tip: order.tip_fen / 100,
  discount: order.discount_fen / 100,
  sum:
    (order.base_fare_fen +
      order.mileage_fee_fen +
      order.weight_fee_fen +
      order.night_fee_fen +
      order.extra_service_fen +
      order.tip_fen -
      order.discount_fen) /
    100,
  pay: order.pay_fen / 100,
})

describe('an order placed keeps the parts of its price', () => {
  it('as the errand quote showed them, night and weight apart, summing to its price', async () => {
    // 22:00 in China: the night surcharge applies.
    service.clock.set(TEST_START + 14 * HOUR_MS)
    await addErrandType(service)
    const coupon = await holdCoupon(service, alice, { type: 2, faceFen: 200 })
    const form = {
      purchasingType: String(SEND_TYPE_ID),
      distance: '6.95',
      itemWeight: '8',
      tip: '3',
      ...coupon,
    }
    const quote = await postForm(
      service,
      '/api/purchasingorder/pricepurchasingorder',
      form,
      alice.headers,
    )
    const placed = await postForm(
      service,
      '/api/purchasingorder/addpurchasingorder',
      {
        ...form,
        userid: String(alice.id),
        saddressId: String(sender),
        raddressId: String(receiver),
        detailedAddress: '立即',
        productName: '鲜花',
        commodityPrices: '100',
        city: '南京市',
      },
      alice.headers,
    )
    expect(placed.json().meta.code).toBe(200)
    const { baseFare, mileageFee, weightFee, nightFee, tip, discount, cost } = quote.json().data
    const order = await onlyOrder()
    // ¥8 + 4 km beyond 3 (¥8) + 3 kg beyond 5 (¥3) + night ¥5 + tip ¥3 − coupon ¥2 = ¥25.
    expect(partsOf(order)).toEqual({
      baseFare: 8,
      mileageFee: 8,
      weightFee: 3,
      nightFee: 5,
      extraService: 0,
      tip: 3,
      discount: 2,
      sum: 25,
      pay: 25,
    })
    expect(partsOf(order)).toMatchObject({
      baseFare,
      mileageFee,
      weightFee,
      nightFee,
      tip,
      discount,
      pay: cost,
    })
  })

  it('as the freight quote showed them, the extra service included, summing to its price', async () => {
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
      .values({ id: MOVING, name: '搬运', fee_fen: fen(3000) })
      .execute()
    const coupon = await holdCoupon(service, alice, { type: 2, faceFen: 500 })
    const quote = await service.app.inject({
      method: 'GET',
      url: '/api/shippingorder/calculatePrice',
      query: {
        estimatedMiles: '6.95',
        vehicleId: String(VAN),
        myCouponNumber: coupon.couponId,
        curid: coupon.curid,
        tip: '5',
        additionalService: String(MOVING),
      },
      headers: alice.headers,
    })
    const { startMileage, startingFare, additionalService, tip, faceValue, actualPayment } =
      quote.json().data
    const placed = await postForm(
      service,
      '/api/shippingorder/shipping_order',
      {
        saddressId: String(sender),
        raddressId: String(receiver),
        productName: '冰箱',
        itemWeight: '500',
        vehicleId: String(VAN),
        transportTime: '立即',
        ...coupon,
        tip: '5',
        estimatedMiles: '6.95',
        userId: String(alice.id),
        dingchanjia: String(quote.json().data.aggregate),
        actualPayment: String(actualPayment),
        additionalService: String(MOVING),
        city: '南京市',
      },
      alice.headers,
    )
    expect(placed.json().meta.code).toBe(200)
    const order = await onlyOrder()
    // ¥30 + 2 km beyond 5 (¥6) + moving ¥30 + tip ¥5 − coupon ¥5 = ¥66.
    expect(partsOf(order)).toEqual({
      baseFare: 30,
      mileageFee: 6,
      weightFee: 0,
      nightFee: 0,
      extraService: 30,
      tip: 5,
      discount: 5,
      sum: 66,
      pay: 66,
    })
    expect(partsOf(order)).toMatchObject({
      baseFare: startMileage,
      mileageFee: startingFare,
      extraService: additionalService,
      tip,
      discount: faceValue,
      pay: actualPayment,
    })
  })
})
