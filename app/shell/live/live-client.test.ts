import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SettingsModel } from '../../account/settings/set-focus-frame'
import type { LoginFrameModel } from '../../account/login/login-frame'
import { definePage } from '../host/types'
import {
  ok,
  refuse,
  sseEvent,
  ssePosition,
  testApp,
  type TestApp,
  type TestAppOptions,
} from '../../testing/test-app'
import { RECONNECT_MOST_MS } from './live-client'
import type { LiveMessage } from './types'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const heard: LiveMessage[] = []
beforeEach(() => heard.splice(0))

/** A page that keeps every message it hears. */
const listening = definePage({
  name: 'listening_win',
  setup(ctx) {
    ctx.live.on((message) => heard.push(message))
    return { reopen: () => ctx.live.sessionChanged() }
  },
})

const status = (orderId: number, value: number) => ({
  kind: 'status',
  orderId,
  line: 1,
  status: value,
  step: 'accepted',
  at: 1,
})
const heardIds = () => heard.map((m) => (m.type === 'event' ? m.id : 'position'))

async function app(options: TestAppOptions = {}): Promise<TestApp> {
  const t = testApp({ store: { khuserId: 7, khtoken: 'tok-7' }, pages: [listening], ...options })
  t.service.on('GET /purchasingorder/purchasingtype', ok([])).on('GET /user/*', ok({}))
  await t.openWindow('listening_win')
  return t
}

describe('the session stream', () => {
  it('is opened once at start with the token in a header, whatever screens open', async () => {
    const t = await app()
    await t.openWindow('root')
    await t.openWindow('personal_win')
    t.live.sessionChanged()
    expect(t.streams.connections.map((c) => [c.request.url, c.headers])).toEqual([
      ['/api/events', { Accept: 'text/event-stream', Authorization: 'Bearer tok-7' }],
    ])
  })

  it('is not opened without a stored session', async () => {
    const t = await app({ store: {} })
    expect(t.streams.connections).toEqual([])
  })

  it('hands events and positions to the open pages', async () => {
    const t = await app()
    t.streams.last.send(sseEvent(3, status(9, 2)))
    t.streams.last.send(ssePosition({ orderId: 9, lng: 121.5, lat: 31.2, etaS: 300, at: 5 }))
    await t.settle()
    expect(heard).toEqual([
      { type: 'event', id: 3, event: status(9, 2) },
      { type: 'position', position: { orderId: 9, lng: 121.5, lat: 31.2, etaS: 300, at: 5 } },
    ])
  })

  it('hands on a support message with its conversation, and only a whole one', async () => {
    const t = await app()
    const message = {
      id: 40,
      conversationId: 3,
      from: 'staff',
      staffName: '小王',
      text: '[圆笑]您好',
      orderId: null,
      clientId: null,
      at: 9,
    }
    const support = (over: Record<string, unknown>) => ({
      kind: 'support',
      conversationId: 3,
      message,
      at: 9,
      ...over,
    })
    t.streams.last.send(
      sseEvent(20, support({})) +
        sseEvent(21, support({ message: { ...message, text: 5 } })) +
        sseEvent(22, support({ conversationId: undefined })) +
        sseEvent(23, status(9, 2)),
    )
    await t.settle()
    expect(heard).toEqual([
      { type: 'event', id: 20, event: support({}) },
      { type: 'event', id: 23, event: status(9, 2) },
    ])
  })

  it('hands on a balance with its amount, and none without one', async () => {
    const t = await app()
    const balance = { kind: 'balance', balanceFen: 1250, at: 9 }
    t.streams.last.send(
      sseEvent(30, { ...balance, balanceFen: '12.5' }) +
        sseEvent(31, { ...balance, orderId: 9, line: 1, balanceFen: undefined }) +
        sseEvent(32, balance),
    )
    await t.settle()
    expect(heard).toEqual([{ type: 'event', id: 32, event: balance }])
  })

  it('opens again after a drop with a doubling wait, asking from the last applied id', async () => {
    const t = await app()
    t.streams.answerWith = undefined
    t.streams.connections[0]!.respond(200)
    t.streams.last.send(sseEvent(12, status(9, 2)) + sseEvent(11, status(8, 3)))
    t.streams.last.drop()
    await t.settle()
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      const before = t.streams.connections.length
      let waited = 0
      while (t.streams.connections.length === before) {
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
      }
      waits.push(waited)
      // No answer at all: the wait grows again.
      t.streams.last.fail()
      await t.settle()
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RECONNECT_MOST_MS, RECONNECT_MOST_MS])
    expect(t.streams.connections.slice(1).map((c) => c.headers['Last-Event-ID'])).toEqual(
      Array(7).fill('12'),
    )
  })

  it('starts the waits afresh once something came through', async () => {
    const t = await app()
    t.streams.last.drop()
    await t.settle()
    await vi.advanceTimersByTimeAsync(1000)
    t.streams.last.drop()
    await t.settle()
    await vi.advanceTimersByTimeAsync(2000)
    t.streams.last.send(': hb\n\n')
    t.streams.last.end()
    await t.settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.streams.connections).toHaveLength(4)
  })

  it('hands each event on once when the service sends it again after a reconnect', async () => {
    const t = await app()
    t.streams.last.send(sseEvent(5, status(9, 2)) + sseEvent(6, status(9, 3)))
    t.streams.last.drop()
    await vi.advanceTimersByTimeAsync(1000)
    // The replay overlaps what was applied; an event committed late (4) is new.
    t.streams.last.send(
      sseEvent(4, status(8, 1)) + sseEvent(5, status(9, 2)) + sseEvent(6, status(9, 3)),
    )
    t.streams.last.send(sseEvent(7, status(9, 4)) + sseEvent(7, status(9, 4)))
    await t.settle()
    expect(heardIds()).toEqual([5, 6, 4, 7])
  })

  it('skips what it cannot read and goes on', async () => {
    const t = await app()
    t.streams.last.send('id: 1\nevent: status\ndata: {not json\n\n')
    t.streams.last.send('id: 2\nevent: surprise\ndata: {}\n\n')
    t.streams.last.send('event: position\ndata: {"orderId":9}\n\n')
    t.streams.last.send(sseEvent(3, status(9, 2)))
    await t.settle()
    expect(heardIds()).toEqual([3])
    t.streams.last.drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.streams.last.headers['Last-Event-ID']).toBe('3')
  })

  it('is closed at logout and opened anew, from nothing, by the next login', async () => {
    const t = await app()
    t.streams.last.send(sseEvent(20, status(9, 2)))
    await t.openWindow('root')
    await t.openWindow('personal_win')
    await t.openWindow('set_focus_win')
    t.ui.script('confirm', true)
    t.service.on('POST /account/logout', ok(null))
    await t.window('set_focus_win').frame('personal').model<SettingsModel>().logout()
    await t.settle()
    expect(t.streams.live).toEqual([])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.streams.connections).toHaveLength(1)

    t.service.on('POST /account/login', ok({ uid: 8, token: 'tok-8' }))
    const login = t.window('login').frame('login_frame').model<LoginFrameModel>()
    Object.assign(login.form, { phone: '13900139000', password: 'another1' })
    await login.login()
    expect(t.streams.live.map((c) => c.headers)).toEqual([
      { Accept: 'text/event-stream', Authorization: 'Bearer tok-8' },
    ])
  })

  it('gives up when the service says the session has ended', async () => {
    const t = await app()
    t.streams.last.drop()
    t.streams.answerWith = 401
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.streams.connections).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_MOST_MS)
    expect(t.streams.connections).toHaveLength(2)
    expect(t.streams.live).toEqual([])
  })

  it('keeps trying through other refusals of the stream', async () => {
    const t = await app()
    t.streams.answerWith = 503
    t.streams.last.drop()
    await vi.advanceTimersByTimeAsync(1000 + 2000)
    expect(t.streams.connections).toHaveLength(3)
  })

  it('is closed when a request finds the session ended', async () => {
    const t = await app()
    t.service.on('GET /user/*', refuse(401, '登录已过期'))
    await t.openWindow('personal_win')
    expect(t.store.get('khtoken')).toBeUndefined()
    expect(t.streams.live).toEqual([])
  })
})

describe('a page and the stream', () => {
  it('hears nothing once closed, and opens nothing then', async () => {
    const t = await app()
    const page = t.window('listening_win').model<{ reopen(): void }>()
    t.streams.last.send(sseEvent(1, status(9, 2)))
    await t.settle()
    t.host.closeWindow('listening_win')
    t.streams.last.send(sseEvent(2, status(9, 3)))
    await t.settle()
    expect(heardIds()).toEqual([1])

    t.store.set('khtoken', 'tok-9')
    page.reopen()
    expect(t.streams.connections).toHaveLength(1)
  })

  it('hands the other pages on when one fails on a message', async () => {
    const t = await app({
      pages: [
        listening,
        definePage({
          name: 'failing_win',
          setup(ctx) {
            ctx.live.on(() => {
              throw new Error('page fault')
            })
            return {}
          },
        }),
      ],
    })
    await t.openWindow('failing_win')
    t.streams.last.send(sseEvent(1, status(9, 2)) + sseEvent(2, status(9, 3)))
    await t.settle()
    expect(heardIds()).toEqual([1, 2])
    expect(t.log.of('error').map((e) => e.message)).toEqual(['page fault', 'page fault'])
  })
})
