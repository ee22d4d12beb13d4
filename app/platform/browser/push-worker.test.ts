import { describe, expect, it, vi } from 'vitest'
import { chatAddress, installPushHandlers, orderAddress, readPayload } from './push-worker'

const SCOPE = 'https://tovrin.example/app/'
const PAYLOAD = { title: '骑手已取货', body: '订单号：E1', orderId: 12, line: 2 }

/** A worker scope that records what the handlers do; `windows` are the app's open windows. */
function worker(windows: string[]) {
  const listeners: Record<string, (event: object) => void> = {}
  const done: Promise<unknown>[] = []
  const calls: unknown[][] = []
  const client = (url: string) => ({
    url,
    navigate: vi.fn((to: string) => {
      calls.push(['navigate', url, to])
      return Promise.resolve(client(to))
    }),
    focus: vi.fn(() => {
      calls.push(['focus'])
      return Promise.reject(new Error('Not allowed to focus a window'))
    }),
  })
  installPushHandlers({
    registration: {
      scope: SCOPE,
      showNotification: (title, options) => {
        calls.push(['show', title, options])
        return Promise.resolve()
      },
    },
    clients: {
      matchAll: () => Promise.resolve(windows.map(client)),
      openWindow: (url) => {
        calls.push(['openWindow', url])
        return Promise.resolve(null)
      },
    },
    addEventListener: (type: string, listener: unknown) => {
      listeners[type] = listener as (event: object) => void
    },
  })
  const fire = async (type: string, event: object) => {
    listeners[type]!({ ...event, waitUntil: (p: Promise<unknown>) => done.push(p) })
    await Promise.all(done)
  }
  return { calls, fire }
}

describe('the push handlers of the service worker', () => {
  it("shows the step as the order's one notification", async () => {
    const w = worker([])
    await w.fire('push', { data: { json: () => PAYLOAD } })
    expect(w.calls).toEqual([
      [
        'show',
        '骑手已取货',
        {
          body: '订单号：E1',
          icon: 'icon-192.png',
          tag: 'order-12',
          renotify: true,
          data: { orderId: 12, line: 2 },
        },
      ],
    ])
  })

  it.each([
    ['no data', null],
    ['text that is no JSON', { json: () => JSON.parse('骑手') as unknown }],
    ['an order id that is no number', { json: () => ({ ...PAYLOAD, orderId: '12' }) }],
  ])('shows nothing for a push with %s', async (_case, data) => {
    const w = worker([])
    await w.fire('push', { data })
    expect(w.calls).toEqual([])
  })

  it.each([
    [
      'in the app window already open',
      [`${SCOPE}?tab=2`, 'https://elsewhere.example/'],
      [['navigate', `${SCOPE}?tab=2`, `${SCOPE}?order=12&line=2`], ['focus']],
    ],
    ['in a new window when none is open', [], [['openWindow', `${SCOPE}?order=12&line=2`]]],
  ])("opens the order's detail on a tap, %s", async (_case, windows, calls) => {
    const w = worker(windows)
    const close = vi.fn()
    await w.fire('notificationclick', { notification: { data: { orderId: 12, line: 2 }, close } })
    expect(close).toHaveBeenCalledOnce()
    expect(w.calls).toEqual(calls)
  })

  const CHAT = {
    title: '客服回复了你',
    body: '您好，订单已经在路上了',
    orderId: 0,
    line: 0,
    chat: true,
  }

  it("shows a support reply as the chat's one notification", async () => {
    const w = worker([])
    await w.fire('push', { data: { json: () => CHAT } })
    expect(w.calls).toEqual([
      [
        'show',
        '客服回复了你',
        {
          body: '您好，订单已经在路上了',
          icon: 'icon-192.png',
          tag: 'chat',
          renotify: true,
          data: { orderId: 0, line: 0, chat: true },
        },
      ],
    ])
  })

  it.each([
    [
      'in the app window already open',
      [`${SCOPE}?order=12&line=2`],
      [['navigate', `${SCOPE}?order=12&line=2`, `${SCOPE}?chat=1`], ['focus']],
    ],
    ['in a new window when none is open', [], [['openWindow', `${SCOPE}?chat=1`]]],
  ])('opens the chat on a tap on a support reply, %s', async (_case, windows, calls) => {
    const w = worker(windows)
    const close = vi.fn()
    await w.fire('notificationclick', {
      notification: { data: { orderId: 0, line: 0, chat: true }, close },
    })
    expect(w.calls).toEqual(calls)
  })

  it('reads only whole payloads and builds the address under the scope', () => {
    expect(readPayload(CHAT)).toEqual(CHAT)
    expect(readPayload({ ...CHAT, chat: 'yes' })).not.toHaveProperty('chat')
    expect(chatAddress('http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/?chat=1')
    expect(readPayload(PAYLOAD)).toEqual(PAYLOAD)
    expect(readPayload({ ...PAYLOAD, title: undefined })).toBeNull()
    expect(orderAddress('http://127.0.0.1:8080/', { orderId: 3, line: 1 })).toBe(
      'http://127.0.0.1:8080/?order=3&line=1',
    )
  })
})
