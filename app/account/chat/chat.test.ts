/*
 * Checks the chat's model against a scripted service and event stream, reading bubbles, requests
 * and toasts rather than drawn markup. The chat helper opens the window, waits for the emoticon
 * table and the first history request, and returns readers that look at the current state when
 * called. Replies made with later are held back, so a test decides in which order history, stream
 * and send answers arrive. Smaller groups cover splitting codes from text, the emoticon table, the
 * start-up link and the customer-service menu.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  offline,
  ok,
  refuse,
  sseEvent,
  testApp,
  type ScriptedService,
} from '../../testing/test-app'
import type { PageParams } from '../../shell/host/types'
import type { Bubble, ChatModel } from './communicate-frm'
import { chatLinkOf, readChatLink } from './chat-link'
import { messageParts } from './emoticon-text'
import { EMOTICONS, faceSvg } from './emoticons'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const SMILE = 'pic:smile'
const STAR = 'pic:star'
const PICTURES = new Map([
  ['[圆笑]', SMILE],
  ['[星乐]', STAR],
])

describe('turning codes into pictures', () => {
  it.each([
    ['a code at the start', '[圆笑]你好', [{ code: '[圆笑]', picture: SMILE }, { text: '你好' }]],
    ['an unknown code', '好[哈哈]的', [{ text: '好[哈哈]的' }]],
    ['"[" without "]"', '价格[圆笑', [{ text: '价格[圆笑' }]],
    [
      'two codes in a row',
      '[圆笑][星乐]',
      [
        { code: '[圆笑]', picture: SMILE },
        { code: '[星乐]', picture: STAR },
      ],
    ],
    [
      'the shortest code from "[" to the next "]"',
      '[[圆笑]]',
      [{ text: '[' }, { code: '[圆笑]', picture: SMILE }, { text: ']' }],
    ],
    ['markup', '<img src=x onerror=alert(1)>', [{ text: '<img src=x onerror=alert(1)>' }]],
  ])('%s', (_, message, parts) => {
    expect(messageParts(message, PICTURES)).toEqual(parts)
  })
})

describe('the emoticon table', () => {
  it('holds 105 distinct codes and pictures Expression_1 to Expression_105', () => {
    expect(new Set(EMOTICONS.map((e) => e.text)).size).toBe(105)
    expect(EMOTICONS.map((e) => e.name)).toEqual(
      Array.from({ length: 105 }, (_, i) => `Expression_${i + 1}`),
    )
    // A code is one bracket pair with no bracket inside. An inner bracket would clash with the
    // parser, which takes the shortest stretch from "[" to the next "]".
    expect(EMOTICONS.every((e) => /^\[[^[\]]+\]$/.test(e.text))).toBe(true)
    expect(new Set(EMOTICONS.map((e) => faceSvg(e.face))).size).toBe(105)
  })
})

const GREETING = '您好，这里是 Tovrin 客服，请问有什么可以帮您？'
/**
 * The overrides are spread last, so a case can replace a default, such as a null staffName.
 */
const staff = (id: number, text: string, over: Record<string, unknown> = {}) => ({
  id,
  conversationId: 3,
  from: 'staff',
  staffName: '小王',
  text,
  orderId: null,
  clientId: null,
  at: id,
  ...over,
})
const mine = (id: number, text: string, clientId: string | null = null) => ({
  ...staff(id, text),
  from: 'customer',
  staffName: null,
  clientId,
})
const page = (messages: object[], hasMore = false) =>
  ok({ greeting: GREETING, conversation: null, messages, hasMore })

/** A reply the test gives when it chooses. */
function later() {
  // A promise runs its executor at once, so answer is assigned before later returns; the
  // exclamation mark tells TypeScript so.
  let answer!: (reply: object) => void
  const reply = new Promise<object>((resolve) => (answer = resolve))
  return { reply, answer }
}

describe('the chat', () => {
  async function chat(
    options: {
      /**
       * The type is borrowed from the service's own on method, so history may be a fixed reply or
       * a function of the request values.
       */
      history?: Parameters<ScriptedService['on']>[1]
      user?: object
      params?: PageParams
    } = {},
  ) {
    const t = testApp({ store: { khuserId: 7, khtoken: 'tok-7' } })
    t.service
      .on('GET /user/7', options.user ?? ok({ name: '小林' }))
      .on('GET /support/messages', options.history ?? page([]))
      .on('POST /support/read', ok(null))
    await t.openWindow('communicate_win', options.params)
    await vi.dynamicImportSettled()
    await t.settle()
    const m = t.window('communicate_win').frame('communicate_frm').model<ChatModel>()
    // Picture parts are turned back into their codes, so a bubble can be compared with the message
    // as it was typed.
    const plain = (b: Bubble) => b.parts.map((p) => ('code' in p ? p.code : p.text)).join('')
    const shown = () => m.bubbles.map((b) => [b.side, b.sender, plain(b), b.state])
    const posts = () =>
      t.requests.filter((r) => r.method === 'POST' && r.path === '/support/messages')
    // The event id and the message id are separate numbers, which lets a test deliver one message
    // under two events.
    const feed = async (eventId: number, message: object) => {
      t.streams.last.send(sseEvent(eventId, { kind: 'support', conversationId: 3, message, at: 1 }))
      await t.settle()
    }
    const reads = () =>
      t.requests.filter((r) => r.path === '/support/read').map((r) => r.values.upTo)
    return { t, m, shown, posts, feed, reads }
  }

  it('shows the history newest last, staff as 客服 with their name, the greeting apart, and marks it read', async () => {
    const { t, m, shown, reads } = await chat({
      history: page([
        mine(1, '我的订单还没到'),
        staff(2, '[圆笑]我帮您查一下'),
        staff(3, '稍等', { staffName: null }),
      ]),
    })
    // The first page carries a limit and no before; values reach the service as strings.
    expect(t.requests.find((r) => r.path === '/support/messages')?.values).toEqual({ limit: '30' })
    expect(m.history.greeting).toBe(GREETING)
    expect(shown()).toEqual([
      ['right', '小林', '我的订单还没到', 'sent'],
      ['left', '客服 小王', '[圆笑]我帮您查一下', 'sent'],
      ['left', '客服', '稍等', 'sent'],
    ])
    expect(m.bubbles[1]!.parts[0]).toEqual({ code: '[圆笑]', picture: faceSvg(EMOTICONS[0]!.face) })
    // Loading the first page scrolls once, and one read report goes out with the highest staff id,
    // here 3. The customer's own messages do not count towards it.
    expect([m.state.scrolls, reads()]).toEqual([1, ['3']])
  })

  it.each([
    ['no nickname', ok({ name: '' })],
    ['no user record', refuse(404, '用户不存在')],
  ])('names the customer 我 with %s, and makes up no bubble', async (_, user) => {
    const { t, shown } = await chat({ user, history: page([mine(1, '在吗')]) })
    expect(shown()).toEqual([['right', '我', '在吗', 'sent']])
    // The user record is requested with a silent refusal, so a 404 leaves the fallback name and
    // raises no toast.
    expect(t.toasts).toEqual([])
  })

  it('pages up from the oldest message shown, 加载中… meanwhile, until there is no more', async () => {
    const older = later()
    const { t, m, shown } = await chat({
      history: (values) =>
        values.before === undefined ? page([mine(31, 'c'), staff(32, 'd')], true) : older.reply,
    })
    // Not awaited yet, because the older page is held back and the loading flag has to be seen
    // while it is pending.
    const loading = m.loadOlder()
    await t.settle()
    expect([m.history.loading, t.requests.at(-1)?.values]).toEqual([
      true,
      { before: '31', limit: '30' },
    ])
    older.answer(page([mine(1, 'a'), staff(2, 'b')]))
    await loading
    expect([m.history.loading, m.history.hasMore, shown().map((b) => b[2])]).toEqual([
      false,
      false,
      ['a', 'b', 'c', 'd'],
    ])
    // With hasMore now false, loadOlder resolves without a request, so nothing new may appear
    // after this count.
    const asked = t.requests.length
    await m.loadOlder()
    expect(t.requests.slice(asked).filter((r) => r.path === '/support/messages')).toEqual([])
  })

  it('tries the history again on a tap after it failed', async () => {
    let answer: object = offline()
    const { t, m, shown } = await chat({ history: () => answer })
    expect([m.history.failed, t.toasts.at(-1)?.text]).toEqual([true, '网络连接失败，请检查网络'])
    answer = page([staff(4, '您好')])
    // After a failed first page, loadOlder asks for the first page again instead of paging back
    // from an oldest message.
    await m.loadOlder()
    expect([m.history.failed, shown()]).toEqual([false, [['left', '客服 小王', '您好', 'sent']]])
  })

  it('sends the text as typed with its own client id, 发送中… until the service has it', async () => {
    const answers = [later(), later()]
    const { t, m, shown, posts } = await chat({ params: { orderId: 31 } })
    // The request being answered is already in the log, so the first POST finds a length of 1 and
    // takes answers[0].
    t.service.on('POST /support/messages', () => answers[posts().length - 1]!.reply)
    m.toggleBoard()
    m.type('[圆笑]')
    m.bar.text += '<b>到了吗</b>'
    m.send()
    m.bar.text = '还有一件'
    m.send()
    await t.settle()
    // Three scrolls: one for the first history page and one for each of the two messages sent.
    expect([m.bar.board, m.bar.keyboard, m.bar.text, m.state.scrolls]).toEqual([
      false,
      false,
      '',
      3,
    ])
    expect(shown()).toEqual([
      ['right', '小林', '[圆笑]<b>到了吗</b>', 'sending'],
      ['right', '小林', '还有一件', 'sending'],
    ])
    const [first, second] = posts().map((r) => r.values)
    // The client id is compared with itself here, so this line checks the text and order id; its
    // form is checked next.
    expect(first).toEqual({ text: '[圆笑]<b>到了吗</b>', clientId: first!.clientId, orderId: '31' })
    // The first id serves as a pattern for the second. That works because its permitted characters
    // have no special meaning in a regular expression outside brackets.
    expect([first!.clientId, second!.clientId]).toEqual([
      expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/),
      expect.not.stringMatching(first!.clientId!),
    ])
    // The answers arrive in reverse. Message 9 is stored first and sorts ahead of the pending one,
    // then message 8 gets its id and moves back in front.
    answers[1]!.answer(ok(mine(9, '还有一件', second!.clientId)))
    answers[0]!.answer(ok(mine(8, '[圆笑]<b>到了吗</b>', first!.clientId)))
    await t.settle()
    expect(shown().map((b) => [b[2], b[3]])).toEqual([
      ['[圆笑]<b>到了吗</b>', 'sent'],
      ['还有一件', 'sent'],
    ])
  })

  it('sends no order id from a chat not opened from an order', async () => {
    const { t, m, posts } = await chat()
    t.service.on('POST /support/messages', (v) => ok(mine(5, v.text!, v.clientId)))
    m.bar.text = '你好'
    m.send()
    await t.settle()
    // An order id of 0 is passed on as undefined, and the key then does not reach the service at
    // all.
    expect(Object.keys(posts()[0]!.values)).toEqual(['text', 'clientId'])
  })

  it.each([
    ['a refusal', refuse(472, '发送过于频繁，请稍后再试'), '发送过于频繁，请稍后再试'],
    ['a long one refused', refuse(472, '消息不能超过500个字'), '消息不能超过500个字'],
    ['no connection', offline(), '网络连接失败，请检查网络'],
  ])(
    'keeps a message failed by %s with its reason, and 重发 sends the same one again',
    async (_, failure, reason) => {
      const { t, m, shown, posts } = await chat()
      let answer: object = failure
      t.service.on('POST /support/messages', () => answer)
      m.bar.text = '在吗'
      m.send()
      await t.settle()
      // Both failure kinds are silent for a send, so the reason stands on the bubble and no toast
      // appears.
      expect([shown(), m.bubbles[0]!.error, t.toasts]).toEqual([
        [['right', '小林', '在吗', 'failed']],
        reason,
        [],
      ])
      const clientId = posts()[0]!.values.clientId
      answer = ok(mine(12, '在吗', clientId))
      m.resend(m.bubbles[0]!.key)
      await t.settle()
      expect(shown()).toEqual([['right', '小林', '在吗', 'sent']])
      // Both posts carry the same client id, so a repeat is recognisable as the same message and
      // not a new one.
      expect(posts().map((r) => r.values)).toEqual([
        { text: '在吗', clientId },
        { text: '在吗', clientId },
      ])
    },
  )

  it.each([
    ['nothing', ''],
    ['only spaces', '  \n '],
  ])('sends %s typed', async (_, text) => {
    const { t, m, posts } = await chat()
    m.toggleBoard()
    m.bar.text = text
    m.send()
    await t.settle()
    // The board closes because send puts it away before it looks at the text. The single scroll
    // comes from the first history page.
    expect([posts(), m.bubbles, m.bar.board, m.state.scrolls]).toEqual([[], [], false, 1])
  })

  it('takes 500 characters at most, counted as characters, and a code whole or not at all', async () => {
    const { m } = await chat()
    // Each emoji takes two UTF-16 units, so string length would give 1002 for these 501
    // characters. The watcher runs synchronously, so the text is already cut on the next line.
    m.bar.text = '😀'.repeat(501)
    expect(Array.from(m.bar.text)).toHaveLength(500)
    m.bar.text = '好'.repeat(497)
    // The code has 4 characters and 497 + 4 = 501 exceeds 500, so it is refused whole and the text
    // stays as it was.
    m.type('[圆笑]')
    expect(m.bar.text).toBe('好'.repeat(497))
  })

  it('appends a staff reply from the stream once, also when the history brings it too', async () => {
    const history = later()
    const { t, m, shown, feed, reads } = await chat({ history: () => history.reply })
    await feed(100, staff(7, '您好，请问订单号是多少？'))
    await feed(101, staff(7, '您好，请问订单号是多少？'))
    // The history is answered after the stream has already placed message 7, so only message 6 is
    // new to the chat.
    history.answer(page([mine(6, '在吗'), staff(7, '您好，请问订单号是多少？')]))
    await t.settle()
    expect(shown()).toEqual([
      ['right', '小林', '在吗', 'sent'],
      ['left', '客服 小王', '您好，请问订单号是多少？', 'sent'],
    ])
    // One scroll is for the streamed reply and one for the first page. Message 7 is reported as
    // read once, since the history brings no newer staff id.
    expect([reads(), m.state.scrolls]).toEqual([['7'], 2])
  })

  it('takes its own pending message from the stream as sent, without a second bubble', async () => {
    const answer = later()
    const { t, m, shown, posts, feed } = await chat()
    t.service.on('POST /support/messages', () => answer.reply)
    m.bar.text = '到哪了'
    m.send()
    await t.settle()
    const clientId = posts()[0]!.values.clientId!
    // The matching client id turns the pending entry into stored message 20. Message 21 has a
    // client id unknown here and gets a bubble of its own.
    await feed(100, mine(20, '到哪了', clientId))
    await feed(101, mine(21, '从另一台手机发的', 'other-device-1'))
    expect(shown()).toEqual([
      ['right', '小林', '到哪了', 'sent'],
      ['right', '小林', '从另一台手机发的', 'sent'],
    ])
    // The send fails only after the stream has confirmed the message; a late failure must not turn
    // a sent bubble into a failed one.
    answer.answer(offline())
    await t.settle()
    expect(shown().map((b) => b[3])).toEqual(['sent', 'sent'])
  })

  it('puts the board away on the back key, keeping the chat and the typed text', async () => {
    const { t, m } = await chat()
    m.bar.text = '你好[圆笑]'
    m.toggleBoard()
    // The open board takes the first back key, and with it gone the second one closes the window.
    await t.back()
    expect([t.windows, m.bar.board, m.bar.keyboard, m.bar.text]).toEqual([
      ['communicate_win'],
      false,
      false,
      '你好[圆笑]',
    ])
    await t.back()
    expect(t.windows).toEqual([])
  })

  it('deletes the last code whole, then single characters', async () => {
    const { m } = await chat()
    m.bar.text = '好[星乐]'
    m.deleteBack()
    expect(m.bar.text).toBe('好')
    m.bar.text = '好[星'
    // An unfinished code matches no entry of the table, so a single character goes and the bracket
    // stays.
    m.deleteBack()
    expect(m.bar.text).toBe('好[')
  })

  it('fills the board pages with the table', async () => {
    const { m } = await chat()
    // 105 emoticons at 20 a page make five full pages and a last one of 5.
    expect(m.pages.map((p) => p.length)).toEqual([20, 20, 20, 20, 20, 5])
  })
})

describe('the start-up link to the chat', () => {
  it.each([
    ['?chat=1', true],
    ['?order=3&line=1&chat=1', true],
    ['?chat=0', false],
    ['?chat=yes', false],
    ['?chat=', false],
    ['', false],
  ])('%s asks for the chat: %s', (search, asked) => {
    expect(readChatLink(search)).toBe(asked)
  })

  // The parameter may come as a number or a string; both are compared as the string "1", and a
  // missing one counts as no.
  it.each([
    [{ chat: 1 }, true],
    [{ chat: '1' }, true],
    [{ chat: 0 }, false],
    [{ order: '3', line: '1' }, false],
  ])('the home screen reads %j as %s', (params, asked) => {
    expect(chatLinkOf(params)).toBe(asked)
  })
})

describe('the customer-service menu', () => {
  it('dials the hotline of the build', async () => {
    const t = testApp({ config: { hotline: '020-1234-5678' } })
    await t.openWindow('customer_win')
    const m = t
      .window('customer_win')
      .frame('customer_frm')
      .model<{ hotline: string; dial(): void }>()
    expect(m.hotline).toBe('020-1234-5678')
    m.dial()
    expect(t.log.of('device')).toEqual([
      { kind: 'device', action: 'dial', detail: '020-1234-5678' },
    ])
  })

  it.each([
    ['常见问题', 'problem_win'],
    ['意见反馈', 'feedback_win'],
    ['在线客服', 'communicate_win'],
  ])('"%s" opens %s', async (text, window) => {
    const t = testApp()
    t.service.on('GET /faq_one', { meta: { code: 200, msg: '' }, data: {} })
    await t.openWindow('customer_win')
    const m = t
      .window('customer_win')
      .frame('customer_frm')
      .model<{ rows: readonly { text: string; window: string }[]; open(w: string): void }>()
    // The window is looked up through the row's label, so the test ties the visible text to what
    // it opens.
    m.open(m.rows.find((r) => r.text === text)!.window)
    await t.settle()
    expect(t.windows).toEqual(['customer_win', window])
  })
})
