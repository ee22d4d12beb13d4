// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { consoleApp } from './console-app'
import {
  boardOrder,
  fakeHistory,
  fakeLive,
  fakeService,
  fakeTimers,
  NOW,
  ok,
  orderRecordOf,
  settle,
  staff,
  supportConversation,
  supportMessage,
} from './fake-service'

// Vant's styles are plain CSS files that Node cannot load; the screen's markup is what counts here.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/tag/style/index', () => ({}))

const mounted: (() => void)[] = []
afterEach(() => {
  // splice(0) empties the list while it hands over the callbacks, so an app is unmounted once,
  // after its own test.
  for (const unmount of mounted.splice(0)) unmount()
  // Unmounting leaves the emptied root div in the body; clearing the body keeps these from piling
  // up from test to test.
  document.body.innerHTML = ''
})

async function shown() {
  const service = fakeService()
  const stream = fakeLive()
  const app = consoleApp({
    baseUrl: '/api',
    http: service.http,
    store: { get: () => 'tok-1', set: () => {}, remove: () => {} },
    ui: { toast: () => {} },
    timers: fakeTimers(NOW),
    history: fakeHistory(),
    live: stream.factory,
    // A fixed id will do, as no test here sends a reply.
    newClientId: () => 'client-1',
  })
  // The taker must not be the staff member who logs in: canAnswer() compares staff ids, and the
  // shut answer box below rests on them differing.
  const conversation = supportConversation({ takenBy: { staffId: 101, name: '小王' } })
  service.on('GET /staff/me', ok(staff()))
  service.on('GET /console/orders', ok({ orders: [] }))
  service.on('GET /console/couriers', ok({ couriers: [] }))
  service.on('GET /console/support/conversations', ok({ conversations: [conversation] }))
  service.on(
    'GET /console/support/conversations/3',
    ok({
      conversation,
      messages: [
        supportMessage({ id: 1, text: '<script>alert(1)</script>[微笑]' }),
        supportMessage({ id: 2, from: 'staff', staffName: '小王', text: '<b>您好</b>' }),
      ],
      hasMore: false,
      orders: [boardOrder({ orderId: 1 })],
    }),
  )
  service.on('GET /console/orders/1', ok(orderRecordOf()))
  const root = document.createElement('div')
  document.body.append(root)
  const vue = createApp(App, { app })
  vue.mount(root)
  mounted.push(() => vue.unmount())
  // The stored token makes restore() ask for /staff/me, whose answer logs the app in, so the
  // handlers above have to stand before this call.
  await app.session.restore()
  await settle()
  // Vue patches the DOM some time after the state has changed, so markup read before this tick
  // could still be the old one.
  await nextTick()
  return { root, app, stream }
}

const button = (root: Element, name: string) => {
  // Matches on a part of the button's text and takes the first in document order; pass a smaller
  // root where the same text may occur elsewhere.
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent?.includes(name))
  if (!found) throw new Error(`no button named ${name}`)
  return found
}

async function click(element: HTMLElement) {
  // click() returns before asynchronous handlers are done, so their requests and the redraw are
  // waited for here.
  element.click()
  await settle()
  await nextTick()
}

describe('the support screen', () => {
  it('shows a conversation opened from the queue as text, with the answer box shut', async () => {
    const { root } = await shown()
    await click(button(root, '客服'))
    const entry = button(root, '小林')
    expect(entry.textContent).toContain('138****8000')
    expect(entry.textContent).toContain('等待 5 分钟')
    expect(entry.textContent).toContain('小王接待中')
    await click(entry)
    const bubbles = [...root.querySelectorAll('.bubble')]
    expect(bubbles.map((b) => b.querySelector('.bubble__who span')?.textContent)).toEqual([
      '客户',
      '客服 小王',
    ])
    expect(bubbles.map((b) => b.querySelector('.bubble__text')?.textContent)).toEqual([
      '<script>alert(1)</script>[微笑]',
      '<b>您好</b>',
    ])
    // Had the texts been put in as HTML, a script or b element would be found here and the bubbles
    // above would read without their tags.
    expect(root.querySelector('.support script, .support b')).toBeNull()
    expect(root.textContent).toContain('由小王接待中')
    expect(button(root, '接管')).toBeTruthy()
    const box = root.querySelector<HTMLTextAreaElement>('textarea#support-reply')!
    expect(root.querySelector('label[for="support-reply"]')?.textContent).toBe('回复内容')
    expect(box.disabled).toBe(true)
    expect(button(root, '发送').disabled).toBe(true)
    expect(root.querySelector('[aria-live="polite"]')).not.toBeNull()
  })

  it("opens the order record from the customer's orders", async () => {
    const { root, app } = await shown()
    await click(button(root, '客服'))
    await click(button(root, '小林'))
    // The search is narrowed to the customer's orders, so a button with the same digits elsewhere
    // on the screen cannot be clicked instead.
    const orders = root.querySelector('.support__orders')!
    await click(button(orders, '123456'))
    expect(app.record.state.orderId).toBe(1)
    expect(root.querySelector('#record-title')?.textContent).toContain('202506100000123456')
  })
})
