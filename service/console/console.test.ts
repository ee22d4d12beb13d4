import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { STAFF_ORDER_REFUSALS } from '../courier/refusals.ts'
import { balances, ledgerOf, orderStatus, type TestOrder } from '../orders/fixtures.ts'
import { STATUS } from '../orders/orders.ts'
import { ORDER_REFUSALS } from '../orders/refusals.ts'
import type { SmsMessage } from '../providers.ts'
import {
  call,
  createCityOrder,
  createPaidOrder,
  createStaffWithToken,
  metaOf,
  type TestStaff,
} from '../staff/fixtures.ts'
import { dataOf, openLiveStream, type Frame } from '../testing/live-stream.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { LEDGER_KIND } from '../wallet/ledger.ts'

let service: TestService
let customer: TestUser
let texts: SmsMessage[]
let dispatcher: TestStaff
let courierA: TestStaff
let courierB: TestStaff

const BALANCE_FEN = 10_000
const RECEIVER = '13812345678'

beforeEach(async () => {
  texts = []
  service = await testService({
    env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0' },
    sms: {
      name: 'recording-sms',
      sandbox: false,
      send: (message) => {
        texts.push(message)
        return Promise.resolve()
      },
    },
  })
  customer = await createUserWithToken(service, { balanceFen: BALANCE_FEN })
  dispatcher = await createStaffWithToken(service, {
    role: 'dispatcher',
    name: '调度员',
    cities: ['南京市'],
  })
  courierA = await createStaffWithToken(service, { name: '骑手甲' })
  courierB = await createStaffWithToken(service, { name: '骑手乙' })
})
afterEach(async () => {
  await service.close()
})

const refusal = (name: keyof typeof STAFF_ORDER_REFUSALS) => metaOf(STAFF_ORDER_REFUSALS[name])

const consoleCall = <T = unknown>(
  path: string,
  body?: Record<string, unknown>,
  who: TestStaff = dispatcher,
) => call<T>(service, `/api/console${path}`, who.headers, body)
const courierStep = async (courier: TestStaff, order: TestOrder, action: string) => {
  const answer = await call(
    service,
    `/api/courier/orders/${order.orderId}/${action}`,
    courier.headers,
    {},
  )
  expect(answer.meta.code).toBe(200)
}
const notarize = (order: TestOrder, code: string) =>
  postForm(
    service,
    '/api/shippingorder/shipping_order/notarize',
    { orderNumber: String(order.orderId), type: '1', phone: RECEIVER, code },
    customer.headers,
  )
const codeOf = (message: SmsMessage | undefined) =>
  message?.template === 'receiptCode' ? message.params.code : undefined

/** An order courier A has delivered, and the code the receiver was texted. */
async function deliveredOrder(): Promise<{ order: TestOrder; code: string }> {
  const order = await createPaidOrder(service, customer)
  for (const action of ['take', 'pickup', 'deliver']) await courierStep(courierA, order, action)
  const code = codeOf(texts.at(-1))
  if (code === undefined) throw new Error('No receipt code was texted')
  return { order, code }
}

/** Kills `order`'s receipt code with five wrong tries, as a customer guessing would. */
async function killCode(order: TestOrder, code: string): Promise<void> {
  const wrong = code === '000000' ? '111111' : '000000'
  for (let i = 0; i < 5; i++)
    expect((await notarize(order, wrong)).json()).toMatchObject({
      meta: { code: 460 },
    })
}

describe('confirming a delivery for the customer', () => {
  it('is refused while the code lives, and once five wrong tries killed it is done and audited', async () => {
    const { order, code } = await deliveredOrder()
    const confirm = (reason: string) => consoleCall(`/orders/${order.orderId}/confirm`, { reason })
    expect((await confirm('客户来电')).meta).toEqual(refusal('codeAlive'))
    await killCode(order, code)
    // Dead: the right code no longer confirms.
    expect((await notarize(order, code)).json()).toMatchObject({
      meta: metaOf(ORDER_REFUSALS.deadCode),
    })
    const record = await consoleCall<{ actions: string[]; receipt: unknown }>(
      `/orders/${order.orderId}`,
    )
    expect(record.data).toMatchObject({
      actions: ['confirm'],
      receipt: { wrongTries: 5, dead: true },
    })
    expect((await confirm('')).meta).toEqual(refusal('noReason'))
    const confirmed = await confirm('客户来电，已核实收货')
    expect(confirmed.meta.code).toBe(200)
    expect(await orderStatus(service, order.orderId)).toBe(STATUS.confirmed)
    const audit = await service.db.kysely
      .selectFrom('staff_audit')
      .select(['staff_id', 'action', 'reason'])
      .where('order_id', '=', order.orderId)
      .where('action', '=', 'confirm')
      .execute()
    expect(audit).toEqual([
      { staff_id: dispatcher.id, action: 'confirm', reason: '客户来电，已核实收货' },
    ])
    expect((await confirm('再次确认')).meta).toEqual(refusal('notAllowed'))
  })
})

interface AuditCase {
  action: string
  /** Brings the world to where the action starts; the order it is about, if any. */
  prepare: () => Promise<TestOrder | undefined>
  act: (order: TestOrder | undefined) => Promise<{ meta: { code: number } }>
  /** The row it writes, but for the order's id. */
  row: (order: TestOrder | undefined) => Record<string, unknown>
}

const orderIdOf = (order: TestOrder | undefined) => order?.orderId ?? 0
const takenBy = async (courier: TestStaff) => {
  const order = await createPaidOrder(service, customer)
  await courierStep(courier, order, 'take')
  return order
}
const ownStep = (action: string) => (order: TestOrder | undefined) =>
  call(service, `/api/courier/orders/${orderIdOf(order)}/${action}`, courierA.headers, {})
const duty = (onDuty: boolean) => () =>
  call(service, '/api/courier/duty', courierA.headers, { onDuty })

const AUDIT_CASES: AuditCase[] = [
  {
    action: 'take',
    prepare: () => createPaidOrder(service, customer),
    act: ownStep('take'),
    row: () => ({ staff_id: courierA.id, before: '待接单', after: '待取货' }),
  },
  {
    action: 'pickup',
    prepare: () => takenBy(courierA),
    act: ownStep('pickup'),
    row: () => ({ staff_id: courierA.id, before: '待取货', after: '配送中' }),
  },
  {
    action: 'deliver',
    prepare: async () => {
      const order = await takenBy(courierA)
      await courierStep(courierA, order, 'pickup')
      return order
    },
    act: ownStep('deliver'),
    row: () => ({ staff_id: courierA.id, before: '配送中', after: '待确认收货' }),
  },
  {
    action: 'duty_off',
    prepare: () => Promise.resolve(undefined),
    act: duty(false),
    row: () => ({ staff_id: courierA.id, subject_staff_id: courierA.id, after: '休息' }),
  },
  {
    action: 'duty_on',
    prepare: async () => {
      await duty(false)()
      return undefined
    },
    act: duty(true),
    row: () => ({ staff_id: courierA.id, subject_staff_id: courierA.id, after: '接单中' }),
  },
  {
    action: 'assign',
    prepare: () => createPaidOrder(service, customer),
    act: (order) => consoleCall(`/orders/${orderIdOf(order)}/assign`, { courierId: courierA.id }),
    row: () => ({
      staff_id: dispatcher.id,
      subject_staff_id: courierA.id,
      before: '待接单',
      after: '骑手甲',
    }),
  },
  {
    action: 'reassign',
    prepare: () => takenBy(courierA),
    act: (order) => consoleCall(`/orders/${orderIdOf(order)}/assign`, { courierId: courierB.id }),
    row: () => ({
      staff_id: dispatcher.id,
      subject_staff_id: courierB.id,
      before: '骑手甲',
      after: '骑手乙',
    }),
  },
  {
    action: 'cancel',
    prepare: () => takenBy(courierA),
    act: (order) => consoleCall(`/orders/${orderIdOf(order)}/cancel`, { reason: '商家缺货' }),
    row: () => ({ staff_id: dispatcher.id, before: '待取货', after: '已取消', reason: '商家缺货' }),
  },
  {
    action: 'resend_code',
    prepare: async () => {
      const { order } = await deliveredOrder()
      service.clock.advance(60_000)
      return order
    },
    act: (order) => consoleCall(`/orders/${orderIdOf(order)}/resend-code`, {}),
    row: () => ({ staff_id: dispatcher.id, before: '待确认收货' }),
  },
  {
    action: 'confirm',
    prepare: async () => {
      const { order, code } = await deliveredOrder()
      await killCode(order, code)
      return order
    },
    act: (order) => consoleCall(`/orders/${orderIdOf(order)}/confirm`, { reason: '电话核实' }),
    row: () => ({
      staff_id: dispatcher.id,
      before: '待确认收货',
      after: '已完成',
      reason: '电话核实',
    }),
  },
  {
    action: 'off_duty',
    prepare: () => Promise.resolve(undefined),
    act: () => consoleCall(`/couriers/${courierA.id}/off-duty`, { reason: '车辆故障' }),
    row: () => ({
      staff_id: dispatcher.id,
      subject_staff_id: courierA.id,
      before: '接单中',
      after: '休息',
      reason: '车辆故障',
    }),
  },
]

describe('the audit', () => {
  const auditRows = () =>
    service.db.kysely
      .selectFrom('staff_audit')
      .select(['staff_id', 'action', 'order_id', 'subject_staff_id', 'before', 'after', 'reason'])
      .orderBy('id')
      .execute()

  it.each(AUDIT_CASES)('gets one row of $action', async ({ action, prepare, act, row }) => {
    const order = await prepare()
    const before = (await auditRows()).length
    expect((await act(order)).meta.code).toBe(200)
    const written = (await auditRows()).slice(before)
    expect(written).toEqual([
      {
        action,
        order_id: order?.orderId ?? null,
        subject_staff_id: null,
        before: expect.any(String) as string,
        after: expect.any(String) as string,
        reason: '',
        ...row(order),
      },
    ])
    // The action shows in the order's record, by name, as the console lists it.
    if (order !== undefined) {
      const record = await consoleCall<{ audit: { action: string; staffName: string }[] }>(
        `/orders/${order.orderId}`,
      )
      expect(record.data.audit.at(-1)).toMatchObject({ action })
    }
  })

  it('gets nothing of an action refused', async () => {
    const order = await takenBy(courierA)
    const before = (await auditRows()).length
    expect((await consoleCall(`/orders/${order.orderId}/cancel`, { reason: '' })).meta).toEqual(
      refusal('noReason'),
    )
    expect(
      (await consoleCall(`/orders/${order.orderId}/assign`, { courierId: courierA.id })).meta,
    ).toEqual(refusal('sameCourier'))
    expect(
      (await call(service, `/api/courier/orders/${order.orderId}/take`, courierB.headers, {})).meta,
    ).toEqual(refusal('taken'))
    expect(await auditRows()).toHaveLength(before)
  })
})

describe('cancelling a balance-paid order', () => {
  it('refunds once when the dispatcher and the customer cancel at the same time', async () => {
    const order = await createCityOrder(service, customer)
    const paid = await postForm(
      service,
      '/api/remainingsumpay/remainingsumpay',
      { orderNumber: order.orderNumber, money: '30' },
      customer.headers,
    )
    expect(paid.json()).toMatchObject({ meta: { code: 200 } })
    expect((await balances(service, customer.id)).balanceFen).toBe(BALANCE_FEN - 3000)

    const [byDispatcher, byCustomer] = await Promise.all([
      consoleCall(`/orders/${order.orderId}/cancel`, { reason: '客户来电取消' }),
      postForm(
        service,
        '/api/shippingorder/shipping_order/cancellationOrder',
        { orderNumber: String(order.orderId), type: '1' },
        customer.headers,
      ).then((response) => response.json<{ meta: { code: number; msg: string } }>()),
    ])
    const metas = [byDispatcher.meta, byCustomer.meta]
    expect(metas.filter((meta) => meta.code === 200)).toHaveLength(1)
    expect(metas.filter((meta) => meta.code !== 200)).toEqual([
      byDispatcher.meta.code === 200 ? metaOf(ORDER_REFUSALS.cancelled) : refusal('cancelled'),
    ])
    expect(await balances(service, customer.id)).toEqual({
      balanceFen: BALANCE_FEN,
      ledgerFen: BALANCE_FEN,
    })
    const refunds = (await ledgerOf(service, customer.id)).filter(
      (entry) => entry.kind === LEDGER_KIND.refund,
    )
    expect(refunds).toMatchObject([{ amount_fen: 3000, order_id: order.orderId }])
    const cancellations = await service.db.kysely
      .selectFrom('order_events')
      .select('event')
      .where('order_id', '=', order.orderId)
      .where('to_status', '=', STATUS.cancelled)
      .execute()
    expect(cancellations).toHaveLength(1)
  })
})

describe('reassigning', () => {
  it('hands the order to the new courier, tells the customer, and leaves the first nothing of it', async () => {
    const order = await takenBy(courierA)
    const answer = await consoleCall<{ courier: { staffId: number; name: string } }>(
      `/orders/${order.orderId}/assign`,
      { courierId: courierB.id },
    )
    expect(answer.meta.code).toBe(200)
    expect(answer.data.courier).toMatchObject({ staffId: courierB.id, name: '骑手乙' })
    const mine = (courier: TestStaff) =>
      call<{ orders: { orderId: number }[] }>(service, '/api/courier/orders/mine', courier.headers)
    expect((await mine(courierB)).data.orders.map((each) => each.orderId)).toEqual([order.orderId])
    expect((await mine(courierA)).data.orders).toEqual([])
    const detail = (courier: TestStaff) =>
      call(service, `/api/courier/orders/${order.orderId}`, courier.headers)
    expect((await detail(courierA)).meta).toEqual(refusal('unknownOrder'))
    expect((await detail(courierB)).meta.code).toBe(200)
    expect(
      (await call(service, `/api/courier/orders/${order.orderId}/pickup`, courierA.headers, {}))
        .meta,
    ).toEqual(refusal('unknownOrder'))
    await courierStep(courierB, order, 'pickup')

    const live = await service.db.kysely
      .selectFrom('events')
      .select('payload')
      .where('order_id', '=', order.orderId)
      .where('kind', '=', 'courier')
      .orderBy('id')
      .execute()
    expect(live.map((row) => (JSON.parse(row.payload) as { name: string }).name)).toEqual([
      '骑手甲',
      '骑手乙',
    ])
  })

  it.each([
    ['a courier off duty', 'off duty'],
    ['a dispatcher', 'dispatcher'],
    ['nobody', 'unknown'],
  ])('refuses %s', async (_, who) => {
    const order = await takenBy(courierA)
    const resting = await createStaffWithToken(service, { onDuty: false })
    const courierId =
      who === 'off duty' ? resting.id : who === 'dispatcher' ? dispatcher.id : 999_999
    expect((await consoleCall(`/orders/${order.orderId}/assign`, { courierId })).meta).toEqual(
      refusal('noCourier'),
    )
    const holder = await service.db.kysely
      .selectFrom('order_couriers')
      .select('staff_id')
      .where('order_id', '=', order.orderId)
      .executeTakeFirstOrThrow()
    expect(holder.staff_id).toBe(courierA.id)
  })
})

describe('a dispatcher and a courier at once', () => {
  it('move a paid order on once: the courier’s take and the assignment never both accept it', async () => {
    for (let round = 0; round < 5; round++) {
      const order = await createPaidOrder(service, customer)
      const [taken, assigned] = await Promise.all([
        call(service, `/api/courier/orders/${order.orderId}/take`, courierA.headers, {}),
        consoleCall(`/orders/${order.orderId}/assign`, { courierId: courierB.id }),
      ])
      // The dispatcher asked for 骑手乙: he has it, by assigning it or by taking it over.
      expect(assigned.meta.code).toBe(200)
      const accepted = await service.db.kysely
        .selectFrom('order_events')
        .select('id')
        .where('order_id', '=', order.orderId)
        .where('event', '=', 'accepted')
        .execute()
      expect(accepted).toHaveLength(1)
      const holders = await service.db.kysely
        .selectFrom('order_couriers')
        .select('staff_id')
        .where('order_id', '=', order.orderId)
        .execute()
      expect(holders).toEqual([{ staff_id: courierB.id }])
      const actions = (
        await service.db.kysely
          .selectFrom('staff_audit')
          .select('action')
          .where('order_id', '=', order.orderId)
          .orderBy('id')
          .execute()
      ).map((row) => row.action)
      expect(actions).toEqual(taken.meta.code === 200 ? ['take', 'reassign'] : ['assign'])
      if (taken.meta.code !== 200) expect(taken.meta).toEqual(refusal('taken'))
    }
  })
})

describe('the console stream', () => {
  it('tells a dispatcher of the orders of their cities only', async () => {
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (service.app.server.address() as AddressInfo).port
    const stream = await openLiveStream(
      `http://127.0.0.1:${port}/api/console/events`,
      dispatcher.headers,
    )
    expect(stream.status).toBe(200)
    const shanghai = await createPaidOrder(service, customer, '上海市')
    await courierStep(courierA, shanghai, 'take')
    const nanjing = await createPaidOrder(service, customer, '南京市')
    await courierStep(courierB, nanjing, 'take')
    const isEvent = (frame: Frame) => frame.id !== undefined
    const frames = await stream.until(
      (frame) => isEvent(frame) && dataOf<{ kind: string }>(frame).kind === 'courier',
    )
    await stream.cancel()
    const events = frames
      .filter(isEvent)
      .map((frame) => dataOf<{ orderId: number; kind: string }>(frame))
      .map((event) => [event.orderId, event.kind])
    expect(events).toEqual([
      [nanjing.orderId, 'status'],
      [nanjing.orderId, 'status'],
      [nanjing.orderId, 'courier'],
    ])
  })

  it('sends the couriers’ duty and places, the positions of its cities, and replays after a drop', async () => {
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/api/console/events`
    const stream = await openLiveStream(url, dispatcher.headers)
    const shanghai = await createPaidOrder(service, customer, '上海市')
    await courierStep(courierA, shanghai, 'take')
    const nanjing = await createPaidOrder(service, customer, '南京市')
    await courierStep(courierB, nanjing, 'take')
    const report = (courier: TestStaff, lng: number) =>
      call(service, '/api/courier/position', courier.headers, { lng, lat: 32.05 })
    await report(courierA, 121.47)
    await report(courierB, 118.79)
    await call(service, '/api/courier/duty', courierB.headers, { onDuty: false })
    const frames = await stream.until((frame) => frame.event === 'staff')
    await stream.cancel()
    expect(
      frames.filter((frame) => frame.event === 'position').map((frame) => dataOf(frame)),
    ).toEqual([expect.objectContaining({ orderId: nanjing.orderId, lng: 118.79 })])
    expect(dataOf(frames.at(-1)!)).toMatchObject({ staffId: courierB.id, onDuty: false })

    // Back after the drop: the events since the last one seen, of its cities only.
    const lastId = frames.filter((frame) => frame.id !== undefined).at(-1)!.id!
    await courierStep(courierB, nanjing, 'pickup')
    await courierStep(courierA, shanghai, 'pickup')
    const again = await openLiveStream(url, { ...dispatcher.headers, 'last-event-id': lastId })
    const replayed = await again.until(
      (frame) =>
        frame.id !== undefined && dataOf<{ status?: number }>(frame).status === STATUS.pickedUp,
    )
    await again.cancel()
    expect(
      replayed
        .filter((frame) => frame.id !== undefined && Number(frame.id) > Number(lastId))
        .map((frame) => dataOf<{ orderId: number }>(frame).orderId),
    ).toEqual([nanjing.orderId])
  })
})
