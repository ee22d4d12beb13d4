import { afterEach, describe, expect, it } from 'vitest'
import { readPosition } from '../events/store.ts'
import { createTestOrder, orderStatus, type TestOrder } from '../orders/fixtures.ts'
import { transition } from '../orders/lifecycle.ts'
import { STATUS } from '../orders/orders.ts'
import { positionText } from '../places/addresses.ts'
import { distanceM } from '../places/distance.ts'
import { createUserWithToken, testService, type TestService } from '../testing/test-service.ts'

const PICK_UP = { longitude: 118.78, latitude: 32.04 }
const RECEIVER = { longitude: 118.79, latitude: 32.04 }
const TRACK_M = distanceM(
  [PICK_UP.longitude, PICK_UP.latitude],
  [RECEIVER.longitude, RECEIVER.latitude],
)

let service: TestService

afterEach(async () => {
  await service.close()
})

/** A paid order from the pick-up to the receiver (or without their points), in demo mode. */
async function paidOrder(env: Record<string, string>, withPoints = true): Promise<TestOrder> {
  service = await testService({
    env: { TOVRIN_MODE: 'demo', TOVRIN_SANDBOX_COURIER_STEP_S: '20', ...env },
  })
  const user = await createUserWithToken(service)
  const order = await createTestOrder(service, user)
  if (withPoints)
    await service.db.kysely
      .updateTable('orders')
      .set({ sender_position: positionText(PICK_UP), receiver_position: positionText(RECEIVER) })
      .where('order_id', '=', order.orderId)
      .execute()
  await service.db.kysely
    .transaction()
    .execute((trx) =>
      transition(trx, order.orderId, [STATUS.unpaid], STATUS.paid, 'paid', service.clock()),
    )
  return order
}

/** Moves the clock on by `seconds` and runs the background work once. */
async function after(seconds: number): Promise<void> {
  service.clock.advance(seconds * 1000)
  await service.app.background.tick()
}

/** Where the courier is, as a share of the way from the pick-up, and its eta. */
async function where(order: TestOrder) {
  const owned = await readPosition(service.db.kysely, order.orderId)
  if (owned === undefined) return undefined
  const { lng, lat, etaS } = owned.position
  expect(lat).toBeCloseTo(PICK_UP.latitude, 9)
  const share = (lng - PICK_UP.longitude) / (RECEIVER.longitude - PICK_UP.longitude)
  return { share: Math.round(share * 100) / 100, etaS }
}

describe('the demo courier’s travel', () => {
  it('waits at the pick-up, then rides to the receiver in one step and delivers on arrival', async () => {
    const order = await paidOrder({})
    await after(20)
    expect(await orderStatus(service, order.orderId)).toBe(STATUS.accepted)
    await after(3)
    expect(await where(order)).toEqual({ share: 0, etaS: 17 })
    await after(17)
    expect(await orderStatus(service, order.orderId)).toBe(STATUS.pickedUp)
    await after(10)
    expect(await where(order)).toEqual({ share: 0.5, etaS: 10 })
    await after(10)
    expect(await where(order)).toEqual({ share: 1, etaS: 0 })
    expect(await orderStatus(service, order.orderId)).toBe(STATUS.delivered)
  })

  it('rides at the set speed and delivers when it arrives, not at the step', async () => {
    const order = await paidOrder({ TOVRIN_SANDBOX_COURIER_SPEED_KMH: '36' })
    await after(20)
    await after(20)
    expect(await orderStatus(service, order.orderId)).toBe(STATUS.pickedUp)
    const rideS = TRACK_M / 10
    await after(20)
    expect(await orderStatus(service, order.orderId)).toBe(STATUS.pickedUp)
    expect(await where(order)).toEqual({
      share: Math.round((200 / TRACK_M) * 100) / 100,
      etaS: Math.round(rideS - 20),
    })
    await after(Math.ceil(rideS) - 20)
    expect(await where(order)).toEqual({ share: 1, etaS: 0 })
    expect(await orderStatus(service, order.orderId)).toBe(STATUS.delivered)
  })

  it('is not tracked without the order’s points, and delivers at the step at any speed', async () => {
    const order = await paidOrder({ TOVRIN_SANDBOX_COURIER_SPEED_KMH: '36' }, false)
    for (let step = 0; step < 3; step++) await after(20)
    expect(await orderStatus(service, order.orderId)).toBe(STATUS.delivered)
    expect(await where(order)).toBeUndefined()
  })
})
