import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fen } from '../money.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { addAddress, addErrandType, RECEIVER_AT, SENDER_AT } from './fixture.ts'

const ORDER = '/api/purchasingorder/addpurchasingorder'
const NEARBY = '/api/purchasingorder/nearbyToBuy'
const BUY_TYPE_ID = 2
/** ¥10 for 3 km and 5 kg, ¥2 a km, ¥1 a kg: buying costs more than sending. */
const BUY_TABLE = {
  baseFareFen: fen(1000),
  includedKm: 3,
  perKmFen: fen(200),
  includedKg: 5,
  perKgFen: fen(100),
  nightFen: fen(500),
}
const PHOTO = '/files/goods/0123456789abcdef0123456789abcdef.jpg'
const BAD_DISTANCE = '距离信息有误，请重新选择地址'
/** About a kilometre north of the receiver. */
const NEAR_RECEIVER = { longitude: RECEIVER_AT.longitude, latitude: RECEIVER_AT.latitude + 0.009 }

let service: TestService
let alice: TestUser
let shop: number
let receiver: number
beforeEach(async () => {
  service = await testService({ env: { TOVRIN_NEARBY_KM_BY_CITY: '苏州市:2.5' } })
  alice = await createUserWithToken(service)
  await addErrandType(service, BUY_TYPE_ID, BUY_TABLE, '帮我买')
  shop = await addAddress(service, alice, SENDER_AT, '超市')
  receiver = await addAddress(service, alice, RECEIVER_AT, '李四')
  await addUpload(alice, PHOTO)
})
afterEach(async () => {
  await service.close()
})

async function addUpload(user: TestUser, address: string): Promise<void> {
  await service.db.kysely
    .insertInto('uploads')
    .values({ user_id: user.id, address, bytes: 1000, created_at: service.clock() })
    .execute()
}

/** The buy form buying nearby, in its order. */
const form = (changes: Record<string, string> = {}) => ({
  purchasingType: String(BUY_TYPE_ID),
  purchasingId: String(BUY_TYPE_ID),
  userid: String(alice.id),
  saddressId: '0',
  raddressId: String(receiver),
  detailedAddress: '立即',
  commodityImages: PHOTO,
  purchasePlace: '就近购买',
  productDescription: '两瓶矿泉水，要冰的',
  distance: '3',
  productName: '矿泉水',
  itemWeight: '8',
  commodityPrices: '10',
  remarks: '',
  tip: '',
  city: '南京市',
  orderlon: String(NEAR_RECEIVER.longitude),
  orderlat: String(NEAR_RECEIVER.latitude),
  ...changes,
})

const create = (changes: Record<string, string> = {}) =>
  postForm(service, ORDER, form(changes), alice.headers)
const onlyOrder = async () =>
  service.db.kysely.selectFrom('orders').selectAll().executeTakeFirstOrThrow()

describe('the nearby purchase distance', () => {
  it.each([
    ['南京市', 3],
    ['苏州市', 2.5],
    ['', 3],
  ])('in %j is %d km', async (city, km) => {
    const response = await service.app.inject({ method: 'GET', url: NEARBY, query: { city } })
    expect(response.json()).toEqual({ meta: { code: 200, msg: '成功' }, data: km })
  })
})

describe('creating a buy order', () => {
  it('buys nearby at the nearby distance, priced by the buy table, keeping photo and description', async () => {
    const response = await create()
    // ¥10 for 3 km + 3 kg beyond 5 (¥3).
    expect(response.json()).toMatchObject({ meta: { code: 200 }, data: { money: 13 } })
    expect(await onlyOrder()).toMatchObject({
      line: 1,
      kind_id: BUY_TYPE_ID,
      sender_address_id: null,
      sender_address: '就近购买',
      purchase_place: '就近购买',
      goods_image: PHOTO,
      product_description: '两瓶矿泉水，要冰的',
      receiver_name: '李四',
      pay_fen: 1300,
    })
  })

  // A device fix converted to the map's coordinates comes with as many decimals as a double holds.
  it.each([6, 12, 13, 14, 17])(
    'buys nearby from a position close to the receiver written with %d decimals',
    async (decimals) => {
      const [lon, lat] = [NEAR_RECEIVER.longitude + 1.234e-7, NEAR_RECEIVER.latitude - 2.345e-7]
      const response = await create({
        orderlon: lon.toFixed(decimals),
        orderlat: lat.toFixed(decimals),
        // The map's distance from the device to the receiver, as the form measures it.
        distance: '1.00',
      })
      // ¥10 for up to 3 km + 3 kg beyond 5 (¥3).
      expect(response.json()).toMatchObject({ meta: { code: 200 }, data: { money: 13 } })
      const order = await onlyOrder()
      expect(order.distance_m).toBe(1001)
      expect(JSON.parse(order.sender_position)).toEqual({
        lng: Number(lat.toFixed(6)),
        lat: Number(lon.toFixed(6)),
      })
    },
  )

  it('buys at a named shop on the distance the service measures from it', async () => {
    const response = await create({
      saddressId: String(shop),
      purchasePlace: '超市的地址',
      distance: '6.95',
    })
    // ¥10 + 4 started km beyond 3 (¥8) + ¥3 for the weight.
    expect(response.json()).toMatchObject({ meta: { code: 200 }, data: { money: 21 } })
    expect(await onlyOrder()).toMatchObject({
      sender_address_id: shop,
      purchase_place: '超市的地址',
      distance_m: 6948,
    })
  })

  it.each([
    ['no photo', { commodityImages: '' }, '请上传商品图片'],
    [
      'a photo nobody uploaded',
      { commodityImages: '/files/goods/elsewhere.jpg' },
      '请上传商品图片',
    ],
    ['another customer’s photo', { commodityImages: '/files/goods/bob.jpg' }, '请上传商品图片'],
    ['no description', { productDescription: '' }, '请填写商品描述'],
    [
      'a description of 201 characters',
      { productDescription: '水'.repeat(201) },
      '商品描述不能超过200个字',
    ],
    [
      'a nearby distance shorter than the way from the customer',
      { orderlon: String(SENDER_AT.longitude), orderlat: String(SENDER_AT.latitude) },
      BAD_DISTANCE,
    ],
    ['a named shop that is not theirs', { saddressId: '999999' }, '地址不存在'],
    // Without a sound position the errand is measured as the city's nearby distance, which the
    // way from the device to the receiver falls short of.
    ['an infinite longitude', { orderlon: '1e999', distance: '1.00' }, BAD_DISTANCE],
    ['a longitude out of range', { orderlon: '181.5', distance: '1.00' }, BAD_DISTANCE],
    ['a latitude out of range', { orderlat: '-90.000001', distance: '1.00' }, BAD_DISTANCE],
    ['a position that is not a number', { orderlon: '118.78x', distance: '1.00' }, BAD_DISTANCE],
    ['a hexadecimal position', { orderlon: '0x76', distance: '1.00' }, BAD_DISTANCE],
    ['no position', { orderlon: '', orderlat: '', distance: '1.00' }, BAD_DISTANCE],
  ])('refuses %s and writes nothing', async (_case, changes, msg) => {
    const bob = await createUserWithToken(service)
    await addUpload(bob, '/files/goods/bob.jpg')
    const response = await create(changes)
    expect(response.json().meta).toMatchObject({ msg })
    expect(await service.db.kysely.selectFrom('orders').selectAll().execute()).toEqual([])
  })

  it('keeps a send-and-take order free of the buying fields', async () => {
    const response = await create({
      saddressId: String(shop),
      commodityImages: '',
      purchasePlace: '',
      productDescription: '',
      distance: '6.95',
    })
    expect(response.json().meta.code).toBe(200)
    expect(await onlyOrder()).toMatchObject({ purchase_place: '', goods_image: '' })
  })
})
