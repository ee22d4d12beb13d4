/*
 * Puts registration and password reset through shared tests, since both pages come from the same
 * form builder. `open` stacks the root, login and tested windows; a test then registers replies,
 * fills the form on the model and calls `requestCode` or `submit`. Fake time drives the count-down
 * and the delayed closing. Results are read from the recorded requests, toasts and dialogs and
 * from the window stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, raw, refuse, testApp } from '../../testing/test-app'
import type { SmsFormModel } from './sms-form'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `window` is the name a window is opened under and `page` its definition. The reset opens
 * `forget_win` as 'findPwd', so lookups and closing must use 'findPwd'.
 */
const SCREENS = [
  { screen: 'registration', window: 'register_win', page: 'register_win', frame: 'register_frame' },
  { screen: 'password reset', window: 'findPwd', page: 'forget_win', frame: 'forget_frm' },
] as const

/**
 * The root window asks for the purchasing types on opening, so that reply is registered first.
 * Root and login lie beneath the tested window because later tests check what remains after
 * closing and what reaches the login form.
 */
async function open(window: string, page: string, frame: string) {
  const t = testApp({ store: { khuserId: 7 } })
  t.service.on('GET /purchasingorder/purchasingtype', ok([]))
  await t.openWindow('root')
  await t.openWindow('login', {}, 'login_win')
  await t.openWindow(window, {}, page)
  return { t, m: t.window(window).frame(frame).model<SmsFormModel>() }
}

describe.each(SCREENS)('the code button of the $screen', ({ window, page, frame }) => {
  // The ten-digit number begins like one that is accepted below, so its length alone makes it
  // fail.
  it.each([
    ['an empty number', '', '请输入手机号'],
    ['a 2 in second place', '12345678901', '请输入正确的手机号'],
    ['ten digits', '1991234567', '请输入正确的手机号'],
  ])('refuses %s', async (_, phone, text) => {
    const { t, m } = await open(window, page, frame)
    m.form.phone = phone
    await m.requestCode()
    expect(t.toasts).toEqual([{ text, position: 'middle', ms: 2000 }])
    // The root window's request is in the list too, hence the filter by path.
    expect(t.requests.filter((r) => r.path === '/account/send')).toEqual([])
  })

  it.each(['19912345678', '19112345678', '16612345678'])(
    'asks a code for %s, as registration and login take it',
    async (phone) => {
      const { t, m } = await open(window, page, frame)
      t.service.on('POST /account/send', ok(null))
      m.form.phone = phone
      await m.requestCode()
      expect(t.requests.filter((r) => r.path === '/account/send').map((r) => r.values)).toEqual([
        { phone },
      ])
    },
  )

  it('counts down from 60 at once, ignores taps meanwhile, then sends again', async () => {
    const { t, m } = await open(window, page, frame)
    t.service.on('POST /account/send', ok(null))
    m.form.phone = '13800138000'
    await m.requestCode()
    expect(t.toasts.at(-1)).toEqual({ text: '验证码发送成功', position: 'middle', ms: 2000 })
    // The first tick runs without delay, so 60 is on the button before any time has passed.
    expect(m.codeButton).toEqual({ label: '重新发送(60)', waiting: true })
    // This tap and the one at 1 are ignored; the total of two requests at the end proves it.
    await m.requestCode()
    // Fifty-nine ticks of one second take the label from 60 down to 1.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(m.codeButton).toEqual({ label: '重新发送(1)', waiting: true })
    await m.requestCode()
    // The sixtieth second frees the button, whose label is now 发送验证码 and no longer the initial
    // 获取验证码.
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.codeButton).toEqual({ label: '发送验证码', waiting: false })
    await m.requestCode()
    expect(t.requests.filter((r) => r.path === '/account/send')).toHaveLength(2)
    expect(m.codeButton.label).toBe('重新发送(60)')
  })

  it.each([
    [
      'a refusal shows its message',
      refuse(429, '验证码发送过于频繁，请1分钟后再试'),
      '验证码发送过于频繁，请1分钟后再试',
    ],
    ['no reply shows the fixed text', offline(), '请联系管理员'],
  ])('%s and leaves the button usable', async (_, reply, text) => {
    const { t, m } = await open(window, page, frame)
    t.service.on('POST /account/send', reply)
    m.form.phone = '13800138000'
    await m.requestCode()
    expect(t.toasts).toEqual([{ text, position: 'middle', ms: 2000 }])
    // The count-down never started, so the button still has its initial label.
    expect(m.codeButton).toEqual({ label: '获取验证码', waiting: false })
  })

  it('stops counting when the screen closes', async () => {
    const { t, m } = await open(window, page, frame)
    t.service.on('POST /account/send', ok(null))
    m.form.phone = '13800138000'
    await m.requestCode()
    t.host.closeWindow(window)
    // Five more seconds would bring the label to 55 if the count-down outlived its window.
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.codeButton.label).toBe('重新发送(60)')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe.each(SCREENS)('the submit checks of the $screen, in order', ({ window, page, frame }) => {
  // The fourth case breaks two rules at once to pin their order. Missing fields are reported at
  // the top, the other faults in the middle.
  it.each([
    [
      'an empty code',
      { phone: '13800138000', code: '', password: 'abc123', repeat: 'abc123' },
      '请填写相关信息',
      'top',
    ],
    [
      'an empty repeat',
      { phone: '13800138000', code: '123456', password: 'abc123', repeat: '' },
      '请填写相关信息',
      'top',
    ],
    [
      'a blank inside equal passwords',
      { phone: '13800138000', code: '123456', password: 'abc 123', repeat: 'abc 123' },
      '密码不能包含空格',
      'middle',
    ],
    [
      'a blank and a mismatch: the blank comes first',
      { phone: '13800138000', code: '123456', password: 'abc 123', repeat: 'x' },
      '密码不能包含空格',
      'middle',
    ],
    [
      'two different passwords',
      { phone: '13800138000', code: '123456', password: 'abc123', repeat: 'abc124' },
      '两次密码输入不一致',
      'middle',
    ],
  ])('%s', async (_, form, text, position) => {
    const { t, m } = await open(window, page, frame)
    Object.assign(m.form, form)
    await m.submit()
    expect(t.toasts).toEqual([{ text, position, ms: 2000 }])
    // The single request comes from opening the root window, so nothing was submitted.
    expect(t.requests.map((r) => r.path)).toEqual(['/purchasingorder/purchasingtype'])
  })
})

describe('submitting', () => {
  // Passes the checks of both screens. The requests differ: registration sends the repeat as
  // `pass`, the reset leaves it out and names the password `newPassword`.
  const filled = { phone: '13800138000', code: '123456', password: 'abc123', repeat: 'abc123' }

  it.each([
    [
      'registration',
      'register_win',
      'register_win',
      'register_frame',
      '/account/register',
      { phone: '13800138000', code: '123456', password: 'abc123', pass: 'abc123' },
      '注册成功',
    ],
    [
      'reset',
      'findPwd',
      'forget_win',
      'forget_frm',
      '/user/forgetPassword',
      { phone: '13800138000', code: '123456', newPassword: 'abc123' },
      '修改成功',
    ],
  ])(
    '%s sends its fields, says so, closes a second later and stores nothing',
    async (_, window, page, frame, path, values, text) => {
      const { t, m } = await open(window, page, frame)
      t.service.on(`POST ${path}`, ok(null))
      Object.assign(m.form, filled)
      // Drops what opening the windows recorded, so the list below starts with the submission.
      t.log.clear()
      await m.submit()
      // The order counts: the blocking progress must be gone before the success toast appears.
      expect(t.entries('progress', 'request', 'toast')).toEqual([
        { kind: 'progress', shown: true, blocking: true, title: '加载中...' },
        { kind: 'request', method: 'POST', path, values, files: [] },
        { kind: 'progress', shown: false },
        { kind: 'toast', text, position: 'middle', ms: 2000 },
      ])
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.windows).toEqual(['root', 'login'])
      // `khuserId` was put there by `open`; no other key may be left behind by a submission.
      expect([...t.platform.store.values.keys()]).toEqual(['khuserId'])
    },
  )

  it('leaves the new number filled in on the login screen after registering', async () => {
    const { t, m } = await open('register_win', 'register_win', 'register_frame')
    t.service.on('POST /account/register', ok(null))
    Object.assign(m.form, { ...filled, phone: '19912345678' })
    await m.submit()
    await vi.advanceTimersByTimeAsync(1000)
    // The login window was open underneath all along, so the number was handed to its existing
    // form.
    const login = t.window('login').frame('login_frame').model<{ form: { phone: string } }>()
    expect([t.windows, login.form.phone]).toEqual([['root', 'login'], '19912345678'])
  })

  // The toast follows each screen's `transport` setting, a fixed text or the failure's own
  // description; the alert is the same for both.
  it.each([
    [
      'registration',
      'register_win',
      'register_win',
      'register_frame',
      '/account/register',
      '请联系管理员',
    ],
    ['reset', 'findPwd', 'forget_win', 'forget_frm', '/user/forgetPassword', '服务器错误(502)'],
  ])(
    '%s without a usable reply toasts, then alerts the details and stays open',
    async (_, window, page, frame, path, text) => {
      const { t, m } = await open(window, page, frame)
      t.service.on(`POST ${path}`, raw(502, 'Bad Gateway'))
      Object.assign(m.form, filled)
      // Not awaited yet: `submit` waits for the alert, which is answered only further down, so
      // awaiting it here would hang.
      const done = m.submit()
      await t.settle()
      expect(t.toasts).toEqual([{ text, position: 'middle', ms: 2000 }])
      expect(t.log.of('dialog').map((d) => [d.dialog, d.options])).toEqual([
        [
          'alert',
          { title: '提示', message: '服务器错误(502)\n状态码：502\n返回内容：Bad Gateway' },
        ],
      ])
      // Dismissing the alert lets the pending `submit` finish.
      t.ui.answer(undefined)
      await done
      expect(t.windows.at(-1)).toBe(window)
      expect(m.form).toEqual(filled)
    },
  )

  it('credits the invitation the app was opened through, once', async () => {
    const { t, m } = await open('register_win', 'register_win', 'register_frame')
    // Stored after the windows are open, which works because the code is read at the moment of
    // submitting.
    t.store.set('inviteCode', 'K7Q2M9')
    t.service.on('POST /account/register', ok(null))
    Object.assign(m.form, filled)
    await m.submit()
    expect(t.requests.at(-1)!.values).toEqual({
      phone: '13800138000',
      code: '123456',
      password: 'abc123',
      pass: 'abc123',
      inviteCode: 'K7Q2M9',
    })
    // Removed after success, so a second registration would not credit the same invitation again.
    expect(t.store.get('inviteCode')).toBeUndefined()
  })

  it('a refusal shows its message and keeps the fields', async () => {
    const { t, m } = await open('register_win', 'register_win', 'register_frame')
    t.service.on('POST /account/register', refuse(409, '该手机号已注册'))
    Object.assign(m.form, filled)
    // Can be awaited directly, as a refusal opens no alert that needs an answer.
    await m.submit()
    expect(t.toasts).toEqual([{ text: '该手机号已注册', position: 'middle', ms: 2000 }])
    expect(m.form).toEqual(filled)
  })
})
