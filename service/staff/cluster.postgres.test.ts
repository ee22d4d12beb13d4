/**
 * Staff on three real service processes on one PostgreSQL database: couriers signed in on
 * different processes race for one order and one wins, and a dispatcher's stream held by one
 * process hears a take made on another. The demo courier is off, so only staff move orders.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../account/password.ts'
import { DEFAULT_DEMO_STAFF_PASSWORD } from '../config.ts'
import { STAFF_ORDER_REFUSALS } from '../courier/refusals.ts'
import { STATUS } from '../orders/orders.ts'
import { createErrandOrder, payFromBalance, postApi } from '../testing/cluster.ts'
import { dataOf, openLiveStream } from '../testing/live-stream.ts'
import { useDemoCluster } from '../testing/demo-cluster.ts'
import { TEST_COST } from '../testing/test-service.ts'
import { insertStaff } from './accounts.ts'

const PROCESSES = 3
const DEMO_DISPATCHER = '13700000100'

const started = useDemoCluster(PROCESSES, {
  // No demo courier: it would take the paid orders the staff race for.
  TOVRIN_SANDBOX_COURIER_STEP_S: '0',
})
const running = () => started().cluster
const reportProcessesOnFailure = () => started().reportProcessesOnFailure()

/** Signs staff member `phone` in on `url`; their token. */
async function staffLogin(url: string, phone: string, password: string): Promise<string> {
  const signed = await postApi<{ token: string }>(url, '/staff/login', { phone, password })
  if (signed.meta.code !== 200) throw new Error(`${phone} could not sign in: ${signed.meta.msg}`)
  return signed.data.token
}

/** A paid order of the demo customer, placed on the first process and paid on the second. */
async function paidOrder(): Promise<{ orderId: number; orderNumber: string }> {
  const service = running()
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
  return { orderId, orderNumber: order.orderNumber }
}

describe('staff on three service processes on one PostgreSQL database', () => {
  it('give an order raced for by couriers on every process to one of them', async () => {
    reportProcessesOnFailure()
    const service = running()
    const password = 'race-secret'
    const passwordHash = await hashPassword(password, TEST_COST)
    const phones: string[] = []
    for (let i = 0; i < 12; i++) {
      const phone = `135${String(i).padStart(8, '0')}`
      await insertStaff(
        started().db.kysely,
        { phone, name: `抢单骑手${i}`, role: 'courier', passwordHash, cities: [] },
        Date.now(),
      )
      phones.push(phone)
    }
    const tokens = await Promise.all(
      phones.map((phone, i) => staffLogin(service.urlOf(i), phone, password)),
    )
    for (const [i, token] of tokens.entries())
      expect(
        (await postApi(service.urlOf(i), '/courier/duty', { onDuty: 'true' }, token)).meta.code,
      ).toBe(200)
    const order = await paidOrder()
    const answers = await Promise.all(
      tokens.map((token, i) =>
        postApi(service.urlOf(i), `/courier/orders/${order.orderId}/take`, {}, token),
      ),
    )
    const metas = answers.map((answer) => answer.meta)
    expect(metas.filter((meta) => meta.code === 200)).toHaveLength(1)
    const [code, msg] = STAFF_ORDER_REFUSALS.taken
    expect(metas.filter((meta) => meta.code !== 200)).toEqual(
      Array.from({ length: tokens.length - 1 }, () => ({ code, msg })),
    )
    const winner = phones[metas.findIndex((meta) => meta.code === 200)]
    const holders = await started()
      .db.kysely.selectFrom('order_couriers')
      .innerJoin('staff', 'staff.id', 'order_couriers.staff_id')
      .select('staff.phone')
      .where('order_couriers.order_id', '=', order.orderId)
      .execute()
    expect(holders).toEqual([{ phone: winner }])
    const takes = await started()
      .db.kysely.selectFrom('staff_audit')
      .select('action')
      .where('order_id', '=', order.orderId)
      .execute()
    expect(takes).toEqual([{ action: 'take' }])
    const accepted = await started()
      .db.kysely.selectFrom('order_events')
      .select('event')
      .where('order_id', '=', order.orderId)
      .where('to_status', '=', STATUS.accepted)
      .execute()
    expect(accepted).toHaveLength(1)
  }, 60_000)

  it('hand a dispatcher’s stream on one process the take made on another', async () => {
    reportProcessesOnFailure()
    const service = running()
    const dispatcherToken = await staffLogin(
      service.urlOf(2),
      DEMO_DISPATCHER,
      DEFAULT_DEMO_STAFF_PASSWORD,
    )
    const stream = await openLiveStream(`${service.urlOf(2)}/api/console/events`, {
      authorization: `Bearer ${dispatcherToken}`,
    })
    expect(stream.status).toBe(200)
    const courierToken = await staffLogin(
      service.urlOf(0),
      '13700000001',
      DEFAULT_DEMO_STAFF_PASSWORD,
    )
    expect(
      (await postApi(service.urlOf(0), '/courier/duty', { onDuty: 'true' }, courierToken)).meta
        .code,
    ).toBe(200)
    const order = await paidOrder()
    const taken = await postApi(
      service.urlOf(0),
      `/courier/orders/${order.orderId}/take`,
      {},
      courierToken,
    )
    expect(taken.meta.code).toBe(200)
    const frames = await stream.until((frame) => {
      if (frame.id === undefined) return false
      const event = dataOf<{ orderId: number; kind: string }>(frame)
      return event.orderId === order.orderId && event.kind === 'courier'
    }, 30_000)
    await stream.cancel()
    const steps = frames
      .filter((frame) => frame.id !== undefined)
      .map((frame) => dataOf<{ orderId: number; kind: string; step?: string }>(frame))
      .filter((event) => event.orderId === order.orderId)
      .map((event) => event.step ?? event.kind)
    expect(steps).toEqual(['paid', 'accepted', 'courier'])
  }, 60_000)
})
