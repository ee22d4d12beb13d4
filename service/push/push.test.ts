import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startPushService, type TestDevice, type TestPushService } from '../testing/push-service.ts'
import {
  bearer,
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestServiceOptions,
  type TestUser,
} from '../testing/test-service.ts'
import { createTestOrder, orderStatus } from '../orders/fixtures.ts'
import { issueSession } from '../http/auth.ts'
import { DEMO_PUSH_KEYS_DIR } from './keys.ts'
import { notifyStep } from './notify.ts'
import { call, createStaffWithToken } from '../staff/fixtures.ts'

let push: TestPushService
beforeAll(async () => {
  push = await startPushService()
})
afterAll(() => push.close())

let services: TestService[] = []
async function start(options: TestServiceOptions = {}) {
  const service = await testService(options)
  services.push(service)
  return service
}
afterEach(async () => {
  for (const service of services) await service.close()
  services = []
})

const envelope = (response: { json(): unknown }) =>
  response.json() as { meta: { code: number; msg: string }; data: unknown }

async function publicKey(service: TestService): Promise<string> {
  const answer = envelope(await service.app.inject({ method: 'GET', url: '/api/push/key' }))
  return (answer.data as { publicKey: string }).publicKey
}

const subscriptionFields = (device: Pick<TestDevice, 'endpoint' | 'keys'>) => ({
  endpoint: device.endpoint,
  p256dh: device.keys.p256dh,
  auth: device.keys.auth,
})

/** A device of `user` subscribed through the push service and kept by the Tovrin service. */
async function subscribedDevice(service: TestService, user: TestUser): Promise<TestDevice> {
  const device = await push.subscribe(await publicKey(service))
  const saved = await postForm(
    service,
    '/api/push/subscribe',
    subscriptionFields(device),
    user.headers,
  )
  expect(envelope(saved).meta.code).toBe(200)
  return device
}

const endpointsOf = async (service: TestService) =>
  (
    await service.db.kysely
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'user_id'])
      .orderBy('id')
      .execute()
  ).map((row) => [row.endpoint, row.user_id])

const received = async (device: TestDevice) =>
  (await push.messages(device)).map((text) => JSON.parse(text) as unknown)

describe('the VAPID key', () => {
  it('is made at the first start in demo mode, kept in the data dir for the owner only', async () => {
    const service = await start()
    const key = await publicKey(service)
    expect(Buffer.from(key, 'base64url')).toHaveLength(65)
    const file = join(service.config.dataDir, DEMO_PUSH_KEYS_DIR, 'vapid.json')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const second = await start({ env: { TOVRIN_DATA_DIR: service.config.dataDir } })
    expect(await publicKey(second)).toBe(key)
  })

  it('is none in production without the VAPID settings, and subscribing is refused', async () => {
    const service = await start({
      config: { mode: 'production', demo: null, courierStepS: 0 },
      sms: { name: 'test-sms', sandbox: false, send: () => Promise.resolve() },
    })
    const user = await createUserWithToken(service)
    const key = await service.app.inject({ method: 'GET', url: '/api/push/key' })
    const subscribe = await postForm(
      service,
      '/api/push/subscribe',
      subscriptionFields(await push.subscribe(await publicKey(await start()))),
      user.headers,
    )
    expect([envelope(key).meta, envelope(subscribe).meta]).toEqual([
      { code: 465, msg: '暂不支持消息通知' },
      { code: 465, msg: '暂不支持消息通知' },
    ])
  })
})

describe('subscriptions', () => {
  it.each([
    ['/api/push/subscribe', 401],
    ['/api/push/unsubscribe', 401],
  ])('%s needs a signed-in customer', async (url, code) => {
    const service = await start()
    const device = await push.subscribe(await publicKey(service))
    expect(envelope(await postForm(service, url, subscriptionFields(device))).meta.code).toBe(code)
    expect(await endpointsOf(service)).toEqual([])
  })

  it.each([
    ['an endpoint that is no address', { endpoint: 'push-service' }],
    ['an endpoint with credentials', { endpoint: 'https://user:pw@push.example.com/x' }],
    ['a browser key of the wrong size', { p256dh: 'AAAA' }],
    ['an auth secret of the wrong size', { auth: 'AAAA' }],
    ['no auth secret', { auth: '' }],
  ])('refuses %s', async (_case, change) => {
    const service = await start()
    const user = await createUserWithToken(service)
    const device = await push.subscribe(await publicKey(service))
    const answer = await postForm(
      service,
      '/api/push/subscribe',
      { ...subscriptionFields(device), ...change },
      user.headers,
    )
    expect(envelope(answer).meta).toEqual({ code: 460, msg: '通知订阅信息有误' })
    expect(await endpointsOf(service)).toEqual([])
  })

  it('moves a device to whoever subscribes it last, and unsubscribes only the caller', async () => {
    const service = await start()
    const [first, second] = [await createUserWithToken(service), await createUserWithToken(service)]
    const device = await subscribedDevice(service, first)
    await subscribedDevice(service, first)
    await postForm(service, '/api/push/subscribe', subscriptionFields(device), second.headers)
    expect((await endpointsOf(service)).map(([, user]) => user)).toEqual([second.id, first.id])
    await postForm(service, '/api/push/unsubscribe', { endpoint: device.endpoint }, first.headers)
    expect((await endpointsOf(service))[0]).toEqual([device.endpoint, second.id])
    await postForm(service, '/api/push/unsubscribe', { endpoint: device.endpoint }, second.headers)
    expect((await endpointsOf(service)).map(([, user]) => user)).toEqual([first.id])
  })

  it("ends with the session's logout, leaving the customer's other devices subscribed", async () => {
    const service = await start()
    const user = await createUserWithToken(service)
    const otherToken = await issueSession(
      service.db,
      user.id,
      service.clock,
      service.app.deps.random,
    )
    const phone = await subscribedDevice(service, user)
    const tablet = await subscribedDevice(service, { ...user, headers: bearer(otherToken) })
    const logout = await postForm(service, '/api/account/logout', {}, user.headers)
    expect(envelope(logout).meta.code).toBe(200)
    expect(await endpointsOf(service)).toEqual([[tablet.endpoint, user.id]])
    expect(phone.endpoint).not.toBe(tablet.endpoint)
  })
})

describe('notifications of the courier steps', () => {
  it('tells each device of the customer when the courier accepts, picks up and delivers', async () => {
    const service = await start({ env: { TOVRIN_SANDBOX_COURIER_STEP_S: '20' } })
    const user = await createUserWithToken(service)
    const other = await createUserWithToken(service)
    const [phone, tablet] = [
      await subscribedDevice(service, user),
      await subscribedDevice(service, user),
    ]
    const strangers = await subscribedDevice(service, other)
    const order = await createTestOrder(service, user)
    await postForm(
      service,
      '/api/remainingsumpay/payroll',
      { orderNumber: order.orderNumber },
      user.headers,
    )
    for (let step = 0; step < 3; step++) {
      service.clock.advance(20_000)
      await service.app.background.tick()
    }
    expect(await orderStatus(service, order.orderId)).toBe(4)
    const told = (title: string) => ({
      title,
      body: `订单号：${order.orderNumber}`,
      orderId: order.orderId,
      line: 1,
    })
    const expected = [told('骑手已接单'), told('骑手已取货'), told('已送达，请确认收货')]
    expect(await received(phone)).toEqual(expected)
    expect(await received(tablet)).toEqual(expected)
    expect(await received(strangers)).toEqual([])
  })

  it.each([
    ['410 for an expired subscription', 'expired', { sent: 0, removed: 1, failed: 0 }, false],
    ['404 for an endpoint it does not know', 'unknown', { sent: 0, removed: 1, failed: 0 }, false],
    ['400 for a request it refuses', 'refused', { sent: 0, removed: 0, failed: 1 }, true],
  ] as const)(
    'drops the subscription only when the push service answers 404 or 410: %s',
    async (_case, trouble, outcome, kept) => {
      const service = await start({ env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0' } })
      const user = await createUserWithToken(service)
      const device = await push.subscribe(await publicKey(service))
      const endpoint = {
        expired: device.endpoint,
        unknown: push.unknownEndpoint,
        // A device of another sender's key: the push service refuses this sender's signature.
        refused: (await push.subscribe(await publicKey(await start()))).endpoint,
      }[trouble]
      if (trouble === 'expired') await push.expire(device)
      await postForm(
        service,
        '/api/push/subscribe',
        { ...subscriptionFields(device), endpoint },
        user.headers,
      )
      const notice = { orderId: 9, line: 1, orderNumber: 'T9', step: 'accepted' } as const
      expect(await notifyStep(service.app.deps, user.id, notice)).toEqual(outcome)
      expect((await endpointsOf(service)).length === 1).toBe(kept)
    },
  )

  it('sends nothing for a step the customer is not told of', async () => {
    const service = await start({ env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0' } })
    const user = await createUserWithToken(service)
    const device = await subscribedDevice(service, user)
    const notice = { orderId: 9, line: 1, orderNumber: 'T9', step: 'confirmed' } as const
    expect(await notifyStep(service.app.deps, user.id, notice)).toEqual({
      sent: 0,
      removed: 0,
      failed: 0,
    })
    expect(await received(device)).toEqual([])
  })
})

describe('notifications of support replies', () => {
  it('tells the customer’s devices of each staff answer, once, and nothing of their own messages', async () => {
    const service = await start({ env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0' } })
    const user = await createUserWithToken(service)
    const device = await subscribedDevice(service, user)
    const agent = await createStaffWithToken(service, { role: 'dispatcher', name: '小王' })
    const asked = await call<{ conversationId: number }>(
      service,
      '/api/support/messages',
      user.headers,
      { text: '我的订单呢' },
    )
    expect(asked.meta).toEqual({ code: 200, msg: '已发送' })
    const id = asked.data.conversationId
    await call(service, `/api/console/support/conversations/${id}/take`, agent.headers, {})
    const long = `您的订单已经在路上了，骑手正在赶往收货地址，预计十分钟内送达，请保持电话畅通，谢谢您的耐心等待[微笑]`
    const reply = { text: long, clientId: 'reply-00001' }
    const url = `/api/console/support/conversations/${id}/messages`
    expect((await call(service, url, agent.headers, reply)).meta.code).toBe(200)
    // Sent again after a lost answer: stored once, told once.
    expect((await call(service, url, agent.headers, reply)).meta.code).toBe(200)
    expect(await received(device)).toEqual([
      {
        title: '客服回复了你',
        body: `${[...long].slice(0, 40).join('')}…`,
        orderId: 0,
        line: 0,
        chat: true,
      },
    ])
  })
})
