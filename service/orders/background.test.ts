/*
 * Tests the background steps by moving the service's clock and calling `background.tick()` by
 * hand, so a test decides what is due at each tick. Results are read back from the order's status
 * and from the `order_events` table. One test calls `workDue` directly with steps of its own, to
 * see what happens when one of them fails, and another runs three ticks at once over the same
 * orders. `start` records each service for the `afterEach`, which closes them before it deletes
 * the temporary directories that hold database files.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { type SandboxSms } from '../sandbox/sms.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestServiceOptions,
  type TestUser,
} from '../testing/test-service.ts'
import { workDue } from './background.ts'
import { createTestOrder, orderStatus } from './fixtures.ts'

const MINUTE = 60_000
let services: TestService[] = []
let dirs: string[] = []

async function start(options: TestServiceOptions = {}) {
  const service = await testService(options)
  services.push(service)
  return service
}
afterEach(async () => {
  // Services go first, as one may still have its database file open in a directory removed next.
  for (const service of services) await service.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  services = []
  dirs = []
})

const envelope = (response: { json(): unknown }) =>
  response.json() as { meta: { code: number; msg: string }; data: unknown }

describe('the unpaid timeout', () => {
  it('cancels an unpaid order 30 minutes after its creation and gives its coupon back', async () => {
    // With the courier off, the paid order stays at status 1 for the whole half hour, so any
    // change to it would come from the timeout.
    const service = await start({ env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0' } })
    const user = await createUserWithToken(service, { balanceFen: 10_000 })
    const unpaid = await createTestOrder(service, user, { coupon: { couponId: 1 } })
    // The control: as old as the unpaid order, but it must not be cancelled.
    const paid = await createTestOrder(service, user)
    await postForm(
      service,
      '/api/remainingsumpay/payroll',
      { orderNumber: paid.orderNumber },
      user.headers,
    )
    // One millisecond short of the limit nothing happens; one more and the order is cancelled, so
    // an order is due at the limit itself, not after it.
    service.clock.advance(30 * MINUTE - 1)
    await service.app.background.tick()
    expect(await orderStatus(service, unpaid.orderId)).toBe(0)
    service.clock.advance(1)
    await service.app.background.tick()
    expect(await orderStatus(service, unpaid.orderId)).toBe(7)
    expect(await orderStatus(service, paid.orderId)).toBe(1)
    const holding = await service.db.kysely
      .selectFrom('user_coupons')
      .select('used_order_id')
      .where('id', '=', unpaid.holdingId ?? 0)
      .executeTakeFirstOrThrow()
    expect(holding.used_order_id).toBeNull()
    // Ordered by id downwards, so this is the order's latest change, whatever was recorded before
    // it.
    const event = await service.db.kysely
      .selectFrom('order_events')
      .select(['from_status', 'to_status', 'event'])
      .where('order_id', '=', unpaid.orderId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(event).toEqual({ from_status: 0, to_status: 7, event: 'expired' })
  })

  it('follows TOVRIN_UNPAID_CANCEL_MIN and finds orders that fell due while the service was down', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-due-'))
    dirs.push(dir)
    const databaseFile = join(dir, 'tovrin.sqlite')
    const env = { TOVRIN_UNPAID_CANCEL_MIN: '5' }
    const first = await start({ env, databaseFile })
    const user = await createUserWithToken(first)
    const order = await createTestOrder(first, user)
    await first.close()
    // Already closed, so it is taken off the list to keep the `afterEach` from closing it again.
    services = services.filter((service) => service !== first)
    // The second service opens the same file with its clock five minutes on. It never saw the
    // order being made, so it can find it only through the database.
    const second = await start({ env, databaseFile, start: first.clock() + 5 * MINUTE })
    await second.app.background.tick()
    expect(await orderStatus(second, order.orderId)).toBe(7)
  })
})

describe('taking due rows one at a time', () => {
  it('finishes what follows each committed step, even when a later step fails', async () => {
    const service = await start()
    const due = [1, 2, 3]
    const followed: number[] = []
    // The callbacks are, in order, the one that takes a row, the step done for it and what follows
    // the step. Row 1 passes through all three, row 2 fails in its step, and nothing follows rows
    // 2 or 3.
    const run = workDue(
      service.db.kysely,
      10,
      () => Promise.resolve(due.shift()),
      (_trx, row) =>
        row === 2 ? Promise.reject(new Error('database busy')) : Promise.resolve(row),
      (row) => {
        followed.push(row)
        return Promise.resolve()
      },
    )
    // The failure reaches the caller instead of being swallowed.
    await expect(run).rejects.toThrow('database busy')
    // The first row's step was committed: what follows it (a receipt code's text) went out.
    expect(followed).toEqual([1])
  })
})

describe('tickers of several processes at once', () => {
  /** Each order's status changes by `event`, from the events table. */
  async function eventCounts(service: TestService, event: string) {
    // Grouped by order, so an order without such an event has no entry, and one changed twice by
    // it would show a count of 2.
    const rows = await service.db.kysely
      .selectFrom('order_events')
      .select(['order_id', (eb) => eb.fn.countAll<number>().as('count')])
      .where('event', '=', event)
      .groupBy('order_id')
      .execute()
    return new Map(rows.map((row) => [row.order_id, row.count]))
  }

  it('take each due step once: every order is expired or moved on by exactly one of them', async () => {
    // Courier steps are 20 seconds apart here, so that paid orders have steps to take beside the
    // unpaid ones that expire.
    const service = await start({ env: { TOVRIN_SANDBOX_COURIER_STEP_S: '20' } })
    const user = await createUserWithToken(service, { balanceFen: 100_000 })
    const unpaid = await Promise.all(
      Array.from({ length: 12 }, () => createTestOrder(service, user)),
    )
    const paid = await Promise.all(Array.from({ length: 8 }, () => createTestOrder(service, user)))
    for (const order of paid)
      await postForm(
        service,
        '/api/remainingsumpay/payroll',
        { orderNumber: order.orderNumber },
        user.headers,
      )
    // Makes both kinds due at once: the unpaid orders reach their 30 minutes and the paid ones are
    // far past 20 seconds.
    service.clock.advance(30 * MINUTE)
    // Three tickers over one database, each on its own connection where the database has them.
    const ticks = await Promise.all([1, 2, 3].map(() => service.app.background.tick()))
    // Every step taken is counted by the ticker that took it, and no step twice.
    const total = ticks.flat().reduce((sum, count) => sum + count, 0)
    // 12 expired and 8 accepted make 20. A step counted by two tickers would push the sum above
    // that, and a missed one would leave it below.
    expect(total).toBe(unpaid.length + paid.length)
    const expired = await eventCounts(service, 'expired')
    const accepted = await eventCounts(service, 'accepted')
    // Both lists are sorted the same way, so only which orders were taken matters, not the order
    // they were taken in.
    expect([...expired.keys()].sort()).toEqual(unpaid.map((o) => o.orderId).sort())
    expect([...expired.values()].every((count) => count === 1)).toBe(true)
    expect([...accepted.keys()].sort()).toEqual(paid.map((o) => o.orderId).sort())
    expect([...accepted.values()].every((count) => count === 1)).toBe(true)
    // Half an hour holds 90 courier intervals, yet each order has moved a single step, from 1 to
    // 2: intervals missed are not made up in one round.
    for (const order of paid) expect(await orderStatus(service, order.orderId)).toBe(2)
  })
})

describe('the demo courier', () => {
  // Without options the courier runs at its default interval; the timings in the next test fit 20
  // seconds.
  async function paidOrder(options: TestServiceOptions = {}) {
    const service = await start(options)
    const user = await createUserWithToken(service)
    const order = await createTestOrder(service, user, { receiverPhone: '13812345678' })
    await postForm(
      service,
      '/api/remainingsumpay/payroll',
      { orderNumber: order.orderNumber },
      user.headers,
    )
    return { service, user, order }
  }

  const courierOf = (service: TestService, user: TestUser, orderId: number) =>
    service.app.inject({
      method: 'GET',
      url: `/api/project/selectOneOrderDetails?orderId=${orderId}&projectId=1`,
      headers: user.headers,
    })

  it('accepts, picks up and delivers one step per interval, then texts the receipt code that confirms it', async () => {
    const { service, user, order } = await paidOrder()
    const statuses: number[] = []
    // The waits probe both sides of the interval: after 19 s still 1, at 20 s accepted (2), 20 s
    // later picked up (3), 19 s on still 3, and one more second delivers (4).
    for (const seconds of [19, 1, 20, 19, 1]) {
      service.clock.advance(seconds * 1000)
      await service.app.background.tick()
      statuses.push(await orderStatus(service, order.orderId))
    }
    expect(statuses).toEqual([1, 2, 3, 3, 4])
    // Only the form of the courier's name and number is fixed, so the test does not depend on
    // which courier was given.
    expect(envelope(await courierOf(service, user, order.orderId)).data).toEqual({
      empName: expect.stringMatching(/师傅$/),
      empPhone: expect.stringMatching(/^137\d{8}$/),
    })
    const sms = service.app.deps.sms as SandboxSms
    const [message] = await sms.messages()
    expect(message?.phone).toBe('13812345678')
    // The test learns the code from the text message alone, as the receiver does.
    const code = /收货验证码是(\d{6})/.exec(message?.text ?? '')?.[1] ?? ''
    // Here `orderNumber` carries the order's id as text, unlike the payment call above, which
    // sends the order number itself.
    const confirm = await postForm(
      service,
      '/api/shippingorder/shipping_order/notarize',
      { orderNumber: String(order.orderId), type: '1', phone: '13812345678', code },
      user.headers,
    )
    expect(envelope(confirm).meta.code).toBe(200)
    // Three more intervals and a tick leave the confirmed order at 5: the courier has no further
    // step for it.
    service.clock.advance(60_000)
    await service.app.background.tick()
    expect(await orderStatus(service, order.orderId)).toBe(5)
  })

  it('stays off at TOVRIN_SANDBOX_COURIER_STEP_S=0, while the sandbox page still advances by hand', async () => {
    const { service, order } = await paidOrder({ env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0' } })
    // An hour would be ample for every courier step, so a status still at 1 shows that none was
    // taken.
    service.clock.advance(3600_000)
    await service.app.background.tick()
    expect(await orderStatus(service, order.orderId)).toBe(1)
    const page = await service.app.inject({ method: 'GET', url: '/sandbox/courier' })
    expect(page.body).toContain(order.orderNumber)
    const advanced = await postForm(service, '/sandbox/courier/advance', {
      orderId: String(order.orderId),
    })
    expect(advanced.statusCode).toBe(303)
    // Advancing by hand takes the order from 1 to 2, the same single step that a tick takes when
    // the courier is on.
    expect(await orderStatus(service, order.orderId)).toBe(2)
  })
})
