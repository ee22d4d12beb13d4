import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SmsMessage } from '../providers.ts'
import type { TestOrder } from '../orders/fixtures.ts'
import { STATUS } from '../orders/orders.ts'
import {
  call,
  createCityOrder,
  createPaidOrder,
  createStaffWithToken,
  metaOf,
  NANJING_PICKUP,
  payOrder,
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
import { readEventsSince } from '../events/store.ts'
import { STAFF_ORDER_REFUSALS } from './refusals.ts'
import { courierVisible } from './stream.ts'

let service: TestService
let customer: TestUser
let texts: SmsMessage[]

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
  customer = await createUserWithToken(service, { balanceFen: 100_000 })
})
afterEach(async () => {
  await service.close()
})

const refusal = (name: keyof typeof STAFF_ORDER_REFUSALS) => metaOf(STAFF_ORDER_REFUSALS[name])

interface Seen {
  orderId: number
  status: number
  sender: { phone: string }
  receiver: { phone: string }
}

const detail = (courier: TestStaff, order: TestOrder) =>
  call<Seen>(service, `/api/courier/orders/${order.orderId}`, courier.headers)
const step = (courier: TestStaff, order: TestOrder, action: 'take' | 'pickup' | 'deliver') =>
  call<Seen>(service, `/api/courier/orders/${order.orderId}/${action}`, courier.headers, {})
const openList = (courier: TestStaff, query = '') =>
  call<{ onDuty: boolean; orders: { orderId: number; toPickupM: number | null }[] }>(
    service,
    `/api/courier/orders/open${query}`,
    courier.headers,
  )
const customerCancel = (order: TestOrder) =>
  postForm(
    service,
    '/api/shippingorder/shipping_order/cancellationOrder',
    { orderNumber: String(order.orderId), type: '1' },
    customer.headers,
  )

describe('what a courier sees', () => {
  it('an open order with masked phones and their own in full, never another courier’s', async () => {
    const [me, other] = [await createStaffWithToken(service), await createStaffWithToken(service)]
    const open = await createPaidOrder(service, customer)
    const mine = await createPaidOrder(service, customer)
    const theirs = await createPaidOrder(service, customer)
    expect((await step(me, mine, 'take')).meta.code).toBe(200)
    expect((await step(other, theirs, 'take')).meta.code).toBe(200)

    const seenOpen = await detail(me, open)
    expect(seenOpen.data.sender.phone).toBe(
      `${customer.phone.slice(0, 3)}****${customer.phone.slice(7)}`,
    )
    expect(seenOpen.data.receiver.phone).toBe('138****5678')
    const seenMine = await detail(me, mine)
    expect([seenMine.data.sender.phone, seenMine.data.receiver.phone]).toEqual([
      customer.phone,
      '13812345678',
    ])
    expect((await detail(me, theirs)).meta).toEqual(refusal('unknownOrder'))
    // The open list names no phone at all, and only the order nobody has taken.
    const list = await openList(me)
    expect(list.data.orders.map((order) => order.orderId)).toEqual([open.orderId])
    expect(JSON.stringify(list.data)).not.toContain(customer.phone.slice(7))
    expect(JSON.stringify(list.data)).not.toContain('5678')
    const own = await call<{ orders: Seen[] }>(service, '/api/courier/orders/mine', me.headers)
    expect(own.data.orders.map((order) => order.orderId)).toEqual([mine.orderId])
  })

  it('no unpaid order, and nothing while off duty', async () => {
    const courier = await createStaffWithToken(service)
    const unpaid = await createCityOrder(service, customer)
    await createPaidOrder(service, customer)
    expect((await detail(courier, unpaid)).meta).toEqual(refusal('unknownOrder'))
    expect((await openList(courier)).data.orders).toHaveLength(1)
    expect(
      (await call(service, '/api/courier/duty', courier.headers, { onDuty: false })).meta.code,
    ).toBe(200)
    expect((await openList(courier)).data).toEqual({ onDuty: false, orders: [] })
  })

  it('lists open orders newest paid first, however each was paid', async () => {
    const courier = await createStaffWithToken(service)
    const paid: TestOrder[] = []
    for (const way of ['balance', 'arrival', 'balance', 'arrival'] as const) {
      paid.push(await createPaidOrder(service, customer, '南京市', way))
      service.clock.advance(60_000)
    }
    expect((await openList(courier)).data.orders.map((order) => order.orderId)).toEqual(
      paid.map((order) => order.orderId).reverse(),
    )
  })

  it('lists open orders nearest first within the radius of a position given', async () => {
    const courier = await createStaffWithToken(service)
    const near = await createPaidOrder(service, customer)
    const far = await createCityOrder(service, customer, '上海市')
    // 上海市's pick-up, some 270 km from 南京市.
    await service.db.kysely
      .updateTable('orders')
      .set({ sender_position: JSON.stringify({ lng: 31.2304, lat: 121.4737 }) })
      .where('order_id', '=', far.orderId)
      .execute()
    await payOrder(service, customer, far)
    const [lng, lat] = NANJING_PICKUP
    const list = await openList(courier, `?lng=${lng + 0.01}&lat=${lat}`)
    expect(list.data.orders.map((order) => order.orderId)).toEqual([near.orderId])
    expect(list.data.orders[0]!.toPickupM).toBeGreaterThan(800)
    expect(list.data.orders[0]!.toPickupM).toBeLessThan(1200)
  })
})

describe('taking an order', () => {
  it('gives it to one of 20 couriers taking it at once; the others are told it is taken', async () => {
    const order = await createPaidOrder(service, customer)
    const couriers: TestStaff[] = []
    for (let i = 0; i < 20; i++) couriers.push(await createStaffWithToken(service))
    const answers = await Promise.all(couriers.map((courier) => step(courier, order, 'take')))
    const winners = couriers.filter((_, i) => answers[i]!.meta.code === 200)
    expect(winners).toHaveLength(1)
    expect(answers.filter((answer) => answer.meta.code !== 200).map((a) => a.meta)).toEqual(
      Array.from({ length: 19 }, () => refusal('taken')),
    )
    const winner = winners[0]!
    const db = service.db.kysely
    const holders = await db
      .selectFrom('order_couriers')
      .select(['staff_id', 'name'])
      .where('order_id', '=', order.orderId)
      .execute()
    expect(holders).toEqual([{ staff_id: winner.id, name: winner.name }])
    const accepted = await db
      .selectFrom('order_events')
      .select('event')
      .where('order_id', '=', order.orderId)
      .where('event', '=', 'accepted')
      .execute()
    expect(accepted).toHaveLength(1)
    const audit = await db
      .selectFrom('staff_audit')
      .select(['staff_id', 'action'])
      .where('order_id', '=', order.orderId)
      .execute()
    expect(audit).toEqual([{ staff_id: winner.id, action: 'take' }])
  })

  it.each([
    ['a courier off duty', 'offDuty', false, 'paid'],
    ['an order cancelled', 'cancelled', true, 'cancelled'],
    ['an order not paid', 'unknownOrder', true, 'unpaid'],
  ] as const)('refuses %s', async (_, name, onDuty, state) => {
    const courier = await createStaffWithToken(service, { onDuty })
    const order = await createCityOrder(service, customer)
    if (state !== 'unpaid') await payOrder(service, customer, order)
    if (state === 'cancelled')
      expect((await customerCancel(order)).json()).toMatchObject({ meta: { code: 200 } })
    expect((await step(courier, order, 'take')).meta).toEqual(refusal(name))
    const holders = await service.db.kysely
      .selectFrom('order_couriers')
      .select('order_id')
      .where('order_id', '=', order.orderId)
      .execute()
    expect(holders).toEqual([])
  })
})

describe('picking up and delivering', () => {
  it('is for the holder only, one step at a time, and texts the receiver the code once', async () => {
    const [holder, other] = [
      await createStaffWithToken(service),
      await createStaffWithToken(service),
    ]
    const order = await createPaidOrder(service, customer)
    expect((await step(holder, order, 'take')).meta.code).toBe(200)
    expect((await step(other, order, 'pickup')).meta).toEqual(refusal('unknownOrder'))
    expect((await step(holder, order, 'deliver')).meta).toEqual(refusal('moved'))
    expect((await step(holder, order, 'pickup')).data.status).toBe(STATUS.pickedUp)
    expect((await step(other, order, 'deliver')).meta).toEqual(refusal('unknownOrder'))
    expect(texts).toEqual([])
    const delivered = await Promise.all([
      step(holder, order, 'deliver'),
      step(holder, order, 'deliver'),
    ])
    expect(delivered.map((answer) => answer.meta.code).sort()).toEqual([200, 469])
    expect(texts.map((text) => text.phone)).toEqual(['13812345678'])
    expect(texts[0]?.template).toBe('receiptCode')
    const code = texts[0]?.params.code ?? ''
    const confirmed = await postForm(
      service,
      '/api/shippingorder/shipping_order/notarize',
      { orderNumber: String(order.orderId), type: '1', phone: '13812345678', code },
      customer.headers,
    )
    expect(confirmed.json()).toMatchObject({ meta: { code: 200 } })
    expect((await detail(holder, order)).data.status).toBe(STATUS.confirmed)
  })

  it('refuses a pick-up of an order the customer cancelled meanwhile', async () => {
    const courier = await createStaffWithToken(service)
    const order = await createPaidOrder(service, customer)
    expect((await step(courier, order, 'take')).meta.code).toBe(200)
    expect((await customerCancel(order)).json()).toMatchObject({ meta: { code: 200 } })
    expect((await step(courier, order, 'pickup')).meta).toEqual(refusal('moved'))
  })
})

describe('the courier stream', () => {
  const isEvent = (frame: Frame) => frame.id !== undefined
  const eventsOf = (frames: Frame[]) =>
    frames.filter(isEvent).map((frame) => {
      const event = dataOf<{ kind: string; orderId: number; status?: number }>(frame)
      return [event.orderId, event.kind === 'status' ? event.status : event.kind]
    })

  async function listening(): Promise<string> {
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    return `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`
  }

  it('tells of open orders coming and going and of the courier’s own, nothing else', async () => {
    const base = await listening()
    const me = await createStaffWithToken(service)
    const other = await createStaffWithToken(service)
    const dispatcher = await createStaffWithToken(service, {
      role: 'dispatcher',
      cities: ['南京市'],
    })
    const stream = await openLiveStream(`${base}/api/courier/events`, me.headers)
    expect(stream.status).toBe(200)

    const takenByOther = await createPaidOrder(service, customer)
    expect((await step(other, takenByOther, 'take')).meta.code).toBe(200)
    expect((await step(other, takenByOther, 'pickup')).meta.code).toBe(200)
    const mine = await createPaidOrder(service, customer)
    expect((await step(me, mine, 'take')).meta.code).toBe(200)
    expect((await step(me, mine, 'pickup')).meta.code).toBe(200)
    // Handed to another courier: the first hears that it went, and what the other does with it
    // is theirs.
    const assign = await call(
      service,
      `/api/console/orders/${mine.orderId}/assign`,
      dispatcher.headers,
      {
        courierId: other.id,
      },
    )
    expect(assign.meta.code).toBe(200)
    expect((await step(other, mine, 'deliver')).meta.code).toBe(200)
    const unpaid = await createCityOrder(service, customer)
    expect((await customerCancel(unpaid)).json()).toMatchObject({ meta: { code: 200 } })
    const cancelledOpen = await createPaidOrder(service, customer, '南京市', 'arrival')
    expect((await customerCancel(cancelledOpen)).json()).toMatchObject({ meta: { code: 200 } })
    const last = await createPaidOrder(service, customer, '南京市', 'balance')

    const frames = await stream.until(
      (frame) => isEvent(frame) && dataOf<{ orderId: number }>(frame).orderId === last.orderId,
    )
    await stream.cancel()
    expect(eventsOf(frames)).toEqual([
      [takenByOther.orderId, STATUS.paid],
      [takenByOther.orderId, STATUS.accepted],
      [mine.orderId, STATUS.paid],
      [mine.orderId, STATUS.accepted],
      [mine.orderId, 'courier'],
      [mine.orderId, STATUS.pickedUp],
      [mine.orderId, 'courier'],
      [cancelledOpen.orderId, STATUS.paid],
      [cancelledOpen.orderId, STATUS.cancelled],
      [last.orderId, STATUS.paid],
    ])
  })
})

describe('what a courier’s stream lets through', () => {
  it('judges an event by who held the order when it moved, not by who holds it when it is read', async () => {
    const me = await createStaffWithToken(service)
    const other = await createStaffWithToken(service)
    const dispatcher = await createStaffWithToken(service, {
      role: 'dispatcher',
      cities: ['南京市'],
    })
    const order = await createPaidOrder(service, customer)
    await step(me, order, 'take')
    await step(me, order, 'pickup')
    // Handed on before a slow stream has looked at the pick-up.
    await call(service, `/api/console/orders/${order.orderId}/assign`, dispatcher.headers, {
      courierId: other.id,
    })
    await step(other, order, 'deliver')
    const stored = await readEventsSince(service.db.kysely, 0)
    const mine = courierVisible(service.db.kysely, me.id)
    const seen = []
    for (const event of stored)
      if (await mine({ type: 'event', stored: event }))
        seen.push(event.event.kind === 'status' ? event.event.status : event.event.kind)
    expect(seen).toEqual([STATUS.paid, STATUS.accepted, 'courier', STATUS.pickedUp, 'courier'])
  })
})

describe('reporting a position', () => {
  const report = (courier: TestStaff, body: Record<string, unknown>) =>
    call<{ orders: number }>(service, '/api/courier/position', courier.headers, body)
  const positionOf = (order: TestOrder) =>
    service.db.kysely
      .selectFrom('courier_positions')
      .select(['lng', 'lat', 'eta_s'])
      .where('order_id', '=', order.orderId)
      .executeTakeFirst()

  it('reaches each of the courier’s orders under way, with the time to its next stop', async () => {
    const me = await createStaffWithToken(service)
    const other = await createStaffWithToken(service)
    const toPickUp = await createPaidOrder(service, customer)
    const toDropOff = await createPaidOrder(service, customer)
    const othersOrder = await createPaidOrder(service, customer)
    for (const order of [toPickUp, toDropOff]) await step(me, order, 'take')
    await step(me, toDropOff, 'pickup')
    await step(other, othersOrder, 'take')
    expect((await report(me, { lng: NANJING_PICKUP[0], lat: NANJING_PICKUP[1] })).data).toEqual({
      orders: 2,
    })
    // At the pick-up: no time to it; about 2.4 km to the drop-off at 15 km/h, nearly 10 minutes.
    expect(await positionOf(toPickUp)).toMatchObject({ lng: NANJING_PICKUP[0], eta_s: 0 })
    expect((await positionOf(toDropOff))?.eta_s).toBeGreaterThan(500)
    expect((await positionOf(toDropOff))?.eta_s).toBeLessThan(700)
    expect(await positionOf(othersOrder)).toBeUndefined()
    const [row] = await service.db.kysely
      .selectFrom('staff')
      .select(['lng', 'lat'])
      .where('id', '=', me.id)
      .execute()
    expect(row).toEqual({ lng: NANJING_PICKUP[0], lat: NANJING_PICKUP[1] })
  })

  it('takes one order and the time its navigation knows when told, and no other’s', async () => {
    const me = await createStaffWithToken(service)
    const mine = await createPaidOrder(service, customer)
    const notMine = await createPaidOrder(service, customer)
    await step(me, mine, 'take')
    const at = { lng: 118.79, lat: 32.05 }
    expect((await report(me, { ...at, orderId: mine.orderId, etaS: 42 })).data.orders).toBe(1)
    expect((await positionOf(mine))?.eta_s).toBe(42)
    expect((await report(me, { ...at, orderId: notMine.orderId })).data.orders).toBe(0)
    expect(await positionOf(notMine)).toBeUndefined()
  })

  it.each([
    ['no point', {}],
    ['half a point', { lng: 118.79 }],
    ['a longitude off the globe', { lng: 181, lat: 32 }],
    ['a latitude off the globe', { lng: 118, lat: -91 }],
    ['text', { lng: '118.79; DROP TABLE staff', lat: 32 }],
  ])('refuses %s', async (_case, body) => {
    const me = await createStaffWithToken(service)
    expect((await report(me, body)).meta).toEqual(refusal('badPosition'))
  })
})
