import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { grantCoupon } from '../coupons/holdings.ts'
import { fen } from '../money.ts'
import { createTestOrder } from '../orders/fixtures.ts'
import {
  createUserWithToken,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { LEDGER_CHANNEL, LEDGER_KIND, postLedgerEntry } from '../wallet/ledger.ts'
import { PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX } from './pages.ts'

let service: TestService
let user: TestUser
beforeEach(async () => {
  service = await testService()
  user = await createUserWithToken(service)
})
afterEach(async () => {
  await service.close()
})

const MINUTE_MS = 60_000
/** The new coupon every customer gets: its end is set by each test. */
const REGISTRATION_COUPON = 1

interface Answer {
  meta: { code: number; msg: string; next?: string }
  data: Record<string, unknown>[] | null
}

/**
 * Each paged list: its route and filter, how a row of it comes to be `minutes` after (or
 * before) now, and the id the test knows that row by in the answer.
 */
interface PagedList {
  path: string
  query: Record<string, string>
  add(minutes: number): Promise<number>
  idOf(item: Record<string, unknown>): number
}

const LISTS: Record<string, () => PagedList> = {
  orders: () => ({
    path: '/api/project/orderInfo',
    query: { userId: String(user.id), orderStatus: '1' },
    add: async (minutes) =>
      (await createTestOrder(service, user, { createdAt: service.clock() + minutes * MINUTE_MS }))
        .orderId,
    idOf: (item) => item.orderId as number,
  }),
  'wallet records': () => {
    let amount = 0
    return {
      path: '/api/users_purse/userPurse',
      query: { userId: String(user.id), consumptionType: '1' },
      add: async (minutes) => {
        const amountFen = fen(++amount * 100)
        await service.db.kysely.transaction().execute((trx) =>
          postLedgerEntry(trx, {
            userId: user.id,
            kind: LEDGER_KIND.recharge,
            channel: LEDGER_CHANNEL.alipay,
            amountFen,
            at: service.clock() + minutes * MINUTE_MS,
          }),
        )
        return amount
      },
      idOf: (item) => item.money as number,
    }
  },
  invoices: () => ({
    path: '/api/invoice/invoice',
    query: { userid: String(user.id) },
    add: async (minutes) => {
      const { orderId } = await createTestOrder(service, user)
      await service.db.kysely
        .insertInto('invoices')
        .values({
          user_id: user.id,
          order_id: orderId,
          type: 0,
          name: '个人',
          message: '服务费',
          phone: user.phone,
          created_at: service.clock() + minutes * MINUTE_MS,
        })
        .execute()
      return orderId
    },
    idOf: (item) => item.orderNumber as number,
  }),
  'valid coupons': () => ({
    path: '/api/discountcoupon/couponsindate',
    query: { id: String(user.id) },
    // Newest held first: the holding's own order.
    add: async () =>
      (await grantCoupon(service.db.kysely, user.id, REGISTRATION_COUPON, service.clock()))!,
    idOf: (item) => Number(item.id),
  }),
  'expired coupons': () => ({
    path: '/api/discountcoupon/couponsoutdate',
    query: { id: String(user.id) },
    add: async (minutes) => {
      const id = (await grantCoupon(service.db.kysely, user.id, REGISTRATION_COUPON, 0))!
      // Latest ended first; every one ended before now.
      await service.db.kysely
        .updateTable('user_coupons')
        .set({ ends_at: service.clock() + (minutes - 60) * MINUTE_MS })
        .where('id', '=', id)
        .execute()
      return id
    },
    idOf: (item) => Number(item.id),
  }),
}

async function get(path: string, query: Record<string, string>): Promise<[number, Answer]> {
  const response = await service.app.inject({
    method: 'GET',
    url: `${path}?${new URLSearchParams(query).toString()}`,
    headers: user.headers,
  })
  return [response.statusCode, response.json<Answer>()]
}

/** Every page of `list` from the first on, `between` run after each; the ids in page order. */
async function walk(list: PagedList, size: number, between: () => Promise<unknown>) {
  const ids: number[][] = []
  let cursor: string | undefined
  do {
    const [status, answer] = await get(list.path, {
      ...list.query,
      pageSize: String(size),
      ...(cursor === undefined ? {} : { cursor }),
    })
    expect(status).toBe(200)
    ids.push(answer.data!.map(list.idOf))
    cursor = answer.meta.next
    await between()
  } while (cursor !== undefined)
  return ids
}

describe.each(Object.keys(LISTS))('the %s, a page at a time', (name) => {
  let list: PagedList
  beforeEach(() => {
    list = LISTS[name]!()
  })

  it('joins up to the whole list, newest first, however many rows come between pages', async () => {
    // Two pairs made at the same minute: the id tells them apart, so none is lost or repeated
    // where a page ends between them.
    const made: number[] = []
    for (const minutes of [-5, -4, -4, -3, -1, -1]) made.push(await list.add(minutes))
    const pages = await walk(list, 2, () => list.add(0))
    expect(pages).toEqual([
      made.slice(4).reverse(),
      made.slice(2, 4).reverse(),
      made.slice(0, 2).reverse(),
    ])
  })

  it('answers the first page alone without a cursor, with the cursor of the next', async () => {
    const made: number[] = []
    for (let i = 0; i <= PAGE_SIZE_DEFAULT; i++) made.push(await list.add(i - 30))
    const newest = made.reverse()
    const [, answer] = await get(list.path, list.query)
    expect(answer.data!.map(list.idOf)).toEqual(newest.slice(0, PAGE_SIZE_DEFAULT))
    const [, rest] = await get(list.path, { ...list.query, cursor: answer.meta.next! })
    expect(rest.data!.map(list.idOf)).toEqual(newest.slice(PAGE_SIZE_DEFAULT))
    expect(rest.meta).toEqual({ code: 200, msg: '成功' })
  })
})

describe('a paged list’s cursor and size', () => {
  const cursorOf = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

  it.each([
    ['not base64url', 'abc$def'],
    ['not JSON', Buffer.from('orders').toString('base64url')],
    ['a text for a time', cursorOf(['orders', '0 OR 1=1', 5])],
    ['a fraction', cursorOf(['orders', 1.5, 5])],
    ['too short', cursorOf(['orders', 5])],
    ['another list’s', cursorOf(['purse', 1, 5])],
    ['far too long', 'A'.repeat(500)],
  ])('refuses a cursor %s as a bad request', async (_, cursor) => {
    await createTestOrder(service, user)
    const [status, answer] = await get('/api/project/orderInfo', {
      userId: String(user.id),
      cursor,
    })
    expect([status, answer.meta.code]).toEqual([400, 400])
  })

  it.each(['0', String(PAGE_SIZE_MAX + 1), 'x'])('refuses a page size of %s', async (pageSize) => {
    const [status] = await get('/api/project/orderInfo', { userId: String(user.id), pageSize })
    expect(status).toBe(400)
  })
})

describe('the filters of the paged lists', () => {
  it('pages a tab of several statuses through only those statuses, newest first', async () => {
    const statuses = [0, 2, 5, 3, 4, 7, 2, 1, 4]
    const made: { id: number; status: number }[] = []
    for (const [i, status] of statuses.entries()) {
      const { orderId } = await createTestOrder(service, user, { createdAt: service.clock() + i })
      await service.db.kysely
        .updateTable('orders')
        .set({ order_status: status })
        .where('order_id', '=', orderId)
        .execute()
      made.push({ id: orderId, status })
    }
    const list = { ...LISTS.orders!(), query: { userId: String(user.id), orderStatus: '3' } }
    const pages = await walk(list, 2, () => Promise.resolve())
    const underWay = made.filter((order) => [2, 3, 4].includes(order.status)).reverse()
    expect(pages.flat()).toEqual(underWay.map((order) => order.id))
    expect(pages.map((page) => page.length)).toEqual([2, 2, 1])
  })

  it('pages one kind of the wallet’s records, never another', async () => {
    const recharges = LISTS['wallet records']!()
    const made = [await recharges.add(-3), await recharges.add(-2)]
    const { orderId } = await createTestOrder(service, user)
    await service.db.kysely.transaction().execute((trx) =>
      postLedgerEntry(trx, {
        userId: user.id,
        kind: LEDGER_KIND.spending,
        channel: LEDGER_CHANNEL.alipay,
        amountFen: fen(5000),
        orderId,
        at: service.clock(),
      }),
    )
    expect(await walk(recharges, 1, () => Promise.resolve())).toEqual([[made[1]], [made[0]]])
  })
})
