import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createUserWithToken,
  postForm,
  type TestService,
  type TestUser,
  testService,
} from '../testing/test-service.ts'
import type { AddressInfo } from 'node:net'
import { savePosition } from '../events/store.ts'
import { openLiveStream } from '../testing/live-stream.ts'
import { transition } from './lifecycle.ts'
import { STATUS } from './orders.ts'
import { createTestOrder, type TestOrder } from './fixtures.ts'

let service: TestService
let user: TestUser

beforeEach(async () => {
  service = await testService()
  user = await createUserWithToken(service)
})
afterEach(async () => {
  await service.close()
})

const envelope = (response: { json(): unknown }) =>
  response.json() as { meta: { code: number; msg: string }; data: unknown }

const RECEIVER_PHONE = '13812345678'
const COURIER_PHONE = '13698765432'

async function orderAt(status: number): Promise<TestOrder> {
  const order = await createTestOrder(service, user, { receiverPhone: RECEIVER_PHONE })
  await service.db.kysely
    .updateTable('orders')
    .set({ order_status: status })
    .where('order_id', '=', order.orderId)
    .execute()
  await service.db.kysely
    .insertInto('order_couriers')
    .values({ order_id: order.orderId, name: '李建国', phone: COURIER_PHONE, assigned_at: 0 })
    .execute()
  return order
}

const share = async (order: TestOrder, who: TestUser = user) =>
  envelope(
    await postForm(
      service,
      '/api/orders/trackingLink',
      { orderId: String(order.orderId) },
      who.headers,
    ),
  )

const track = (path: string) => service.app.inject({ method: 'GET', url: `/api/track/${path}` })

describe('the receiver’s tracking link', () => {
  it('is made on the first share, the same after, unguessable and the customer’s own', async () => {
    const order = await orderAt(3)
    const first = await share(order)
    expect(first.meta.code).toBe(200)
    const { path, url } = first.data as { path: string; url: string }
    expect(path).toMatch(/^\/t\/[A-Za-z0-9_-]{22}$/)
    expect(url).toBe(`http://localhost:80${path}`)
    expect((await share(order)).data).toEqual({ path, url })
    const other = await createUserWithToken(service)
    expect((await share(order, other)).meta.code).toBe(467)
  })

  it('shows the status, the steps and the courier’s family name, and nothing personal', async () => {
    const order = await orderAt(3)
    const { path } = (await share(order)).data as { path: string }
    const reply = await track(path.slice(3))
    expect(reply.statusCode).toBe(200)
    expect(envelope(reply).data).toEqual({
      line: '跑腿',
      status: 3,
      statusText: '骑手正在配送',
      timeline: [{ step: 'created', status: 0, at: service.clock() }],
      courier: { name: '李师傅', position: null },
    })
    for (const secret of [
      RECEIVER_PHONE,
      COURIER_PHONE,
      user.phone,
      '建国',
      '软件大道',
      '中山路',
      '张三',
      '李四',
      order.orderNumber,
    ])
      expect(reply.body).not.toContain(secret)
  })

  it('shows where the courier last was and when they arrive', async () => {
    const order = await orderAt(3)
    await savePosition(service.db.kysely, order.orderId, [118.79, 32.01], 240, service.clock())
    const { path } = (await share(order)).data as { path: string }
    expect(envelope(await track(path.slice(3))).data).toMatchObject({
      courier: { name: '李师傅', position: { lng: 118.79, lat: 32.01, etaS: 240 } },
    })
  })

  it.each([4, 5, 7])('hides the courier once the order is at status %i', async (status) => {
    const order = await orderAt(status)
    const { path } = (await share(order)).data as { path: string }
    const reply = await track(path.slice(3))
    expect(envelope(reply).data).toMatchObject({ status, courier: null })
    expect(reply.body).not.toContain('李')
  })

  it.each([
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed one', '..%2Fetc'],
  ])('answers 404 for %s, on the data and on the page', async (_, token) => {
    expect((await track(token)).statusCode).toBe(404)
    expect((await service.app.inject({ method: 'GET', url: `/t/${token}` })).statusCode).toBe(404)
  })

  it('serves the tracking page for a known token', async () => {
    const trackDir = join(service.config.appDir, 't')
    mkdirSync(trackDir, { recursive: true })
    writeFileSync(join(trackDir, 'index.html'), '<!doctype html><title>订单跟踪</title>')
    const order = await orderAt(2)
    const { path } = (await share(order)).data as { path: string }
    const page = await service.app.inject({ method: 'GET', url: path })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('订单跟踪')
  })
})

describe('the tracking page’s stream', () => {
  async function streamOf(order: TestOrder) {
    const { path } = (await share(order)).data as { path: string }
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (service.app.server.address() as AddressInfo).port
    return openLiveStream(`http://127.0.0.1:${port}/api/track/${path.slice(3)}/events`)
  }

  it('says when the order changes, without the change, and where the courier is', async () => {
    const order = await orderAt(2)
    const stream = await streamOf(order)
    expect(stream.status).toBe(200)
    await service.db.kysely
      .transaction()
      .execute((trx) =>
        transition(trx, order.orderId, [STATUS.accepted], STATUS.pickedUp, 'picked_up', 5),
      )
    const changed = await stream.next()
    expect([changed.event, changed.data, changed.id]).toEqual(['changed', '{}', undefined])
    await savePosition(service.db.kysely, order.orderId, [118.79, 32.01], 120, 6)
    const moved = await stream.next()
    expect(moved.event).toBe('position')
    expect(moved.data).not.toContain(COURIER_PHONE)
    await stream.cancel()
  })

  it('answers 404 for a token it does not know', async () => {
    const reply = await track('A'.repeat(22) + '/events')
    expect(reply.statusCode).toBe(404)
  })
})
