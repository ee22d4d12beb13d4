import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SmsMessage } from '../providers.ts'
import {
  createUserWithToken,
  postForm,
  type TestService,
  type TestUser,
  testService,
} from '../testing/test-service.ts'
import { createTestOrder, type TestOrder } from './fixtures.ts'
import { issueReceiptCode } from './receipt.ts'

let service: TestService
let user: TestUser
let texts: SmsMessage[]

beforeEach(async () => {
  texts = []
  service = await testService({
    sms: {
      name: 'recording-sms',
      sandbox: false,
      send: (message) => {
        texts.push(message)
        return Promise.resolve()
      },
    },
  })
  user = await createUserWithToken(service)
})
afterEach(async () => {
  await service.close()
})

const envelope = (response: { json(): unknown }) =>
  response.json() as { meta: { code: number; msg: string }; data: unknown }

const RECEIVER = '13812345678'

/** An order at `status` with its receipt code issued at delivery, now. */
async function deliveredOrder(status = 4): Promise<{ order: TestOrder; code: string }> {
  const order = await createTestOrder(service, user, { receiverPhone: RECEIVER })
  await service.db.kysely
    .updateTable('orders')
    .set({ order_status: status })
    .where('order_id', '=', order.orderId)
    .execute()
  const code = await service.db.kysely
    .transaction()
    .execute((trx) =>
      issueReceiptCode(trx, order.orderId, service.app.deps.random, service.clock()),
    )
  return { order, code }
}

const resend = (order: TestOrder, who: TestUser = user) =>
  postForm(
    service,
    '/api/shippingorder/shipping_order/resendReceiptCode',
    { orderNumber: String(order.orderId), type: '1' },
    who.headers,
  )
const notarize = (order: TestOrder, code: string) =>
  postForm(
    service,
    '/api/shippingorder/shipping_order/notarize',
    { orderNumber: String(order.orderId), type: '1', phone: RECEIVER, code },
    user.headers,
  )

const codeOf = (message: SmsMessage) => message.params.code

describe('texting the receipt code again', () => {
  it('texts the receiver a new code, which confirms while the old one no longer does', async () => {
    const { order, code } = await deliveredOrder()
    service.clock.advance(60_000)
    expect(envelope(await resend(order)).meta).toEqual({
      code: 200,
      msg: '验证码已重新发送给收货人',
    })
    expect(texts.map((t) => t.phone)).toEqual([RECEIVER])
    const fresh = codeOf(texts[0]!)
    expect(texts[0]).toMatchObject({
      template: 'receiptCode',
      params: { order: order.orderNumber.slice(-6) },
    })
    expect(fresh).toMatch(/^\d{6}$/)
    expect(fresh).not.toBe(code)
    expect(envelope(await notarize(order, code)).meta.code).toBe(460)
    expect(envelope(await notarize(order, fresh)).meta.code).toBe(200)
  })

  it('sends once a minute at most, and five times an order', async () => {
    const { order } = await deliveredOrder()
    expect(envelope(await resend(order)).meta.msg).toBe('验证码已重新发送，请1分钟后再试')
    const codes = []
    for (let i = 0; i < 6; i++) {
      service.clock.advance(60_000)
      codes.push(envelope(await resend(order)).meta.code)
    }
    expect(codes).toEqual([200, 200, 200, 200, 200, 468])
    expect(envelope(await resend(order)).meta.msg).toBe('验证码重发次数已达上限，请联系客服')
    expect(texts).toHaveLength(5)
  })

  it('sends one of two resends at the same time', async () => {
    const { order } = await deliveredOrder()
    service.clock.advance(60_000)
    const replies = await Promise.all([resend(order), resend(order)])
    expect(replies.map((r) => envelope(r).meta.code).sort()).toEqual([200, 468])
    expect(texts).toHaveLength(1)
    // The customer's screens hear of the first code and of the one resend, not of the refused.
    const sent = await service.db.kysely
      .selectFrom('events')
      .select('kind')
      .where('order_id', '=', order.orderId)
      .where('kind', '=', 'receipt_code')
      .execute()
    expect(sent).toHaveLength(2)
  })

  it('gives no new tries to a code killed by wrong ones: the customer is sent to the hotline', async () => {
    const { order, code } = await deliveredOrder()
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await notarize(order, wrong)
    service.clock.advance(60_000)
    expect(envelope(await resend(order)).meta).toEqual({
      code: 466,
      msg: '验证码已失效，请联系客服',
    })
    expect(texts).toEqual([])
    const list = await service.app.inject({
      method: 'GET',
      url: `/api/project/orderInfo?userId=${user.id}&orderId=${order.orderId}`,
      headers: user.headers,
    })
    expect(envelope(list).data).toMatchObject([{ receiptCodeDead: true }])
  })

  it.each([
    ['an order not delivered', 3, 'own', 469],
    ['another customer’s order', 4, 'other', 467],
  ])('refuses %s', async (_, status, whose, code) => {
    const { order } = await deliveredOrder(status)
    service.clock.advance(60_000)
    const who = whose === 'own' ? user : await createUserWithToken(service)
    expect(envelope(await resend(order, who)).meta.code).toBe(code)
    expect(texts).toEqual([])
  })
})
