import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCoupon, addPaidOrder, giveCoupon } from '../errands/fixture.ts'
import {
  createUserWithToken,
  postForm,
  sendCode,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'

const DAY_MS = 24 * 60 * 60 * 1000

let service: TestService
let alice: TestUser
let bob: TestUser
beforeEach(async () => {
  service = await testService()
  alice = await createUserWithToken(service)
  bob = await createUserWithToken(service)
})
afterEach(async () => {
  await service.close()
})

const get = (path: string, query: Record<string, string>, user = alice) =>
  service.app.inject({
    method: 'GET',
    url: `/api/discountcoupon/${path}?${new URLSearchParams(query).toString()}`,
    headers: user.headers,
  })
const available = (price: string, user = alice) =>
  get('coupons_available', { price, userId: String(user.id) }, user)
const inDate = (user = alice) => get('couponsindate', { id: String(user.id) }, user)
const outDate = (user = alice) => get('couponsoutdate', { id: String(user.id) }, user)
const couponNames = (response: { json(): { data: { coupon: { couponName: string } }[] } }) =>
  response.json().data.map((use) => use.coupon.couponName)
const refusal = (code: number, msg: string) => ({ meta: { code, msg }, data: null })

/** Gives Alice a coupon of `name`, held as `holding` says; returns the holding id. */
async function give(
  name: string,
  coupon: { type: 1 | 2 | 3; faceFen: number; minSpendFen?: number },
  holding: Parameters<typeof giveCoupon>[3] = {},
  user = alice,
): Promise<number> {
  return giveCoupon(service, user, await addCoupon(service, { ...coupon, name }), holding)
}

async function use(holdingId: number): Promise<void> {
  await addPaidOrder(service, bob)
  const { order_id } = await service.db.kysely
    .selectFrom('orders')
    .select('order_id')
    .orderBy('order_id', 'desc')
    .executeTakeFirstOrThrow()
  await service.db.kysely
    .updateTable('user_coupons')
    .set({ used_order_id: order_id, used_at: service.clock() })
    .where('id', '=', holdingId)
    .execute()
}

describe('the coupons an order can use', () => {
  it('lists the usable ones, best discount first, then the one ending soonest', async () => {
    await give('直减3元', { type: 2, faceFen: 300 }, { endsInDays: 30 })
    await give('直减3元早到期', { type: 2, faceFen: 300 }, { endsInDays: 2 })
    await give('满20减5', { type: 3, faceFen: 500, minSpendFen: 2000 })
    await give('首单8元', { type: 1, faceFen: 800 })
    await give('满30减10', { type: 3, faceFen: 1000, minSpendFen: 3000 })
    await give('已过期', { type: 2, faceFen: 900 }, { startsInDays: -40, endsInDays: -1 })
    await give('未生效', { type: 2, faceFen: 900 }, { startsInDays: 1 })
    await use(await give('已使用', { type: 2, faceFen: 900 }))
    await give('别人的', { type: 2, faceFen: 900 }, {}, bob)
    expect(couponNames(await available('20'))).toEqual([
      '首单8元',
      '满20减5',
      '直减3元早到期',
      '直减3元',
    ])
  })

  it('leaves out first-order coupons once the customer has paid an order', async () => {
    await give('首单8元', { type: 1, faceFen: 800 })
    await give('直减3元', { type: 2, faceFen: 300 })
    await addPaidOrder(service, alice)
    expect(couponNames(await available('20'))).toEqual(['直减3元'])
  })

  it('still offers the first-order coupon when the only paid order was cancelled and refunded', async () => {
    await give('首单8元', { type: 1, faceFen: 800 })
    await addPaidOrder(service, alice, 7)
    expect(couponNames(await available('20'))).toEqual(['首单8元'])
  })

  it('answers a holding as the checkout reads it, the deadline only when it has one', async () => {
    const couponId = await addCoupon(service, {
      type: 3,
      faceFen: 550,
      minSpendFen: 2050,
      name: '满20.5减5.5',
    })
    const ending = await giveCoupon(service, alice, couponId, { startsInDays: -1, endsInDays: 2 })
    const endless = await giveCoupon(service, alice, couponId, { endsInDays: null })
    const now = service.clock()
    const record = { id: couponId, couponName: '满20.5减5.5', faceValue: 5.5, type: 3 }
    expect((await available('20.50')).json()).toEqual({
      meta: { code: 200, msg: '成功' },
      data: [
        {
          id: ending,
          coupon: {
            ...record,
            message: '20.5',
            dateCreated: now - DAY_MS,
            deadline: now + 2 * DAY_MS,
          },
        },
        { id: endless, coupon: { ...record, message: '20.5', dateCreated: now - DAY_MS } },
      ],
    })
  })

  it('answers 470 when none can be used', async () => {
    await give('满20减5', { type: 3, faceFen: 500, minSpendFen: 2000 })
    expect((await available('19.99')).json()).toEqual(refusal(470, '暂无可用优惠券'))
  })

  it('refuses a missing price, and a user id that is not the caller', async () => {
    expect((await available('')).json()).toEqual(refusal(400, '请求参数有误'))
    const forBob = await get('coupons_available', { price: '20', userId: String(bob.id) })
    expect(forBob.json()).toEqual(refusal(403, '无权访问该用户的数据'))
  })
})

describe('the coupon wallet', () => {
  beforeEach(async () => {
    await give('直减3元', { type: 2, faceFen: 300 }, { endsInDays: 3 })
    await give('首单8元', { type: 1, faceFen: 800 }, { endsInDays: null })
    await use(await give('已使用', { type: 2, faceFen: 900 }))
    await give('过期一', { type: 2, faceFen: 400 }, { startsInDays: -40, endsInDays: -10 })
    await give(
      '过期二',
      { type: 3, faceFen: 600, minSpendFen: 3000 },
      { startsInDays: -40, endsInDays: -1 },
    )
    await give('别人过期的', { type: 2, faceFen: 400 }, { startsInDays: -40, endsInDays: -1 }, bob)
  })

  it('lists the valid and the expired unused coupons apart, and counts the valid ones', async () => {
    expect(couponNames(await inDate())).toEqual(['首单8元', '直减3元'])
    expect(couponNames(await outDate())).toEqual(['过期二', '过期一'])
    const user = await service.app.inject({ url: `/api/user/${alice.id}`, headers: alice.headers })
    expect(user.json().data.couponMax).toBe(2)
  })

  it('deletes only the expired unused coupons of the caller', async () => {
    const deletion = await postForm(
      service,
      '/api/discountcoupon/deleteCoupons',
      { userId: String(alice.id) },
      alice.headers,
    )
    expect(deletion.json()).toEqual({ meta: { code: 200, msg: '删除成功' }, data: null })
    expect((await outDate()).json()).toEqual(refusal(470, '暂无数据'))
    expect(couponNames(await inDate())).toEqual(['首单8元', '直减3元'])
    expect(couponNames(await outDate(bob))).toEqual(['别人过期的'])
    const used = await service.db.kysely
      .selectFrom('user_coupons')
      .select('id')
      .where('used_at', 'is not', null)
      .execute()
    expect(used).toHaveLength(1)
  })

  it('moves a coupon to the expired list the millisecond after its deadline', async () => {
    service.clock.advance(3 * DAY_MS)
    expect(couponNames(await inDate())).toEqual(['首单8元', '直减3元'])
    service.clock.advance(1)
    expect(couponNames(await inDate())).toEqual(['首单8元'])
    expect(couponNames(await outDate())).toEqual(['直减3元', '过期二', '过期一'])
  })

  it("refuses another customer's wallet", async () => {
    const response = await get('couponsindate', { id: String(bob.id) })
    expect(response.json()).toEqual(refusal(403, '无权访问该用户的数据'))
  })
})

describe('a new customer', () => {
  it('receives one first-order coupon for 30 days when registering', async () => {
    const phone = '13700001111'
    const code = await sendCode(service, phone)
    const registration = await postForm(service, '/api/account/register', {
      phone,
      code,
      password: 'abc123',
      pass: 'abc123',
    })
    expect(registration.json().meta.code).toBe(200)
    const login = await postForm(service, '/api/account/login', { phone, password: 'abc123' })
    const { uid, token } = login.json<{ data: { uid: number; token: string } }>().data
    const response = await service.app.inject({
      url: `/api/discountcoupon/couponsindate?id=${uid}`,
      headers: { authorization: `Bearer ${token}` },
    })
    const now = service.clock()
    expect(response.json().data).toEqual([
      {
        id: expect.any(Number),
        coupon: {
          id: 1,
          couponName: '新人首单券',
          faceValue: 5,
          type: 1,
          message: '0',
          dateCreated: now,
          deadline: now + 30 * DAY_MS,
        },
      },
    ])
  })
})
