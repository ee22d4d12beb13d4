/**
 * Three real service processes on one PostgreSQL database behave as one service: a payment
 * raced through all three is taken once, the login-failure limit holds across them, their
 * three demo couriers move each order one step at a time, and a live stream held by one process
 * hears the changes the others make.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword } from './account/password.ts'
import { LOGIN_FAILURE_MAX } from './account/routes.ts'
import { STATUS } from './orders/orders.ts'
import { PAYMENT_REFUSALS } from './payment/refusals.ts'
import { ACCOUNT_REFUSALS } from './account/refusals.ts'
import { createErrandOrder, payFromBalance, postApi, type CreatedOrder } from './testing/cluster.ts'
import { TEST_COST } from './testing/test-service.ts'
import { LEDGER_CHANNEL, LEDGER_KIND } from './wallet/ledger.ts'
import { dataOf, openLiveStream } from './testing/live-stream.ts'
import { useDemoCluster } from './testing/demo-cluster.ts'

const PROCESSES = 3

const started = useDemoCluster(PROCESSES, { TOVRIN_SANDBOX_COURIER_STEP_S: '1' })
const running = () => started().cluster
const reportProcessesOnFailure = () => started().reportProcessesOnFailure()

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The envelope's `meta` of a refusal. */
function metaOf([code, msg]: readonly [number, string]): { code: number; msg: string } {
  return { code, msg }
}

async function balanceOf(userId: number): Promise<number> {
  const row = await started()
    .db.kysely.selectFrom('users')
    .select('balance_fen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.balance_fen
}

describe('three service processes on one PostgreSQL database', () => {
  it('take a balance payment raced through all three once', async () => {
    reportProcessesOnFailure()
    const service = running()
    const order = await createErrandOrder(
      service.urlOf(0),
      started().demo.token,
      started().demo.addresses,
    )
    const before = await balanceOf(started().demo.uid)
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        payFromBalance(service.urlOf(i), started().demo.token, order),
      ),
    )
    const metas = answers.map((answer) => answer.meta)
    expect(metas.filter((meta) => meta.code === 200)).toEqual([{ code: 200, msg: '支付成功' }])
    expect(metas.filter((meta) => meta.code !== 200)).toEqual(
      Array.from({ length: 49 }, () => metaOf(PAYMENT_REFUSALS.alreadyPaid)),
    )

    const paid = await started()
      .db.kysely.selectFrom('orders')
      .select(['order_id', 'pay_fen', 'order_status'])
      .where('order_number', '=', order.orderNumber)
      .executeTakeFirstOrThrow()
    expect(paid.order_status).not.toBe(STATUS.unpaid)
    expect(paid.pay_fen).toBe(Math.round(order.money * 100))
    expect(await balanceOf(started().demo.uid)).toBe(before - paid.pay_fen)
    const entries = await started()
      .db.kysely.selectFrom('wallet_ledger')
      .select(['kind', 'channel', 'amount_fen', 'balance_delta_fen'])
      .where('order_id', '=', paid.order_id)
      .execute()
    expect(entries).toEqual([
      {
        kind: LEDGER_KIND.spending,
        channel: LEDGER_CHANNEL.balance,
        amount_fen: paid.pay_fen,
        balance_delta_fen: 0 - paid.pay_fen,
      },
    ])
    const payments = await started()
      .db.kysely.selectFrom('order_payments')
      .select('order_id')
      .where('order_id', '=', paid.order_id)
      .execute()
    expect(payments).toHaveLength(1)
  })

  it('hold the login-failure limit across all three', async () => {
    const service = running()
    const phone = '13911112222'
    const password = 'secret123'
    await started()
      .db.kysely.insertInto('users')
      .values({
        phone,
        password_hash: await hashPassword(password, TEST_COST),
        name: '测试用户',
        created_at: Date.now(),
      })
      .execute()
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        postApi(service.urlOf(i), '/account/login', { phone, password: 'wrong-password' }),
      ),
    )
    const wrong = metaOf(ACCOUNT_REFUSALS.wrongLogin)
    const locked = metaOf(ACCOUNT_REFUSALS.loginLocked)
    const metas = answers.map((answer) => answer.meta)
    expect(metas.filter((meta) => meta.msg === wrong.msg)).toEqual(
      Array.from({ length: LOGIN_FAILURE_MAX }, () => wrong),
    )
    expect(metas.filter((meta) => meta.msg !== wrong.msg)).toEqual(
      Array.from({ length: 30 - LOGIN_FAILURE_MAX }, () => locked),
    )
    // Locked on every process, even with the right password.
    for (const url of service.urls)
      expect((await postApi(url, '/account/login', { phone, password })).meta).toEqual(locked)
  })

  it('have their demo couriers move each paid order one step at a time', async () => {
    reportProcessesOnFailure()
    const service = running()
    const orders: CreatedOrder[] = []
    for (let i = 0; i < 4; i++) {
      const order = await createErrandOrder(
        service.urlOf(i),
        started().demo.token,
        started().demo.addresses,
      )
      const paid = await payFromBalance(service.urlOf(i + 1), started().demo.token, order)
      expect(paid.meta.msg).toBe('支付成功')
      orders.push(order)
    }
    const numbers = orders.map((order) => order.orderNumber)
    const rows = () =>
      started()
        .db.kysely.selectFrom('orders')
        .select(['order_id', 'order_number', 'order_status'])
        .where('order_number', 'in', numbers)
        .execute()
    const deadline = Date.now() + 30_000
    while ((await rows()).some((row) => row.order_status !== STATUS.delivered)) {
      if (Date.now() > deadline) throw new Error('The orders were not all delivered in 30 s')
      await sleep(200)
    }
    // Time for a courier that moved an order a second time, or texted twice, to have done so.
    await sleep(2500)

    const delivered = await rows()
    expect(delivered.map((row) => row.order_status)).toEqual(orders.map(() => STATUS.delivered))
    const events = await started()
      .db.kysely.selectFrom('order_events')
      .select(['order_id', 'from_status', 'to_status', 'event'])
      .where(
        'order_id',
        'in',
        delivered.map((row) => row.order_id),
      )
      .orderBy('id')
      .execute()
    for (const { order_id } of delivered) {
      expect(events.filter((event) => event.order_id === order_id)).toEqual([
        { order_id, from_status: null, to_status: STATUS.unpaid, event: null },
        { order_id, from_status: STATUS.unpaid, to_status: STATUS.paid, event: 'paid' },
        { order_id, from_status: STATUS.paid, to_status: STATUS.accepted, event: 'accepted' },
        { order_id, from_status: STATUS.accepted, to_status: STATUS.pickedUp, event: 'picked_up' },
        {
          order_id,
          from_status: STATUS.pickedUp,
          to_status: STATUS.delivered,
          event: 'delivered',
        },
      ])
    }

    // The outbox is the database's: every process lists the same texts, one receipt per order.
    const outboxes = await Promise.all(
      service.urls.map(async (url) => {
        const response = await fetch(`${url}/sandbox/sms.json`)
        return (await response.json()) as { text: string }[]
      }),
    )
    expect(outboxes[1]).toEqual(outboxes[0])
    expect(outboxes[2]).toEqual(outboxes[0])
    const texts = (outboxes[0] ?? []).map((message) => message.text)
    for (const order of orders) {
      const receipts = texts.filter((text) =>
        text.includes(`您的订单${order.orderNumber.slice(-6)}已送达`),
      )
      expect(receipts, order.orderNumber).toHaveLength(1)
    }
  }, 60_000)

  it('hand a stream on one process the changes made on the others, as they commit', async () => {
    reportProcessesOnFailure()
    const service = running()
    const stream = await openLiveStream(`${service.urlOf(2)}/api/events`, {
      authorization: `Bearer ${started().demo.token}`,
    })
    expect(stream.status).toBe(200)
    // Placed and paid on the first two; the couriers of all three move it on.
    const order = await createErrandOrder(
      service.urlOf(0),
      started().demo.token,
      started().demo.addresses,
    )
    expect((await payFromBalance(service.urlOf(1), started().demo.token, order)).meta.msg).toBe(
      '支付成功',
    )
    const { order_id: orderId } = await started()
      .db.kysely.selectFrom('orders')
      .select('order_id')
      .where('order_number', '=', order.orderNumber)
      .executeTakeFirstOrThrow()
    const frames = await stream.until((frame) => frame.event === 'receipt_code', 30_000)
    const steps = frames
      .filter((frame) => frame.id !== undefined)
      .map((frame) => dataOf<{ kind: string; orderId: number; step?: string }>(frame))
      .filter((event) => event.orderId === orderId)
      .map((event) => event.step ?? event.kind)
    expect(steps).toEqual(['paid', 'accepted', 'courier', 'picked_up', 'delivered', 'receipt_code'])
    await stream.cancel()
  }, 60_000)
})
