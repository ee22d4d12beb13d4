// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { ok, refuse, testApp } from '../../testing/test-app'
import ChatFrame from './ChatFrame.vue'
import type { ChatModel } from './communicate-frm'

// Node cannot load the kit's style sheets; the test is about what the view writes.
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Each call of drawn appends a root to the one shared document, so the body is emptied before
  // the next test.
  document.body.innerHTML = ''
})

/**
 * The id doubles as the time, so a higher id is also a later message.
 */
const staff = (id: number, text: string) => ({
  id,
  conversationId: 3,
  from: 'staff',
  staffName: '小王',
  text,
  orderId: null,
  clientId: null,
  at: id,
})

/** The chat's real view over its real model, in a document. */
async function drawn(messages: object[]) {
  const t = testApp({ store: { khuserId: 7, khtoken: 'tok-7' } })
  t.service
    .on('GET /user/7', ok({}))
    .on('GET /support/messages', ok({ greeting: '<i>您好</i>', messages, hasMore: false }))
    .on('POST /support/read', ok(null))
    .on('POST /support/messages', refuse(472, '发送过于频繁，请稍后再试'))
  await t.openWindow('communicate_win')
  // The model fetches the emoticon table by dynamic import. Until that has landed, codes stay as
  // text and no picture would be drawn.
  await vi.dynamicImportSettled()
  await t.settle()
  const m = t.window('communicate_win').frame('communicate_frm').model<ChatModel>()
  const root = document.createElement('div')
  document.body.append(root)
  createApp(ChatFrame, { m }).mount(root)
  await nextTick()
  return { t, m, root }
}

describe('the chat as drawn', () => {
  it('shows message text as text, never as markup, and codes as the app’s pictures', async () => {
    const { root } = await drawn([staff(1, '<script>alert(1)</script><b>粗</b>[圆笑]')])
    const bubble = root.querySelector('.chat-bubble')!
    expect(bubble.querySelector('.chat-sender')!.textContent).toBe('客服 小王')
    // The tags come back literally in textContent, which shows they were escaped. The code is
    // absent because it became an image, which contributes no text.
    expect(bubble.querySelector('.chat-text')!.textContent).toBe(
      '<script>alert(1)</script><b>粗</b>',
    )
    expect(root.querySelectorAll('script, .chat-text b, .chat-text i')).toHaveLength(0)
    expect(bubble.querySelector('img.chat-emoticon')!.getAttribute('alt')).toBe('[圆笑]')
    expect(root.querySelector('.chat-greeting .chat-text')!.textContent).toBe('<i>您好</i>')
  })

  it('offers 重发 on a failed message with the service’s reason beside it', async () => {
    const { t, m, root } = await drawn([])
    m.bar.text = '在吗'
    m.send()
    // Two waits are needed: settle lets the refused POST mark the entry as failed, then nextTick
    // lets Vue write that state into the document.
    await t.settle()
    await nextTick()
    const status = root.querySelector('.chat-bubble .chat-status')!
    const resend = status.querySelector<HTMLButtonElement>('button')!
    expect([status.querySelector('.chat-error')!.textContent, resend.textContent.trim()]).toEqual([
      '发送过于频繁，请稍后再试',
      '重发',
    ])
    resend.click()
    await t.settle()
    expect(
      t.requests.filter((r) => r.path === '/support/messages' && r.method === 'POST'),
    ).toHaveLength(2)
    // The second POST is refused as well, yet the bubble count stays at one, since a resend
    // delivers the existing entry again instead of adding another.
    expect(root.querySelectorAll('.chat-bubble')).toHaveLength(1)
  })
})
