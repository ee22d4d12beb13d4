/*
 * Drives the support desk through a whole consoleApp over a faked service, stream, back history
 * and clock, without rendering a view. setup() builds the app, onSupport() logs in and opens the
 * support screen, and opened() goes on to conversation 3; the latter two then empty the list of
 * requests, so a test sees its own. Tests call the desk's methods or push stream frames, then read
 * its state, the requests, the toasts and the history depth. A handler registered again for a path
 * replaces the earlier one, so it has to be set before the step that needs the new answer.
 */
import { describe, expect, it } from 'vitest'
import { FakeStreams, sseEvent } from '../testing/fake-platform'
import { LiveClient } from '../shell/live/live-client'
import { LocalStore } from '../shell/local-store'
import type { LiveEvent, LiveSession } from '../shell/live/types'
import { consoleApp, EVENTS_PATH } from './console-app'
import {
  boardOrder,
  fakeHistory,
  fakeLive,
  fakeService,
  fakeTimers,
  held,
  NOW,
  ok,
  orderRecordOf,
  refused,
  settle,
  staff,
  supportConversation,
  supportMessage,
} from './fake-service'
import { waitingText } from './format'
import { senderText, takerText, TAKEN_BY_OTHER_CODE } from './support'
import type { SupportConversation } from './types'

const ME = staff()
const OTHER = { staffId: 101, name: '小王' }
/**
 * canAnswer() compares the taker's staffId with that of the logged-in staff, so MINE takes its id
 * from the same fixture that /staff/me answers with.
 */
const MINE = { staffId: ME.id, name: ME.name }
const LIST = 'GET /console/support/conversations'

/**
 * With a `live` factory given, the app listens to that one and the returned `stream` is not
 * connected to it.
 */
function setup(live?: (onOther: (kind: string, data: string) => void) => LiveSession) {
  const service = fakeService()
  const stream = fakeLive()
  const history = fakeHistory()
  const timers = fakeTimers(NOW)
  const toasts: string[] = []
  // Counts from one in each app, so a test can name its first reply's id as client-1.
  let ids = 0
  const app = consoleApp({
    baseUrl: '/api',
    http: service.http,
    store: { get: () => 'tok-1', set: () => {}, remove: () => {} },
    ui: { toast: (text) => toasts.push(text) },
    timers,
    history,
    live: live ?? stream.factory,
    newClientId: () => `client-${++ids}`,
  })
  service.on('GET /staff/me', ok(staff()))
  service.on('GET /console/orders', ok({ orders: [] }))
  service.on('GET /console/couriers', ok({ couriers: [] }))
  return { app, service, stream, history, timers, toasts }
}

/** Logged in, on the support screen with this queue. */
async function onSupport(
  conversations: SupportConversation[] = [supportConversation()],
  live?: Parameters<typeof setup>[0],
) {
  const t = setup(live)
  t.service.on(LIST, ok({ conversations }))
  await t.app.session.restore()
  t.app.showScreen('support')
  await settle()
  // Drops the requests of logging in and of the first queue load; without the settle() before it,
  // a late one could be counted as the test's own.
  t.service.asked.length = 0
  return t
}

/** The conversation 3 opened, as the service answers it. */
async function opened(conversation = supportConversation(), messages = [supportMessage()]) {
  // The same conversation stands in the queue and in the service's answer, so opening it does not
  // change who has it.
  const t = await onSupport([conversation])
  t.service.on(
    'GET /console/support/conversations/3',
    ok({ conversation, messages, hasMore: false, orders: [boardOrder()] }),
  )
  await t.app.support.open(3)
  t.service.asked.length = 0
  return t
}

/**
 * An id of null marks a reply that is not stored yet; the last two fields tell one on its way from
 * a failed one.
 */
const lineTexts = (t: { app: ReturnType<typeof consoleApp> }) =>
  t.app.support.state.lines.map((l) => [l.id, l.text, l.sending, l.failed])

describe('the support queue', () => {
  it('shows the longest waiting first, answered ones after, each with who has it', async () => {
    // Given as 5, 4, 6 so that sorting has work to do: 6 has waited 12 minutes, 4 has waited 2,
    // and 5 with a null waitingSince goes last.
    const t = await onSupport([
      supportConversation({ id: 5, waitingSince: null }),
      supportConversation({ id: 4, waitingSince: NOW - 2 * 60_000 }),
      supportConversation({ id: 6, waitingSince: NOW - 12 * 60_000, takenBy: OTHER }),
    ])
    const queue = () =>
      t.app.support.state.conversations.map((c) => [
        c.id,
        waitingText(NOW, c.waitingSince),
        takerText(c),
      ])
    expect(queue()).toEqual([
      [6, '等待 12 分钟', '小王接待中'],
      [4, '等待 2 分钟', '待接待'],
      [5, '已回复', '待接待'],
    ])
    // 小王 answers: 6 no longer waits, and is the latest answered one.
    t.stream.other('support', {
      kind: 'support',
      conversationId: 6,
      message: supportMessage({
        id: 30,
        conversationId: 6,
        from: 'staff',
        staffName: '小王',
        at: NOW,
      }),
      at: NOW,
    })
    // The staff message clears 6's waitingSince, which leaves 4 as the one waiting. The two
    // answered ones go by the time of their last message, newest first, and 6's is stamped NOW.
    expect(queue().map((entry) => entry[0])).toEqual([4, 6, 5])
    expect(t.app.support.state.conversations[1]!.lastMessage?.text).toBe(
      '你好，我的订单怎么还没人接？',
    )
  })

  it('asks for the open ones when its screen opens and for the closed ones on the switch', async () => {
    // onSupport() would not do here, since it drops the very request that opening the screen
    // causes.
    const t = setup()
    t.service.on(LIST, ok({ conversations: [] }))
    await t.app.session.restore()
    await settle()
    t.service.asked.length = 0
    t.app.showScreen('support')
    await settle()
    // show() returns without asking when the queue is already the one shown, so the switch has to
    // be to the other status.
    await t.app.support.show('closed')
    expect(t.service.paths()).toEqual([`${LIST}?status=open`, `${LIST}?status=closed`])
  })

  // A null start means answered. Half a minute is below the first whole minute, 60 minutes read as
  // an hour without a minutes part, and 75 split into 1 hour and 15 minutes.
  it.each([
    [null, '已回复'],
    [NOW - 30_000, '等待不到 1 分钟'],
    [NOW - 5 * 60_000, '等待 5 分钟'],
    [NOW - 60 * 60_000, '等待 1 小时'],
    [NOW - 75 * 60_000, '等待 1 小时 15 分钟'],
  ])('says a wait since %j as %j', (since, text) => {
    expect(waitingText(NOW, since)).toBe(text)
  })
})

describe('a conversation', () => {
  it('shows its messages oldest first and asks for the page before the oldest, once', async () => {
    const t = await onSupport()
    t.service.on(
      'GET /console/support/conversations/3',
      ok({
        conversation: supportConversation(),
        messages: [supportMessage({ id: 11 }), supportMessage({ id: 12, text: '在吗' })],
        hasMore: true,
        orders: [],
      }),
    )
    await t.app.support.open(3)
    // An opened conversation is one layer of the back stack; pressBack() below runs that layer's
    // callback, which shuts the conversation.
    expect(t.history.depth).toBe(1)
    // Handlers are matched by path without the query, so this one answers the request with
    // ?before=11.
    t.service.on(
      'GET /console/support/conversations/3',
      ok({
        conversation: supportConversation(),
        messages: [supportMessage({ id: 9 }), supportMessage({ id: 10 })],
        hasMore: false,
        orders: [],
      }),
    )
    await t.app.support.loadOlder()
    // The first call has finished, so it is hasMore being false, not a load under way, that keeps
    // this one from asking.
    await t.app.support.loadOlder()
    expect(t.service.paths()).toEqual([
      'GET /console/support/conversations/3',
      'GET /console/support/conversations/3?before=11',
    ])
    // merge() puts each message before the first bubble with a larger id: 9 goes before 11, then
    // 10 between 9 and 11.
    expect(t.app.support.state.lines.map((l) => l.id)).toEqual([9, 10, 11, 12])
    t.history.pressBack()
    expect(t.app.support.state.openId).toBeNull()
  })

  // Answering needs both an open status and this staff member as taker; the third case has the
  // right taker and fails on the status alone.
  it.each([
    ['nobody has it', supportConversation(), false],
    ['another has it', supportConversation({ takenBy: OTHER }), false],
    ['it is closed', supportConversation({ takenBy: MINE, status: 'closed' }), false],
    ['this staff has it', supportConversation({ takenBy: MINE }), true],
  ])('lets the reply be sent only by its taker (%s)', async (_case, conversation, answers) => {
    const t = await opened(conversation)
    // Registered in each case, so a reply that wrongly went out would show up as a request in the
    // list below.
    t.service.on('POST /console/support/conversations/3/messages', ok(supportMessage({ id: 2 })))
    t.app.support.state.draft = '您好'
    await t.app.support.reply()
    expect(t.app.support.canAnswer()).toBe(answers)
    expect(t.service.paths()).toEqual(
      answers ? ['POST /console/support/conversations/3/messages'] : [],
    )
  })

  // Three spaces trim to nothing, and 501 characters are the first length over the limit of 500.
  it.each([
    ['   ', '请输入内容'],
    ['好'.repeat(501), '消息不能超过500个字'],
  ])('refuses the reply %j before sending', async (text, refusal) => {
    // The conversation has to be one's own: otherwise reply() returns before it looks at the text,
    // and no toast appears.
    const t = await opened(supportConversation({ takenBy: MINE }))
    t.app.support.state.draft = text
    await t.app.support.reply()
    expect(t.toasts).toEqual([refusal])
    expect(t.service.asked).toEqual([])
  })

  it('follows the events of the customer’s orders shown beside the conversation', async () => {
    const t = await opened()
    // The status text expected below comes from this answer: the event leads to a fresh copy of
    // the order, which putOrder() lays over the one beside the conversation.
    t.service.on('GET /console/orders/1', ok(boardOrder({ status: 3, statusText: '配送中' })))
    t.stream.status(1, 3, 'picked_up')
    await settle()
    expect(t.app.support.state.orders.map((o) => [o.orderId, o.statusText])).toEqual([
      [1, '配送中'],
    ])
  })

  it('opens the record of an order of the customer over it, the back key closing that first', async () => {
    const t = await opened()
    t.service.on('GET /console/orders/1', ok(orderRecordOf()))
    expect(t.app.support.state.orders.map((o) => o.orderId)).toEqual([1])
    await t.app.record.open(1)
    expect(t.app.record.state.record?.orderNumber).toBe('202506100000123456')
    // One press takes off the newest layer, the record; the conversation under it needs a press of
    // its own.
    t.history.pressBack()
    expect([t.app.record.state.orderId, t.app.support.state.openId]).toEqual([null, 3])
  })
})

describe('taking a conversation', () => {
  it('takes one nobody has', async () => {
    const t = await opened()
    t.service.on(
      'POST /console/support/conversations/3/take',
      ok(supportConversation({ takenBy: MINE })),
    )
    await t.app.support.take()
    // The body carries no takeOver flag, so this is a plain take, the kind the service refuses
    // when someone else was first.
    expect(t.service.asked.map((a) => [a.path, a.body])).toEqual([
      ['/console/support/conversations/3/take', {}],
    ])
    expect(t.app.support.canAnswer()).toBe(true)
    // putConversation() writes the answer to the queue as well as to the open conversation, so
    // both name the new taker.
    expect(takerText(t.app.support.state.conversations[0]!)).toBe('调度员小陈接待中')
  })

  it('shows who has it when another was first', async () => {
    const t = await opened()
    t.service.on(
      'POST /console/support/conversations/3/take',
      refused('该会话已由小王接待', TAKEN_BY_OTHER_CODE),
    )
    // What refresh() will be given after the refusal. The empty message list removes no bubble,
    // since merge() only adds or replaces.
    t.service.on(
      'GET /console/support/conversations/3',
      ok({
        conversation: supportConversation({ takenBy: OTHER }),
        messages: [],
        hasMore: false,
        orders: [],
      }),
    )
    await t.app.support.take()
    // take() does not wait for the refresh it starts, so the new taker is there only after this.
    await settle()
    expect(t.toasts).toEqual(['该会话已由小王接待'])
    expect(t.app.support.state.conversation?.takenBy?.name).toBe('小王')
    expect(t.app.support.canAnswer()).toBe(false)
  })

  it('takes one over only once confirmed, the back key closing the question first', async () => {
    const t = await opened(supportConversation({ takenBy: OTHER }))
    t.service.on(
      'POST /console/support/conversations/3/take',
      ok(supportConversation({ takenBy: MINE })),
    )
    t.app.support.ask('takeOver')
    // The question is a second layer over the conversation, so this press clears `asking` and
    // leaves conversation 3 open.
    t.history.pressBack()
    expect([t.app.support.state.asking, t.app.support.state.openId]).toEqual([null, 3])
    t.app.support.ask('takeOver')
    // Neither asking nor dismissing sends anything; the request goes out with confirmAsk().
    expect(t.service.asked).toEqual([])
    await t.app.support.confirmAsk()
    expect(t.service.asked.map((a) => a.body)).toEqual([{ takeOver: true }])
    expect(t.app.support.state.asking).toBeNull()
    // Confirming also takes the question's layer off the back stack, leaving the conversation's. A
    // leftover layer would swallow one press of the back key.
    expect(t.history.depth).toBe(1)
    expect(t.app.support.canAnswer()).toBe(true)
  })

  it('keeps the take-over question when a third takes it, and drops it when it closes', async () => {
    const t = await opened(supportConversation({ takenBy: OTHER }))
    const taken = (takenBy: typeof OTHER, status: 'open' | 'closed') =>
      t.stream.other('support_taken', { kind: 'support_taken', conversationId: 3, takenBy, status })
    t.app.support.ask('takeOver')
    taken({ staffId: 102, name: '小李' }, 'open')
    // Still open and still someone else's, so taking it over makes sense as before, whoever the
    // taker is now.
    expect(t.app.support.state.asking).toBe('takeOver')
    // The notice is for a conversation that was one's own before the change, which this one was
    // not.
    expect(t.app.support.state.notice).toBe('')
    taken({ staffId: 102, name: '小李' }, 'closed')
    // A closed conversation can be neither taken over nor closed, so fits() fails and the question
    // is dismissed through its layer, as the depth of 1 shows.
    expect(t.app.support.state.asking).toBeNull()
    expect(t.history.depth).toBe(1)
  })

  it('closes it once confirmed, and it leaves the open queue', async () => {
    const t = await opened(supportConversation({ takenBy: MINE }))
    t.service.on(
      'POST /console/support/conversations/3/close',
      ok(supportConversation({ takenBy: MINE, status: 'closed' })),
    )
    t.app.support.ask('close')
    await t.app.support.confirmAsk()
    expect(t.service.paths()).toEqual(['POST /console/support/conversations/3/close'])
    // Its status no longer matches the queue shown, so putConversation() takes it out of the list.
    // It stays open on the screen, where its closed status shuts the reply box.
    expect(t.app.support.state.conversations).toEqual([])
    expect(t.app.support.canAnswer()).toBe(false)
  })
})

describe('replying', () => {
  // The service's copy of a reply. The client id is what ties it to the bubble already shown, so
  // it must equal the one the app gave out.
  const stored = (id: number, clientId: string, text = '马上为您处理') =>
    supportMessage({ id, from: 'staff', staffName: ME.name, text, clientId, at: NOW })

  it('shows the reply as sending until it is stored', async () => {
    const t = await opened(supportConversation({ takenBy: MINE }))
    // The answer is kept back until release(), which lets the test look at the state while the
    // request is under way.
    const answer = held()
    t.service.on('POST /console/support/conversations/3/messages', answer.handler)
    t.app.support.state.draft = '马上为您处理'
    // Not awaited: reply() has pushed its bubble and emptied the draft by the time it returns its
    // promise, and awaiting it here would wait for an answer nobody has released.
    const sending = t.app.support.reply()
    expect(t.app.support.state.draft).toBe('')
    expect(lineTexts(t).at(-1)).toEqual([null, '马上为您处理', true, ''])
    answer.release(ok(stored(2, 'client-1')))
    await sending
    expect(t.service.asked.map((a) => a.body)).toEqual([
      { text: '马上为您处理', clientId: 'client-1' },
    ])
    // The stored message replaces the pending bubble with the same client id in its place, so
    // there are two lines and not three.
    expect(lineTexts(t)).toEqual([
      [1, '你好，我的订单怎么还没人接？', false, ''],
      [2, '马上为您处理', false, ''],
    ])
    expect(senderText(t.app.support.state.lines[1]!)).toBe('客服 调度员小陈')
    // A staff message ends the customer's wait in the queue too; deliver() sees to that through
    // patchQueue().
    expect(t.app.support.state.conversations[0]!.waitingSince).toBeNull()
  })

  it('keeps a failed reply with its text and sends it again under the same client id', async () => {
    const t = await opened(supportConversation({ takenBy: MINE }))
    t.service.on('POST /console/support/conversations/3/messages', 'network-down')
    t.app.support.state.draft = '马上为您处理'
    await t.app.support.reply()
    // The bubble keeps a null id after the failure, which is what lets resend() accept it.
    expect(lineTexts(t).at(-1)).toEqual([null, '马上为您处理', false, '网络不给力，请稍后再试'])
    t.service.on('POST /console/support/conversations/3/messages', ok(stored(2, 'client-1')))
    // A reply's key is its client id, so client-1 finds the failed bubble.
    await t.app.support.resend('client-1')
    // The stream's copy of the same message comes too.
    t.stream.other('support', {
      kind: 'support',
      conversationId: 3,
      message: stored(2, 'client-1'),
    })
    expect(t.service.asked.map((a) => a.body)).toEqual([
      { text: '马上为您处理', clientId: 'client-1' },
      { text: '马上为您处理', clientId: 'client-1' },
    ])
    // The copy from the stream has id 2, which is already shown, so merge() skips it.
    expect(lineTexts(t).map((l) => l[0])).toEqual([1, 2])
  })

  it("takes the stream's copy of a reply whose answer was lost, without a second bubble", async () => {
    const t = await opened(supportConversation({ takenBy: MINE }))
    const answer = held()
    t.service.on('POST /console/support/conversations/3/messages', answer.handler)
    t.app.support.state.draft = '马上为您处理'
    const sending = t.app.support.reply()
    // Comes while the request is still held: merge() turns the pending bubble into stored message
    // 2, and its key stays client-1.
    t.stream.other('support', {
      kind: 'support',
      conversationId: 3,
      message: stored(2, 'client-1'),
    })
    // deliver() finds the bubble by that key, sees that it has an id by now, and does not mark it
    // as failed.
    answer.release('network-down')
    await sending
    // A stored reply is not sent again, which is why one request is counted below.
    await t.app.support.resend('client-1')
    expect(lineTexts(t)).toEqual([
      [1, '你好，我的订单怎么还没人接？', false, ''],
      [2, '马上为您处理', false, ''],
    ])
    expect(t.service.asked).toHaveLength(1)
  })
})

describe('the stream', () => {
  const customerSays = (id: number, conversationId = 3) => ({
    kind: 'support',
    conversationId,
    message: supportMessage({ id, conversationId, text: '还要等多久', at: NOW }),
    at: NOW,
  })

  it('adds a new message to the open conversation once and reads it out', async () => {
    const t = await opened()
    t.stream.other('support', customerSays(7))
    // A second frame with id 7 adds no bubble, and so is not announced again either.
    t.stream.other('support', customerSays(7))
    // Conversation 4 is not the open one, so its message reaches neither the bubbles nor the
    // announcement.
    t.stream.other('support', customerSays(8, 4))
    expect(t.app.support.state.lines.map((l) => l.id)).toEqual([1, 7])
    expect(t.app.support.state.announcement).toBe('客户：还要等多久')
    // Read without waiting on purpose of order: message 8 has set off a reload of the queue, and
    // its handler still answers with conversation 3 as it was at first.
    expect(t.app.support.state.conversations[0]!.lastMessage?.id).toBe(7)
  })

  it('takes a support message the stream read as an event, asking nothing of the orders', async () => {
    const t = await opened()
    // As a stream whose own reading knows the support kind hands it on.
    const event = customerSays(7) as unknown as LiveEvent
    // The frame arrives as an object here rather than as JSON text; readSupportFrame() takes
    // either.
    t.stream.send({ type: 'event', id: 7, event })
    await settle()
    expect(t.app.support.state.lines.map((l) => l.id)).toEqual([1, 7])
    // Conversation 3 is in the queue, so the message is patched in and the queue is not asked for
    // again.
    expect(t.service.paths()).toEqual([])
  })

  it('asks for the queue again for a conversation it does not hold', async () => {
    const t = await onSupport()
    // The queue holds conversation 3 alone, so patchQueue() finds nothing to change for 4 and the
    // open queue is loaded anew.
    t.stream.other('support', customerSays(8, 4))
    await settle()
    expect(t.service.paths()).toEqual([`${LIST}?status=open`])
  })

  it('shuts the reply box with a notice when another takes the conversation over', async () => {
    const t = await opened(supportConversation({ takenBy: MINE }))
    // Asked while the conversation is still one's own; the take-over then makes closing it
    // impossible, and the question has to go.
    t.app.support.ask('close')
    t.stream.other('support_taken', {
      kind: 'support_taken',
      conversationId: 3,
      takenBy: OTHER,
      status: 'open',
      at: NOW,
    })
    // Set because the taker before the frame was this staff member and the one after it is not.
    expect(t.app.support.state.notice).toBe('已被小王接管')
    expect(t.app.support.canAnswer()).toBe(false)
    expect(t.app.support.state.asking).toBeNull()
    expect(takerText(t.app.support.state.conversations[0]!)).toBe('小王接待中')
  })

  it("hears the console stream's support frames, ids and all, once each", async () => {
    // Frames go in as event-stream text and pass through a real LiveClient, unlike in the tests
    // above, which hand them over already split.
    const streams = new FakeStreams()
    const errors: unknown[] = []
    const t = await onSupport(
      [supportConversation()],
      (onOther) =>
        new LiveClient({
          baseUrl: '/api',
          stream: streams,
          timers: fakeTimers(NOW),
          store: new LocalStore({ get: () => undefined, set: () => {}, remove: () => {} }),
          reportError: (error) => errors.push(error),
          path: EVENTS_PATH,
          readToken: () => 'tok-1',
          onOther,
        }),
    )
    t.service.on(
      'GET /console/support/conversations/3',
      ok({ conversation: supportConversation(), messages: [], hasMore: false, orders: [] }),
    )
    // The handler above answers with no messages, so a bubble found later can only have come from
    // the stream.
    await t.app.support.open(3)
    const frame = customerSays(41)
    // The same frame twice in one chunk, with 41 as both the event id and the message id; a single
    // bubble must come of it.
    streams.last.send(sseEvent(41, frame) + sseEvent(41, frame))
    streams.last.send(
      sseEvent(42, {
        kind: 'support_taken',
        conversationId: 3,
        takenBy: OTHER,
        status: 'open',
        at: NOW,
      }),
    )
    await settle()
    expect(t.app.support.state.lines.map((l) => l.id)).toEqual([41])
    expect(t.app.support.state.conversation?.takenBy).toEqual(OTHER)
    // Support frames must reach onOther without being reported as errors on the way.
    expect(errors).toEqual([])
  })
})
