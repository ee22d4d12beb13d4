/*
 * Opens the help windows in a test app with prepared service replies and compares the models,
 * requests, progress entries and toasts that result. Each group has an opener that registers the
 * reply before it opens the window, since an article page sends its request during setup. The
 * feedback and joining openers return the app together with the content frame's model; tests fill
 * in that model's form and call `submit` as the screen would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, refuse, testApp, type TestApp } from '../../testing/test-app'
import type { ArticleModel } from './article'
import type { FeedbackModel } from './feedback-frm'
import type { JoinUsModel } from './join-us-frm'

// Timers started during a test run on the fake clock; the real one is restored afterwards so the
// next test starts fresh.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ARTICLE = { problem: '计价规则', solution: '<p>起步价 ￥8.00</p>' }

/**
 * One registered reply answers both requests of the article window, the header's and the frame's.
 */
async function open(window: string, params: Record<string, unknown>, reply: object) {
  const t = testApp({ store: { khuserId: 7 } })
  t.service.on('GET /faq_one', reply)
  await t.openWindow(window, params)
  return t
}

/**
 * The title is in the window's own model; the article is in the model of the frame inside it.
 */
const header = (t: TestApp, window: string) =>
  t.window(window).model<{ header: { title: string } }>().header.title

describe('the article screens', () => {
  // The id goes in as the number 3 and is sent as the string '3', because `articleRequest` reads
  // it through `text()`.
  it('shows article 3 in the header and as the heading above its body', async () => {
    const t = await open('artical_win', { id: 3 }, ok(ARTICLE))
    const frame = t.window('artical_win').frame('artical_frm').model<ArticleModel>()
    expect([header(t, 'artical_win'), frame.article, frame.heading]).toEqual([
      '计价规则',
      ARTICLE,
      true,
    ])
    // The window asks for the title, the frame for the heading and body.
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([
      ['/faq_one', { id: '3' }],
      ['/faq_one', { id: '3' }],
    ])
  })

  // The columns are window, frame, title, article number, heading and blocking. The reply's title
  // is 计价规则, so a header that still reads 关于我们 or 常见问题 shows that the article does not replace it.
  it.each([
    ['about_win', 'about_frm', '关于我们', '25', true, true],
    ['problem_win', 'problem_frm', '常见问题', '7', false, false],
  ])(
    '%s asks for its own article under its fixed title',
    async (window, frame, title, id, heading, blocking) => {
      const t = await open(window, {}, ok(ARTICLE))
      expect(t.requests.map((r) => r.values)).toEqual([{ id }])
      // A single shown and hidden pair matches the single request; `blocking` is true just for the
      // page with `show_ing`.
      expect(t.entries('progress')).toEqual([
        { kind: 'progress', shown: true, blocking },
        { kind: 'progress', shown: false },
      ])
      const m = t.window(window).frame(frame).model<ArticleModel>()
      expect([header(t, window), m.article, m.heading]).toEqual([title, ARTICLE, heading])
    },
  )

  // When refused, both requests fail but only the frame's shows the message, as the window's has a
  // silent refusal. When unreachable, both are silent, so no toast is expected.
  it.each([
    ['refused', refuse(404, '文章不存在'), [{ text: '文章不存在', position: 'middle', ms: 2000 }]],
    ['unreachable', offline(), []],
  ])('leaves an empty page when the service is %s', async (_, reply, toasts) => {
    const t = await open('artical_win', { id: 99 }, reply)
    expect(header(t, 'artical_win')).toBe('')
    expect(t.window('artical_win').frame('artical_frm').model<ArticleModel>().article).toEqual({
      problem: '',
      solution: '',
    })
    // One word for the one page, not one per request.
    expect(t.toasts).toEqual(toasts)
    // The indicator must go away after a failed load too, or a blocking one would keep the page
    // from taking taps.
    expect(t.ui.progressShown).toBe(false)
  })

  // `filesBaseOf` cuts the closing `/api` from the base URL and adds `/files/`.
  it('finds the service pictures beside the API', async () => {
    const t = testApp({ config: { baseUrl: 'https://svc.example.com/api' } })
    t.service.on('GET /faq_one', ok(ARTICLE))
    await t.openWindow('about_win')
    expect(t.window('about_win').frame('about_frm').model<ArticleModel>().filesBase).toBe(
      'https://svc.example.com/files/',
    )
  })
})

describe('feedback', () => {
  // `ok(null)` is enough for success, because the page's `read` accepts any reply body.
  async function feedback(reply: object = ok(null)) {
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on('POST /feedback/feedback', reply)
    await t.openWindow('feedback_win')
    return { t, m: t.window('feedback_win').frame('feedback_frm').model<FeedbackModel>() }
  }

  it('holds no more words than the service keeps', async () => {
    const { m } = await feedback()
    expect(m.messageMax).toBe(500)
  })

  // The empty request list proves that the check stops the submission before anything reaches the
  // service.
  it('asks for words before sending anything', async () => {
    const { t, m } = await feedback()
    await m.submit()
    expect([t.toasts, t.requests]).toEqual([
      [{ text: '请先输入内容', position: 'middle', ms: 2000 }],
      [],
    ])
  })

  // The spaces around the words must survive, so trimming the message would fail this test. The
  // order counts as well: the indicator closes before the success toast appears.
  it('sends the words as typed, says so and empties the box, staying open', async () => {
    const { t, m } = await feedback()
    m.form.message = ' 配送很快 '
    await m.submit()
    expect(t.entries('request', 'progress', 'toast')).toEqual([
      { kind: 'progress', shown: true, blocking: true },
      {
        kind: 'request',
        method: 'POST',
        path: '/feedback/feedback',
        values: { userid: '7', message: ' 配送很快 ' },
        files: [],
      },
      { kind: 'progress', shown: false },
      { kind: 'toast', text: '提交成功', position: 'middle', ms: 2000 },
    ])
    expect([m.form.message, t.windows]).toEqual(['', ['feedback_win']])
  })

  // A failed reply ends `submit` before the box is cleared, so the user can send the same words
  // again.
  it.each([
    ['refused', refuse(400, '内容过长'), [{ text: '内容过长', position: 'middle', ms: 2000 }]],
    ['unreachable', offline(), []],
  ])('keeps the words when %s', async (_, reply, toasts) => {
    const { t, m } = await feedback(reply)
    m.form.message = '建议'
    await m.submit()
    expect([t.toasts, m.form.message]).toEqual([toasts, '建议'])
  })
})

describe('joining', () => {
  async function joinUs(reply: object = ok(null)) {
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on('POST /joinus/joinus', reply)
    await t.openWindow('join_us_win')
    return { t, m: t.window('join_us_win').frame('join_us_frm').model<JoinUsModel>() }
  }

  // No key is passed on opening, so 'rider' is the model's own starting value.
  it('opens the rider section first and switches to the company on its head', async () => {
    const { m } = await joinUs()
    expect(m.state.open).toBe('rider')
    m.openSection('company')
    expect(m.state.open).toBe('company')
  })

  // Both forms are filled but only the open one is sent and cleared. The log was also asked for
  // progress entries, so their absence shows that this request runs without an indicator.
  it('sends type 2 with the company fields, without an indicator, and keeps the rider fields', async () => {
    const { t, m } = await joinUs()
    Object.assign(m.forms.rider, { name: '骑手', phone: '13800000001' })
    m.openSection('company')
    Object.assign(m.forms.company, { name: '某公司', phone: '02088886666' })
    await m.submit()
    expect(t.entries('request', 'progress', 'toast')).toEqual([
      {
        kind: 'request',
        method: 'POST',
        path: '/joinus/joinus',
        values: { userid: '7', name: '某公司', phone: '02088886666', type: '2' },
        files: [],
      },
      { kind: 'toast', text: '提交成功，会有专门人员联系您', position: 'middle', ms: 2000 },
    ])
    expect(m.forms).toEqual({
      rider: { name: '骑手', phone: '13800000001' },
      company: { name: '', phone: '' },
    })
  })

  // With both fields empty only the name's message appears: the checks run in order and the first
  // failure is the one reported.
  it.each([
    ['', '', '联系人不能为空'],
    ['', '13800000001', '联系人不能为空'],
    ['张三', '', '联系人电话不能为空'],
  ])('refuses name %j with phone %j: %s', async (name, phone, text) => {
    const { t, m } = await joinUs()
    Object.assign(m.forms.rider, { name, phone })
    await m.submit()
    expect([t.toasts, t.requests]).toEqual([[{ text, position: 'bottom', ms: 2000 }], []])
  })

  // The phone 'abc' gets as far as the service, since the page only refuses an empty one; the
  // refusal then leaves both fields filled.
  it('sends type 1 for a rider and keeps the fields when refused', async () => {
    const { t, m } = await joinUs(refuse(429, '今天已提交过申请'))
    Object.assign(m.forms.rider, { name: '骑手', phone: 'abc' })
    await m.submit()
    expect(t.requests[0]!.values.type).toBe('1')
    expect([t.toasts, m.forms.rider]).toEqual([
      [{ text: '今天已提交过申请', position: 'middle', ms: 2000 }],
      { name: '骑手', phone: 'abc' },
    ])
  })

  // Landline, 400, 800 and mobile numbers, with or without hyphens, must be sent unchanged. A
  // format check or a clean-up of the phone would break this.
  it.each([
    '010-12345678',
    '0571-8888888',
    '02512345678',
    '400-800-8000',
    '4008008000',
    '800-123-4567',
    '13800138000',
  ])('sends the contact phone %s', async (phone) => {
    const { t, m } = await joinUs()
    Object.assign(m.forms.rider, { name: '骑手', phone })
    await m.submit()
    expect(t.requests.map((r) => r.values.phone)).toEqual([phone])
  })
})
