import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hang, offline, ok, raw, refuse, testApp, type TestApp } from '../testing/test-app'
import { passes } from './checks'
import { definePage, type PageContext } from './host/types'
import { listLoader } from './list'
import { shape, text } from './read'
import {
  request,
  SHARED_TEXT,
  showDescription,
  showMessage,
  showText,
  SILENT,
  submitOnce,
  type RequestSpec,
} from './request'

let ctx: PageContext
const probe = definePage({
  name: 'probe_win',
  setup(c) {
    ctx = c
    return { entries: {} }
  },
})

let t: TestApp
beforeEach(async () => {
  vi.useFakeTimers()
  t = testApp({ pages: [{ name: 'root', setup: () => ({ entries: {} }) }, probe] })
  await t.openWindow('root')
  await t.openWindow('probe_win')
})
afterEach(() => vi.useRealTimers())

const asked = (over: Partial<RequestSpec<{ id: string }>> = {}): RequestSpec<{ id: string }> => ({
  method: 'POST',
  path: '/thing',
  values: { a: 1 },
  read: shape({ id: text('无') }),
  progress: { blocking: true, title: SHARED_TEXT.loading },
  transport: showText(SHARED_TEXT.contactAdmin, 'middle'),
  refusal: showMessage('bottom'),
  ...over,
})

describe('one request', () => {
  it('shows the progress, sends, hides the progress before any toast, and reads the data', async () => {
    t.service.on('POST /thing', ok({}))
    const outcome = await request(ctx, asked())
    expect(outcome).toEqual({ ok: true, data: { id: '无' } })
    expect(t.entries('progress', 'request', 'toast').map((e) => e.kind)).toEqual([
      'progress',
      'request',
      'progress',
    ])
  })

  it.each([
    ['a fixed text', showText('支付出错，请联系客服', 'top'), '支付出错，请联系客服', 'top'],
    ['its description', showDescription('bottom'), '网络连接失败，请检查网络', 'bottom'],
  ])('answers a transport failure with %s', async (_, transport, text, position) => {
    t.service.on('POST /thing', offline())
    const outcome = await request(ctx, asked({ transport }))
    expect(outcome).toMatchObject({ ok: false, reason: 'transport' })
    expect(t.toasts).toEqual([{ text, position, ms: 2000 }])
    expect(t.ui.progressShown).toBe(false)
  })

  it('says nothing of a transport failure when silent', async () => {
    t.service.on('POST /thing', raw(502, 'Bad Gateway'))
    await request(ctx, asked({ transport: SILENT }))
    expect(t.toasts).toEqual([])
  })

  it.each([
    ['the message', showMessage('top', 1500), { text: '无权', position: 'top', ms: 1500 }],
    [
      'a text of its own',
      showText('暂无', 'middle'),
      { text: '暂无', position: 'middle', ms: 2000 },
    ],
  ])('answers a refusal with %s', async (_, refusal, toast) => {
    t.service.on('POST /thing', refuse(403, '无权'))
    const outcome = await request(ctx, asked({ refusal }))
    expect(outcome).toEqual({ ok: false, reason: 'refused', code: 403, msg: '无权' })
    expect(t.toasts).toEqual([toast])
  })

  it('takes 470 as the empty state, without a toast, only where the list declares it', async () => {
    t.service.on('POST /thing', refuse(470, '暂无数据'))
    expect(await request(ctx, asked({ empty: true }))).toEqual({ ok: false, reason: 'empty' })
    expect(t.toasts).toEqual([])
    expect(await request(ctx, asked())).toMatchObject({ reason: 'refused', code: 470 })
    expect(t.toasts).toEqual([{ text: '暂无数据', position: 'bottom', ms: 2000 }])
  })

  it('treats a success its reader cannot use as no reply', async () => {
    t.service.on('POST /thing', ok(null))
    const outcome = await request(ctx, asked({ read: () => undefined }))
    expect(outcome).toMatchObject({ ok: false, reason: 'transport' })
    expect(t.toasts).toEqual([{ text: '请联系管理员', position: 'middle', ms: 2000 }])
  })

  it('drops a reply the screen no longer wants, unseen', async () => {
    t.service.on('POST /thing', refuse(500, '忙'))
    const outcome = await request(ctx, asked({ wanted: () => false }))
    expect(outcome).toEqual({ ok: false, reason: 'dropped' })
    expect(t.toasts).toEqual([])
    expect(t.ui.progressShown).toBe(false)
  })

  it('hides the progress even when the sending throws', async () => {
    const broken = { ...ctx, service: { send: () => Promise.reject(new Error('boom')) } }
    await expect(request(broken as unknown as PageContext, asked())).rejects.toThrow('boom')
    expect(t.ui.progressShown).toBe(false)
  })
})

describe('submitOnce', () => {
  it('ignores further calls until the run has ended, then takes the next', async () => {
    t.service.on('POST /thing', hang())
    const send = submitOnce(ctx, () => request(ctx, asked()))
    void send()
    void send()
    await t.settle()
    expect(t.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(t.config.requestTimeoutMs)
    expect(t.toasts).toEqual([{ text: '请联系管理员', position: 'middle', ms: 2000 }])
    t.service.on('POST /thing', ok({}))
    await send()
    expect(t.requests).toHaveLength(2)
  })

  it('hands an error to the app handler: a toast, the error logged, no progress left up', async () => {
    t.service.on('POST /thing', ok({}))
    const send = submitOnce(ctx, async () => {
      await request(ctx, asked({ read: () => JSON.parse('{') as { id: string } }))
    })
    await send()
    expect(t.toasts).toEqual([{ text: '出错了，请稍后重试', position: 'middle', ms: 2000 }])
    expect(t.log.of('error')).toHaveLength(1)
    expect(t.ui.progressShown).toBe(false)
    // And the action takes the next tap.
    t.service.on('POST /thing', ok({ id: '1' }))
    await send()
    expect(t.requests).toHaveLength(2)
  })
})

describe('ordered checks', () => {
  const form = { phone: '', name: '' }
  const checks = [
    { fails: () => form.phone === '', text: '请输入手机号', position: 'middle' as const },
    { fails: () => form.name === '', text: '请输入联系人', position: 'bottom' as const, ms: 1500 },
  ]

  it.each([
    [
      'both missing: the first only',
      '',
      '',
      [{ text: '请输入手机号', position: 'middle', ms: 2000 }],
    ],
    ['the second missing', '138', '', [{ text: '请输入联系人', position: 'bottom', ms: 1500 }]],
    ['none missing', '138', '李雷', []],
  ])('%s', (_, phone, name, toasts) => {
    Object.assign(form, { phone, name })
    expect(passes(ctx, checks)).toBe(toasts.length === 0)
    expect(t.toasts).toEqual(toasts)
  })
})

describe('a list', () => {
  const listSpec = (empty = false): RequestSpec<string[]> => ({
    method: 'GET',
    path: '/list',
    read: (data) => (Array.isArray(data) ? data.map(String) : []),
    transport: SILENT,
    refusal: showMessage('bottom'),
    empty,
  })

  it('replaces the whole list; the reply that arrives last is the one shown', async () => {
    const answers: ((reply: object) => void)[] = []
    t.service.on('GET /list', () => new Promise<object>((r) => answers.push(r)))
    const list = listLoader(ctx, () => listSpec())
    list.state.refreshing = true
    const first = list.load()
    const second = list.load()
    await t.settle()
    answers[1]!(ok(['b']))
    await second
    expect(list.state).toEqual({ records: ['b'], refreshing: true, empty: false })
    answers[0]!(ok(['a', 'a2']))
    await first
    expect(list.state).toEqual({ records: ['a', 'a2'], refreshing: false, empty: false })
  })

  it.each([
    ['470 where declared empties it', refuse(470, '暂无'), true, [], []],
    ['a 200 with no list empties it', ok(null), false, [], []],
    ['another refusal keeps it', refuse(500, '忙'), true, ['x'], ['忙']],
    ['no reply keeps it', offline(), true, ['x'], []],
  ])('%s and ends the refresh', async (_, reply, empty, records, toasts) => {
    t.service.on('GET /list', ok(['x']))
    const list = listLoader(ctx, () => listSpec(empty))
    await list.load()
    t.service.on('GET /list', reply)
    list.state.refreshing = true
    await list.load()
    expect(list.state).toEqual({ records, refreshing: false, empty: records.length === 0 })
    expect(t.toasts.map((toast) => toast.text)).toEqual(toasts)
  })

  it.each([
    ['a refusal empties it, without a toast of its own', refuse(500, '忙'), [], true],
    ['no reply still keeps it', offline(), ['x'], false],
  ])('where refusals mean nothing to show, %s', async (_, reply, records, empty) => {
    t.service.on('GET /list', ok(['x']))
    const list = listLoader(ctx, () => ({ ...listSpec(), refusal: SILENT }), {
      emptyOnRefusal: true,
    })
    await list.load()
    t.service.on('GET /list', reply)
    await list.load()
    expect(list.state).toMatchObject({ records, empty })
  })
})
