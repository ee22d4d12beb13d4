import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp } from '../../testing/test-app'
import { SAMPLE_BUBBLES, type ChatModel } from './communicate-frm'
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
    expect(EMOTICONS.every((e) => /^\[[^[\]]+\]$/.test(e.text))).toBe(true)
    expect(new Set(EMOTICONS.map((e) => faceSvg(e.face))).size).toBe(105)
  })
})

describe('the chat', () => {
  async function chat() {
    const t = testApp()
    await t.openWindow('communicate_win')
    await vi.dynamicImportSettled()
    return { t, m: t.window('communicate_win').frame('communicate_frm').model<ChatModel>() }
  }

  it('starts from the four sample bubbles, with the board in pages', async () => {
    const { m } = await chat()
    expect(m.bubbles).toEqual(SAMPLE_BUBBLES)
    expect(m.pages.map((p) => p.length)).toEqual([20, 20, 20, 20, 20, 5])
  })

  it('sends a code of the table and words as a right-hand bubble of 客服, then scrolls', async () => {
    const { m } = await chat()
    m.toggleBoard()
    m.type('[圆笑]')
    m.bar.text += '收到了'
    m.send()
    expect(m.bubbles.slice(4)).toEqual([
      {
        side: 'right',
        sender: '客服',
        parts: [{ code: '[圆笑]', picture: faceSvg(EMOTICONS[0]!.face) }, { text: '收到了' }],
      },
    ])
    expect([m.bar.board, m.bar.keyboard, m.bar.text, m.state.scrolls]).toEqual([
      false,
      false,
      '',
      1,
    ])
  })

  it('closes the board on an empty send and adds nothing', async () => {
    const { m } = await chat()
    m.toggleBoard()
    m.send()
    expect([m.bubbles.length, m.bar.board, m.state.scrolls]).toEqual([4, false, 0])
  })

  it('puts the board away on the back key, keeping the chat and the typed text', async () => {
    const { t, m } = await chat()
    m.bar.text = '你好[圆笑]'
    m.toggleBoard()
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
    m.deleteBack()
    expect(m.bar.text).toBe('好[')
  })

  it('starts again from the samples when opened anew', async () => {
    const { t, m } = await chat()
    m.bar.text = '再见'
    m.send()
    await t.back()
    const again = await chat()
    expect(again.m.bubbles).toEqual(SAMPLE_BUBBLES)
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
    m.open(m.rows.find((r) => r.text === text)!.window)
    await t.settle()
    expect(t.windows).toEqual(['customer_win', window])
  })
})
