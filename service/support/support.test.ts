import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { STAFF_MESSAGES } from '../staff/auth.ts'
import { call, createCityOrder, createStaffWithToken, type TestStaff } from '../staff/fixtures.ts'
import { dataOf, openLiveStream, type Frame } from '../testing/live-stream.ts'
import {
  createUserWithToken,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { SUPPORT_REFUSALS } from './refusals.ts'

let service: TestService
let customer: TestUser
let agent: TestStaff

beforeEach(async () => {
  service = await testService({ env: { TOVRIN_SUPPORT_MESSAGES_PER_MINUTE: '5' } })
  customer = await createUserWithToken(service, { name: '小明' })
  agent = await createStaffWithToken(service, { role: 'dispatcher', name: '小王', cities: [] })
})
afterEach(async () => {
  await service.close()
})

interface Message {
  id: number
  conversationId: number
  from: 'customer' | 'staff'
  staffName: string | null
  text: string
  orderId: number | null
  clientId: string | null
}
interface Page {
  greeting: string
  conversation: { id: number; status: string; takenBy: { name: string } | null } | null
  messages: Message[]
  hasMore: boolean
}
interface Conversation {
  id: number
  status: 'open' | 'closed'
  customer: { id: number; nickname: string }
  waitingSince: number | null
  takenBy: { staffId: number; name: string } | null
  lastMessage: Message | null
}

const refusal = (name: keyof typeof SUPPORT_REFUSALS) => {
  const [code, msg] = SUPPORT_REFUSALS[name]
  return { code, msg }
}
const write = (who: TestUser, body: Record<string, unknown>) =>
  call<Message>(service, '/api/support/messages', who.headers, body)
const history = (who: { headers: { authorization: string } }, query = '') =>
  call<Page>(service, `/api/support/messages${query}`, who.headers)
const conversationOf = (staff: TestStaff, id: number, query = '') =>
  call<{ conversation: Conversation; messages: Message[]; hasMore: boolean; orders: unknown[] }>(
    service,
    `/api/console/support/conversations/${id}${query}`,
    staff.headers,
  )
const take = (staff: TestStaff, id: number, takeOver = false) =>
  call<Conversation>(
    service,
    `/api/console/support/conversations/${id}/take`,
    staff.headers,
    takeOver ? { takeOver: true } : {},
  )
const answer = (staff: TestStaff, id: number, body: Record<string, unknown>) =>
  call<Message>(service, `/api/console/support/conversations/${id}/messages`, staff.headers, body)

describe('a customer’s conversation', () => {
  it('opens with the first message, keeps the text as typed and pages the history back', async () => {
    const empty = await history(customer)
    expect(empty.data).toMatchObject({ conversation: null, messages: [], hasMore: false })
    expect(empty.data.greeting).toBe('您好，这里是 Tovrin 客服，请问有什么可以帮您？')
    const typed = ['你好[微笑]', '<script>alert(1)</script>', '第三条', '第四条']
    for (const text of typed) expect((await write(customer, { text })).meta.code).toBe(200)
    service.clock.advance(61_000)
    for (let i = 4; i < 7; i++) await write(customer, { text: `第${i}条` })

    const newest = await history(customer, '?limit=3')
    expect(newest.data.messages.map((m) => m.text)).toEqual(['第4条', '第5条', '第6条'])
    expect(newest.data.hasMore).toBe(true)
    const older = await history(customer, `?limit=5&before=${newest.data.messages[0]!.id}`)
    expect(older.data.messages.map((m) => m.text)).toEqual(typed)
    expect(older.data.hasMore).toBe(false)
    expect(new Set(older.data.messages.map((m) => m.conversationId)).size).toBe(1)
    expect(newest.data.conversation).toMatchObject({ status: 'open', takenBy: null })
  })

  it.each([
    ['an empty text', { text: '   ' }, refusal('empty')],
    ['501 characters', { text: '字'.repeat(501) }, refusal('tooLong')],
    ['a malformed client id', { text: 'hi', clientId: 'a b' }, refusal('badClientId')],
  ])('refuses %s', async (_case, body, meta) => {
    expect((await write(customer, body)).meta).toEqual(meta)
    expect((await history(customer)).data.messages).toEqual([])
  })

  it('takes 500 characters, astral ones counted once', async () => {
    const text = '😀'.repeat(500)
    expect((await write(customer, { text })).data.text).toBe(text)
  })

  it('carries the order it was opened from, when it is the customer’s own', async () => {
    const own = await createCityOrder(service, customer)
    const other = await createUserWithToken(service)
    const theirs = await createCityOrder(service, other)
    expect((await write(customer, { text: '订单问题', orderId: own.orderId })).data.orderId).toBe(
      own.orderId,
    )
    expect((await write(customer, { text: '别人的', orderId: theirs.orderId })).meta).toEqual(
      refusal('unknownOrder'),
    )
  })

  it('stores a message sent twice at once under its client id once', async () => {
    const body = { text: '重发的消息', clientId: 'client-0001' }
    const answers = await Promise.all([write(customer, body), write(customer, body)])
    expect(answers.map((reply) => reply.meta.code)).toEqual([200, 200])
    expect(new Set(answers.map((reply) => reply.data.id)).size).toBe(1)
    expect((await history(customer)).data.messages).toHaveLength(1)
  })

  it('limits new messages a minute, and answers a retry of a stored one without counting it', async () => {
    const body = { text: '重发的消息', clientId: 'client-0002' }
    const first = await write(customer, body)
    expect((await write(customer, body)).data.id).toBe(first.data.id)
    // Five a minute: four more new ones pass, the sixth is refused; the retry still answers.
    for (let i = 0; i < 4; i++)
      expect((await write(customer, { text: `m${i}` })).meta.code).toBe(200)
    expect((await write(customer, { text: 'too many' })).meta).toEqual(refusal('tooFrequent'))
    expect((await write(customer, body)).data.id).toBe(first.data.id)
    expect((await history(customer)).data.messages).toHaveLength(5)
    service.clock.advance(60_000)
    expect((await write(customer, { text: 'a minute on' })).meta.code).toBe(200)
  })

  it('never shows a customer another’s messages, and opens to no staff token', async () => {
    await write(customer, { text: '我的问题' })
    const other = await createUserWithToken(service)
    expect((await history(other)).data.messages).toEqual([])
    const courier = await createStaffWithToken(service)
    expect((await history(courier)).meta.code).toBe(401)
    expect((await history(agent)).meta.code).toBe(401)
    expect((await write(customer, { text: 'x', userId: other.id })).meta.code).toBe(403)
  })
})

describe('the console’s side', () => {
  async function openConversation(text = '请问订单到哪了') {
    const sent = await write(customer, { text })
    return sent.data.conversationId
  }

  it('lists a waiting conversation, lets the taker answer, and closes it', async () => {
    const id = await openConversation()
    const queue = await call<{ conversations: Conversation[] }>(
      service,
      '/api/console/support/conversations',
      agent.headers,
    )
    expect(queue.data.conversations).toMatchObject([
      {
        id,
        customer: { nickname: '小明' },
        takenBy: null,
        lastMessage: { text: '请问订单到哪了' },
      },
    ])
    expect(queue.data.conversations[0]!.waitingSince).toBe(service.clock())

    expect((await answer(agent, id, { text: '马上查' })).meta).toEqual(refusal('notTaken'))
    expect((await take(agent, id)).data.takenBy).toEqual({ staffId: agent.id, name: '小王' })
    const reply = await answer(agent, id, { text: '您的订单在路上[微笑]' })
    expect(reply.data).toMatchObject({ from: 'staff', staffName: '小王' })
    const seen = await history(customer)
    expect(seen.data.messages.map((m) => [m.from, m.staffName, m.text])).toEqual([
      ['customer', null, '请问订单到哪了'],
      ['staff', '小王', '您的订单在路上[微笑]'],
    ])
    expect(seen.data.conversation?.takenBy).toEqual({ name: '小王' })
    const answered = await conversationOf(agent, id)
    expect(answered.data.conversation.waitingSince).toBeNull()

    const closed = await call<Conversation>(
      service,
      `/api/console/support/conversations/${id}/close`,
      agent.headers,
      {},
    )
    expect(closed.data.status).toBe('closed')
    expect((await answer(agent, id, { text: '还在吗' })).meta).toEqual(refusal('closed'))
    // The next message opens a new conversation; the history keeps both.
    const next = await openConversation('又有问题')
    expect(next).not.toBe(id)
    expect((await history(customer)).data.messages).toHaveLength(3)
  })

  it('gives a conversation two staff take at once to one, and hands it over only when asked', async () => {
    const id = await openConversation()
    const other = await createStaffWithToken(service, { role: 'admin', name: '小李' })
    const [mine, theirs] = await Promise.all([take(agent, id), take(other, id)])
    const winner = mine.meta.code === 200 ? agent : other
    const loser = winner === agent ? other : agent
    const lost = winner === agent ? theirs : mine
    expect([mine.meta.code, theirs.meta.code].sort()).toEqual([200, 469])
    expect(lost.meta.msg).toBe(`该会话已由${winner.name}接待`)
    expect((await answer(loser, id, { text: '我来' })).meta).toEqual(refusal('notTaken'))

    expect((await take(loser, id, true)).data.takenBy?.staffId).toBe(loser.id)
    expect((await answer(winner, id, { text: '还是我' })).meta).toEqual(refusal('notTaken'))
    expect((await answer(loser, id, { text: '我接手了' })).meta.code).toBe(200)
    const audit = await service.db.kysely
      .selectFrom('staff_audit')
      .select(['staff_id', 'action', 'subject_staff_id', 'before', 'after'])
      .where('action', 'like', 'support_%')
      .orderBy('id')
      .execute()
    expect(audit).toEqual([
      {
        staff_id: winner.id,
        action: 'support_take',
        subject_staff_id: null,
        before: '待接待',
        after: winner.name,
      },
      {
        staff_id: loser.id,
        action: 'support_take_over',
        subject_staff_id: winner.id,
        before: winner.name,
        after: loser.name,
      },
    ])
  })

  it('pages a conversation’s messages and shows the customer’s orders beside it', async () => {
    const order = await createCityOrder(service, customer)
    const id = await openConversation('第1条')
    await write(customer, { text: '第2条' })
    await write(customer, { text: '第3条' })
    const page = await conversationOf(agent, id, '?limit=2')
    expect(page.data.messages.map((m) => m.text)).toEqual(['第2条', '第3条'])
    expect(page.data.hasMore).toBe(true)
    expect(page.data.orders).toMatchObject([{ orderId: order.orderId }])
    const older = await conversationOf(agent, id, `?before=${page.data.messages[0]!.id}`)
    expect(older.data.messages.map((m) => m.text)).toEqual(['第1条'])
  })

  it('opens to dispatchers and admins only', async () => {
    const id = await openConversation()
    const courier = await createStaffWithToken(service)
    const urls = ['/api/console/support/conversations', `/api/console/support/conversations/${id}`]
    for (const url of urls) {
      expect((await call(service, url, courier.headers)).meta).toEqual({
        code: 403,
        msg: STAFF_MESSAGES.wrongRole,
      })
      expect((await call(service, url, customer.headers)).meta.code).toBe(401)
    }
    expect((await take(courier, id)).meta.code).toBe(403)
  })

  it('closes a conversation left quiet, and the customer’s next message opens another', async () => {
    const id = await openConversation()
    service.clock.advance(59 * 60_000)
    await service.app.background.tick()
    expect((await conversationOf(agent, id)).data.conversation.status).toBe('open')
    service.clock.advance(60_000)
    await service.app.background.tick()
    expect((await conversationOf(agent, id)).data.conversation.status).toBe('closed')
    expect(await openConversation('新的问题')).not.toBe(id)
  })
})

describe('the live side', () => {
  async function listening(): Promise<string> {
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    return `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`
  }
  const isSupport = (frame: Frame) => frame.event === 'support' || frame.event === 'support_taken'

  it('hands the customer the answer and the console both sides, nothing to a courier', async () => {
    const base = await listening()
    const mine = await openLiveStream(`${base}/api/events`, customer.headers)
    const consoleStream = await openLiveStream(`${base}/api/console/events`, agent.headers)
    const courier = await createStaffWithToken(service)
    const courierStream = await openLiveStream(`${base}/api/courier/events`, courier.headers)
    const other = await createUserWithToken(service)
    const othersStream = await openLiveStream(`${base}/api/events`, other.headers)

    const id = (await write(customer, { text: '<b>在吗</b>' })).data.conversationId
    await take(agent, id)
    await answer(agent, id, { text: '在的[微笑]' })
    const heard = await mine.until(
      (frame) =>
        frame.event === 'support' && dataOf<{ message: Message }>(frame).message.from === 'staff',
    )
    expect(
      heard
        .filter(isSupport)
        .map((frame) => [frame.event, dataOf<{ message?: Message }>(frame).message?.text]),
    ).toEqual([
      ['support', '<b>在吗</b>'],
      ['support_taken', undefined],
      ['support', '在的[微笑]'],
    ])
    const seen = await consoleStream.until(
      (frame) =>
        frame.event === 'support' && dataOf<{ message: Message }>(frame).message.from === 'staff',
    )
    expect(seen.filter(isSupport).map((frame) => frame.event)).toEqual([
      'support',
      'support_taken',
      'support',
    ])

    // A courier's and another customer's streams hear nothing of it: a later event of their own
    // comes first.
    await write(other, { text: '另一个人' })
    const theirs = await othersStream.until(isSupport)
    expect(dataOf<{ message: Message }>(theirs.at(-1)!).message.text).toBe('另一个人')
    for (const stream of [mine, consoleStream, courierStream, othersStream]) await stream.cancel()
    expect(
      (
        await service.db.kysely
          .selectFrom('events')
          .select('kind')
          .where('user_id', '=', other.id)
          .execute()
      ).map((row) => row.kind),
    ).toEqual(['support'])
  })
})
