/*
 * Checks applying for an invoice and listing the applications through HTTP requests, and looks at
 * the stored rows where the answer alone would not prove the point. One service and its database
 * serve the whole file, so each test makes its own customers and orders and looks up rows by them,
 * never by a table's total. An order is created, moved straight to the status a test needs, and
 * then applied for with a valid company form in which the test changes single fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestOrder } from '../orders/fixtures.ts'
import { STATUS } from '../orders/orders.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'

let service: TestService
// Made once for the file: rows and clock changes from one test are still there in the next.
beforeAll(async () => {
  service = await testService()
})
afterAll(async () => {
  await service.close()
})

/**
 * Writes the status directly into the table instead of taking the order through its steps, so any
 * status can be set up, including those that must be refused.
 */
async function finishedOrder(user: TestUser, status: number = STATUS.evaluated) {
  const { orderId } = await createTestOrder(service, user)
  await service.db.kysely
    .updateTable('orders')
    .set({ order_status: status })
    .where('order_id', '=', orderId)
    .execute()
  return orderId
}

/**
 * A form that passes validation, with values as strings because they are sent as form fields. The
 * taxpayer number has 18 characters (15 to 20 allowed) and the account 19 digits (8 to 30
 * allowed).
 */
const COMPANY = {
  type: '1',
  phone: '13812345678',
  name: '南京拓文科技有限公司',
  message: '跑腿服务费',
  taxpayerCode: '91320100MA1XXXXX3K',
  address: '南京市雨花台区软件大道101号',
  bank: '中国银行南京分行',
  banknum: '6216600100001234567',
}

/**
 * `values` is spread last, so a test can replace `userid` or `projectId` as well. The headers stay
 * those of `user`, which lets a request name one customer while signed in as another.
 */
const apply = (user: TestUser, orderId: number, values: Record<string, string>) =>
  postForm(
    service,
    '/api/invoice/invoice',
    { userid: String(user.id), orderNumber: String(orderId), projectId: '1', ...values },
    user.headers,
  )

const records = async (user: TestUser) =>
  (
    await service.app.inject({
      method: 'GET',
      url: '/api/invoice/invoice',
      query: { userid: String(user.id) },
      headers: user.headers,
    })
  ).json<{ meta: { code: number }; data: Record<string, unknown>[] }>()

/**
 * Reads the table itself, which shows columns that the list leaves out, and whether a refused
 * application left a row.
 */
const storedOf = (orderId: number) =>
  service.db.kysely.selectFrom('invoices').selectAll().where('order_id', '=', orderId).execute()

describe('applying for an invoice', () => {
  it('marks the order invoiced in the order list, and only that order', async () => {
    const user = await createUserWithToken(service)
    const applied = await finishedOrder(user)
    const other = await finishedOrder(user)
    expect((await apply(user, applied, COMPANY)).json().meta.code).toBe(200)
    const list = await service.app.inject({
      method: 'GET',
      url: '/api/project/orderInfo',
      query: { userId: String(user.id), orderStatus: '4' },
      headers: user.headers,
    })
    const orders = list.json<{ data: { orderId: number; invoiced: boolean }[] }>().data
    // The order made later is listed first, so the untouched one leads.
    expect(orders.map((order) => [order.orderId, order.invoiced])).toEqual([
      [other, false],
      [applied, true],
    ])
  })

  it('stores a company application and lists it with its taxpayer number', async () => {
    const user = await createUserWithToken(service)
    // Uses the confirmed status, while the other successful applications use the default evaluated
    // one, so both are shown to be accepted.
    const orderId = await finishedOrder(user, STATUS.confirmed)
    expect((await apply(user, orderId, COMPANY)).json()).toEqual({
      meta: { code: 200, msg: '申请成功' },
      data: null,
    })
    // An exact match: the address, bank and account were sent but must not appear in the list.
    // `dateCreated` can equal the clock because the test clock has not moved since the
    // application.
    expect(await records(user)).toEqual({
      meta: { code: 200, msg: '成功' },
      data: [
        {
          type: 1,
          name: COMPANY.name,
          taxpayerCode: '91320100MA1XXXXX3K',
          phone: COMPANY.phone,
          message: COMPANY.message,
          orderNumber: orderId,
          dateCreated: service.clock(),
        },
      ],
    })
  })

  it('never stores the company fields of a personal application, and lists newest first', async () => {
    const user = await createUserWithToken(service)
    const first = await finishedOrder(user)
    await apply(user, first, COMPANY)
    // Sets the two applications a second apart, so that newest first has one possible order.
    service.clock.advance(1000)
    const second = await finishedOrder(user)
    // Still sends the company fields along with the personal type, to show that the service drops
    // them and does not rely on the app to omit them.
    const response = await apply(user, second, { ...COMPANY, type: '0', name: '张三' })
    expect(response.json()).toMatchObject({ meta: { code: 200 } })
    expect(await storedOf(second)).toMatchObject([
      { type: 0, taxpayer_code: '', address: '', bank: '', bank_account: '' },
    ])
    const { data } = await records(user)
    expect(data.map((record) => record.orderNumber)).toEqual([second, first])
    // The key itself must be missing from a personal record, not present with an empty string.
    expect(data[0]).not.toHaveProperty('taxpayerCode')
  })

  // Nearly every case spoils one field of a valid form, so the message can come from that field
  // alone. The number with a dash has 18 characters, an allowed length, so the dash is what fails.
  // The last case spoils two fields and fixes the order: the phone is reported before the title.
  it.each([
    ['no title type', { type: '' }, '请选择抬头类型'],
    ['a phone that is not a mobile number', { phone: '1381234567' }, '请输入正确的手机号'],
    ['an empty title', { name: '' }, '请输入抬头名称'],
    ['an empty content', { message: '' }, '请输入发票内容'],
    ['an empty taxpayer number', { taxpayerCode: '' }, '请输入纳税人识别号'],
    [
      'a taxpayer number of 14',
      { taxpayerCode: '91320100MA1XXX' },
      '纳税人识别号应为15-20位字母或数字',
    ],
    [
      'a taxpayer number of 21',
      { taxpayerCode: '91320100MA1XXXXX3K123' },
      '纳税人识别号应为15-20位字母或数字',
    ],
    [
      'a taxpayer number with a dash',
      { taxpayerCode: '91320100-MA1XXXXX3' },
      '纳税人识别号应为15-20位字母或数字',
    ],
    ['an empty company address', { address: '' }, '请输入公司地址'],
    ['an empty bank', { bank: '' }, '请输入开户行'],
    ['an empty account', { banknum: '' }, '请输入银行账号'],
    ['an account with letters', { banknum: '62166001000012X' }, '银行账号应为8-30位数字'],
    ['a phone wrong and the title empty', { phone: '12345', name: '' }, '请输入正确的手机号'],
  ])('refuses %s with its message and stores nothing', async (_case, change, msg) => {
    const user = await createUserWithToken(service)
    const orderId = await finishedOrder(user)
    expect((await apply(user, orderId, { ...COMPANY, ...change })).json()).toMatchObject({
      meta: { code: 460, msg },
    })
    // A refusal must come before the insert, so no row may exist for the order.
    expect(await storedOf(orderId)).toEqual([])
  })

  it('accepts a personal application without any company field', async () => {
    const user = await createUserWithToken(service)
    const orderId = await finishedOrder(user)
    // Takes the type and the four company fields out, leaving phone, title and content in
    // `personal`; the fields are absent from the request, not empty.
    const { type: _t, taxpayerCode: _c, address: _a, bank: _b, banknum: _n, ...personal } = COMPANY
    expect((await apply(user, orderId, { ...personal, type: '0' })).json()).toMatchObject({
      meta: { code: 200 },
    })
  })

  // The form is valid here, so the status is the one reason left for the refusal.
  it.each([
    STATUS.unpaid,
    STATUS.paid,
    STATUS.accepted,
    STATUS.pickedUp,
    STATUS.delivered,
    STATUS.cancelled,
  ])('refuses an order at status %i', async (status) => {
    const user = await createUserWithToken(service)
    const orderId = await finishedOrder(user, status)
    expect((await apply(user, orderId, COMPANY)).json()).toMatchObject({
      meta: { code: 469, msg: '订单完成后才能申请发票' },
    })
  })

  it('takes one application per order, also when two arrive together', async () => {
    const user = await createUserWithToken(service)
    const orderId = await finishedOrder(user)
    // Both requests are started before either is awaited, so a check made before storing could
    // pass twice.
    const answers = await Promise.all([
      apply(user, orderId, COMPANY),
      apply(user, orderId, COMPANY),
    ])
    // Either request may win, so the messages are sorted on both sides before they are compared.
    expect(
      answers.map((answer) => answer.json<{ meta: { msg: string } }>().meta.msg).sort(),
    ).toEqual(['申请成功', '该订单已申请发票'].sort())
    // Switching to the personal type does not open a second application: the limit is per order,
    // not per order and type.
    expect((await apply(user, orderId, { ...COMPANY, type: '0' })).json()).toMatchObject({
      meta: { code: 469, msg: '该订单已申请发票' },
    })
    expect(await storedOf(orderId)).toHaveLength(1)
  })

  it("refuses another customer's order, an order of another line, and another user's id", async () => {
    const [user, other] = [await createUserWithToken(service), await createUserWithToken(service)]
    const theirs = await finishedOrder(other)
    // Someone else's order gets the same code, 467, as an order under the wrong `projectId` below.
    expect((await apply(user, theirs, COMPANY)).json()).toMatchObject({ meta: { code: 467 } })
    const mine = await finishedOrder(user)
    expect((await apply(user, mine, { ...COMPANY, projectId: '2' })).json()).toMatchObject({
      meta: { code: 467 },
    })
    // The order is the caller's own and only `userid` is foreign, so the 403 comes from the
    // mismatch with the session.
    expect(
      (await apply(user, mine, { ...COMPANY, userid: String(other.id) })).json(),
    ).toMatchObject({
      meta: { code: 403 },
    })
    // Two of the attempts involved `other`, through the order or the id; neither may leave a
    // record in that customer's list.
    expect(await records(other)).toMatchObject({ data: [] })
  })
})
