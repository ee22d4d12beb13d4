import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ACCOUNT_REFUSALS } from '../account/refusals.ts'
import { LOGIN_FAILURE_MAX } from '../account/routes.ts'
import { STAFF_ORDER_REFUSALS } from '../courier/refusals.ts'
import type { TestOrder } from '../orders/fixtures.ts'
import {
  createUserWithToken,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { call, createPaidOrder, createStaffWithToken, metaOf, type TestStaff } from './fixtures.ts'

let service: TestService
let customer: TestUser

beforeEach(async () => {
  service = await testService({ env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0' } })
  customer = await createUserWithToken(service)
})
afterEach(async () => {
  await service.close()
})

const NOT_SIGNED_IN = { code: 401, msg: '请先登录' }
const WRONG_ROLE = { code: 403, msg: '无权进行此操作' }

const login = (phone: string, password: string) =>
  call<{ token: string; staff: { id: number; role: string } }>(
    service,
    '/api/staff/login',
    {},
    { phone, password },
  )

describe('staff sign-in', () => {
  it('gives a token that opens /api/staff/me until logout ends it', async () => {
    const staff = await createStaffWithToken(service, { role: 'dispatcher', cities: ['南京市'] })
    const signed = await login(staff.phone, staff.password)
    expect(signed.meta.code).toBe(200)
    expect(signed.data.staff).toMatchObject({ id: staff.id, role: 'dispatcher' })
    const headers = { authorization: `Bearer ${signed.data.token}` }
    const me = await call(service, '/api/staff/me', headers)
    expect(me.meta.code).toBe(200)
    // Exactly these: the token it was asked with is not handed back.
    expect(me.data).toEqual({
      id: staff.id,
      name: staff.name,
      phone: staff.phone,
      role: 'dispatcher',
      cities: ['南京市'],
      onDuty: false,
    })
    expect((await call(service, '/api/staff/logout', headers, {})).meta.code).toBe(200)
    expect((await call(service, '/api/staff/me', headers)).meta).toEqual(NOT_SIGNED_IN)
    // The staff member's other session is not the one ended.
    expect((await call(service, '/api/staff/me', staff.headers)).meta.code).toBe(200)
  })

  it.each([
    ['a wrong password', 'not-the-password', ACCOUNT_REFUSALS.wrongLogin],
    ['a missing password', '', ACCOUNT_REFUSALS.missing],
  ])('refuses %s', async (_, password, refusal) => {
    const staff = await createStaffWithToken(service)
    expect((await login(staff.phone, password)).meta).toEqual(metaOf(refusal))
  })

  it('refuses a customer’s phone and password: customers are no staff', async () => {
    expect((await login(customer.phone, customer.password)).meta).toEqual(
      metaOf(ACCOUNT_REFUSALS.wrongLogin),
    )
  })

  it('locks a phone after the failures a customer’s login allows, even for the right password', async () => {
    const staff = await createStaffWithToken(service)
    const metas = []
    for (let i = 0; i < LOGIN_FAILURE_MAX + 1; i++)
      metas.push((await login(staff.phone, 'wrong-password')).meta)
    expect(metas.slice(0, LOGIN_FAILURE_MAX)).toEqual(
      Array.from({ length: LOGIN_FAILURE_MAX }, () => metaOf(ACCOUNT_REFUSALS.wrongLogin)),
    )
    expect(metas[LOGIN_FAILURE_MAX]).toEqual(metaOf(ACCOUNT_REFUSALS.loginLocked))
    expect((await login(staff.phone, staff.password)).meta).toEqual(
      metaOf(ACCOUNT_REFUSALS.loginLocked),
    )
    // Another staff member's phone is not locked with it.
    const other = await createStaffWithToken(service)
    expect((await login(other.phone, other.password)).meta.code).toBe(200)
  })

  it.each([
    ['the live stream', 'GET', '/api/events'],
    ['the order list', 'GET', '/api/project/orderInfo?orderStatus=1'],
    ['the balance payment', 'POST', '/api/remainingsumpay/remainingsumpay'],
  ])('signs no staff member in on %s, a customer route', async (_, method, url) => {
    const staff = await createStaffWithToken(service, { role: 'admin' })
    const response = await service.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: staff.headers,
      ...(method === 'POST' ? { payload: {} } : {}),
    })
    expect(response.json<{ meta: unknown }>().meta).toEqual(NOT_SIGNED_IN)
  })
})

type Who = 'courier' | 'dispatcher' | 'admin' | 'customer' | 'none'

/** Every staff route, with the roles it is for. */
const ROUTES: { method: 'GET' | 'POST'; path: string; for: readonly Who[] }[] = [
  { method: 'GET', path: '/api/staff/me', for: ['courier', 'dispatcher', 'admin'] },
  ...(
    [
      ['POST', '/api/courier/duty'],
      ['GET', '/api/courier/orders/open'],
      ['GET', '/api/courier/orders/mine'],
      ['GET', '/api/courier/orders/:order'],
      ['POST', '/api/courier/orders/:order/take'],
      ['POST', '/api/courier/orders/:order/pickup'],
      ['POST', '/api/courier/orders/:order/deliver'],
      ['POST', '/api/courier/position'],
      ['GET', '/api/courier/events'],
    ] as const
  ).map(([method, path]) => ({ method, path, for: ['courier'] as const })),
  ...(
    [
      ['GET', '/api/console/orders'],
      ['GET', '/api/console/orders/:order'],
      ['POST', '/api/console/orders/:order/assign'],
      ['POST', '/api/console/orders/:order/cancel'],
      ['POST', '/api/console/orders/:order/resend-code'],
      ['POST', '/api/console/orders/:order/confirm'],
      ['GET', '/api/console/couriers'],
      ['POST', '/api/console/couriers/:courier/off-duty'],
      ['GET', '/api/console/events'],
    ] as const
  ).map(([method, path]) => ({ method, path, for: ['dispatcher', 'admin'] as const })),
]

const WHO: readonly Who[] = ['courier', 'dispatcher', 'admin', 'customer', 'none']

/** Every role against every route; a stream that would open is opened in the stream tests. */
const TABLE = ROUTES.flatMap((route) =>
  WHO.map((who) => {
    const answer = route.for.includes(who)
      ? 'allowed'
      : who === 'customer' || who === 'none'
        ? 'not signed in'
        : 'wrong role'
    return { ...route, who, answer }
  }),
).filter((row) => !(row.answer === 'allowed' && row.path.endsWith('/events')))

describe('the staff routes', () => {
  let order: TestOrder
  let courier: TestStaff
  let headers: Record<Who, Record<string, string>>

  beforeEach(async () => {
    order = await createPaidOrder(service, customer)
    courier = await createStaffWithToken(service)
    const dispatcher = await createStaffWithToken(service, {
      role: 'dispatcher',
      cities: ['南京市'],
    })
    const admin = await createStaffWithToken(service, { role: 'admin' })
    headers = {
      courier: courier.headers,
      dispatcher: dispatcher.headers,
      admin: admin.headers,
      customer: customer.headers,
      none: {},
    }
  })

  it.each(TABLE)('$method $path: $who is $answer', async ({ method, path, who, answer }) => {
    const url = path
      .replace(':order', String(order.orderId))
      .replace(':courier', String(courier.id))
    const response = await service.app.inject({
      method,
      url,
      headers: headers[who],
      ...(method === 'POST' ? { payload: {} } : {}),
    })
    const { meta } = response.json<{ meta: { code: number; msg: string } }>()
    if (answer === 'not signed in') expect(meta).toEqual(NOT_SIGNED_IN)
    else if (answer === 'wrong role') expect(meta).toEqual(WRONG_ROLE)
    else expect([401, 403]).not.toContain(meta.code)
  })
})

describe('a dispatcher’s cities', () => {
  it('hide an order of another city: its record and every action are an unknown order', async () => {
    const order = await createPaidOrder(service, customer, '南京市')
    const shanghai = await createStaffWithToken(service, { role: 'dispatcher', cities: ['上海市'] })
    const courier = await createStaffWithToken(service)
    const unknown = metaOf(STAFF_ORDER_REFUSALS.unknownOrder)
    const base = `/api/console/orders/${order.orderId}`
    const answers = [
      await call(service, base, shanghai.headers),
      await call(service, `${base}/assign`, shanghai.headers, { courierId: courier.id }),
      await call(service, `${base}/cancel`, shanghai.headers, { reason: '客户要求' }),
      await call(service, `${base}/resend-code`, shanghai.headers, {}),
      await call(service, `${base}/confirm`, shanghai.headers, { reason: '客户来电' }),
    ]
    expect(answers.map((answer) => answer.meta)).toEqual(answers.map(() => unknown))
    const row = await service.db.kysely
      .selectFrom('orders')
      .select('order_status')
      .where('order_id', '=', order.orderId)
      .executeTakeFirstOrThrow()
    expect(row.order_status).toBe(1)
  })

  it.each([
    ['a dispatcher of 上海市 and 杭州市', ['上海市', '杭州市'], 'dispatcher', ['上海市', '杭州市']],
    ['a dispatcher of no city', [], 'dispatcher', []],
    ['an admin', [], 'admin', ['南京市', '上海市', '杭州市']],
  ] as const)('list on the board for %s only their cities', async (_, cities, role, seen) => {
    for (const city of ['南京市', '上海市', '杭州市'])
      await createPaidOrder(service, customer, city)
    const staff = await createStaffWithToken(service, { role, cities })
    const board = await call<{ orders: { city: string }[] }>(
      service,
      '/api/console/orders',
      staff.headers,
    )
    expect(board.data.orders.map((order) => order.city).sort()).toEqual([...seen].sort())
    // Asking for a city not theirs shows nothing of it.
    const asked = await call<{ orders: unknown[] }>(
      service,
      `/api/console/orders?city=${encodeURIComponent('南京市')}`,
      staff.headers,
    )
    expect(asked.data.orders).toHaveLength(role === 'admin' ? 1 : 0)
  })
})
