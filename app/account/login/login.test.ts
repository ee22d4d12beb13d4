import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, offline, refuse, testApp, type TestApp } from '../../testing/test-app'
import type { SettingsModel } from '../settings/set-focus-frame'
import type { LoginFrameModel } from './login-frame'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function loginScreen(store: Record<string, string | number> = {}) {
  const t = testApp({ store: { khuserId: 7, ...store } })
  t.service.on('GET /purchasingorder/purchasingtype', ok([]))
  await t.openWindow('root')
  await t.openWindow('login', {}, 'login_win')
  const frame = () => t.window('login').frame('login_frame').model<LoginFrameModel>()
  return { t, frame }
}

const fill = (m: LoginFrameModel, phone: string, password: string) =>
  Object.assign(m.form, { phone, password })

describe('login checks, in order', () => {
  it.each([
    ['only the mobile filled', '13800138000', '', '请填写相关信息', 'top'],
    ['only the password filled', '', 'secret1', '请填写相关信息', 'top'],
    ['a 2 in second place', '12012345678', 'secret1', '请输入正确的手机号', 'middle'],
    ['ten digits', '1380013800', 'secret1', '请输入正确的手机号', 'middle'],
    ['a password beginning with a blank', '13800138000', ' secret1', '密码不能包含空格', 'bottom'],
    ['a blank inside the password', '13800138000', 'sec ret', '密码不能包含空格', 'bottom'],
  ])('%s: %s and nothing sent', async (_, phone, password, text, position) => {
    const { t, frame } = await loginScreen()
    const sent = t.requests.length
    fill(frame(), phone, password)
    await frame().login()
    expect(t.toasts).toEqual([{ text, position, ms: 2000 }])
    expect(t.requests.length).toBe(sent)
  })
})

describe('the login request', () => {
  it.each(['16612345678', '19912345678', '19112345678'])(
    'sends %s, a number registration accepts',
    async (phone) => {
      const { t, frame } = await loginScreen()
      fill(frame(), phone, 'secret1')
      await frame().login()
      expect(t.requests.filter((r) => r.path === '/account/login').map((r) => r.values)).toEqual([
        { phone, password: 'secret1' },
      ])
    },
  )

  it('removes an older token when the reply brings none', async () => {
    const { t, frame } = await loginScreen({ khtoken: 'old-token' })
    t.service.on('POST /account/login', ok({ uid: 42 }))
    fill(frame(), '13800138000', 'tovrin123')
    await frame().login()
    expect([t.store.get('khuserId'), t.store.get('khtoken')]).toEqual([42, undefined])
  })

  it('stores the id and the token, says so, and closes the window a second later', async () => {
    const { t, frame } = await loginScreen()
    t.store.remove('khuserId')
    t.service.on('POST /account/login', ok({ uid: 42, token: 'tok-42' }))
    fill(frame(), '13800138000', 'tovrin123')
    t.log.clear()
    await frame().login()
    expect(t.entries('request', 'progress', 'toast')).toEqual([
      { kind: 'progress', shown: true, blocking: true, title: '加载中...' },
      {
        kind: 'request',
        method: 'POST',
        path: '/account/login',
        values: { phone: '13800138000', password: 'tovrin123' },
        files: [],
      },
      { kind: 'progress', shown: false },
      { kind: 'toast', text: '登录成功', position: 'middle', ms: 2000 },
    ])
    expect([t.store.get('khuserId'), t.store.get('khtoken')]).toEqual([42, 'tok-42'])
    await vi.advanceTimersByTimeAsync(999)
    expect(t.windows).toEqual(['root', 'login'])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.windows).toEqual(['root'])
  })

  it.each([
    ['a refusal shows its message', refuse(401, '手机号或密码错误'), '手机号或密码错误'],
    ['no reply shows the fixed text', offline(), '请联系管理员'],
    ['a success without data is no reply', ok(null), '请联系管理员'],
    ['a success without a user id is no reply', ok({ token: 'tok' }), '请联系管理员'],
  ])('%s and keeps the fields', async (_, reply, text) => {
    const { t, frame } = await loginScreen()
    t.store.remove('khuserId')
    t.service.on('POST /account/login', reply)
    fill(frame(), '13800138000', 'wrong-one')
    await frame().login()
    expect(t.toasts).toEqual([{ text, position: 'middle', ms: 2000 }])
    expect(frame().form).toEqual({ phone: '13800138000', password: 'wrong-one' })
    expect(t.store.get('khuserId')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.windows).toEqual(['root', 'login'])
    expect(t.log.of('error')).toEqual([])
  })
})

describe('logout and a new login', () => {
  async function loggedInWithSettings(t: TestApp) {
    await t.openWindow('personal_win')
    await t.openWindow('set_focus_win')
    return t.window('set_focus_win').frame('personal').model<SettingsModel>()
  }

  it('asks first and changes nothing on "取消"', async () => {
    const { t } = await home()
    const settings = await loggedInWithSettings(t)
    t.ui.script('confirm', false)
    await settings.logout()
    expect(t.log.of('dialog').at(-1)!.options).toMatchObject({
      title: '提示',
      message: '确定要退出账户？',
    })
    expect(t.store.get('khuserId')).toBe(7)
    expect(t.windows).toEqual(['root', 'personal_win', 'set_focus_win'])
  })

  it('leaves the login window directly on root, keeps the city, and a new login carries the new id', async () => {
    const { t } = await home()
    const settings = await loggedInWithSettings(t)
    t.ui.script('confirm', true)
    t.service.on('POST /account/logout', ok(null))
    await settings.logout()
    await t.settle()
    expect(t.windows).toEqual(['root', 'login'])
    expect([t.store.get('khuserId'), t.store.get('khtoken'), t.store.get('userCity')]).toEqual([
      undefined,
      undefined,
      '上海市',
    ])
    expect(t.requests.find((r) => r.path === '/account/logout')).toMatchObject({
      headers: { Authorization: 'Bearer tok-7' },
    })

    t.service.on('POST /account/login', ok({ uid: 8, token: 'tok-8' }))
    const login = t.window('login').frame('login_frame').model<LoginFrameModel>()
    fill(login, '13900139000', 'another1')
    await login.login()
    t.service.on('GET /user/*', ok({}))
    await t.openWindow('personal_win')
    expect(t.requests.at(-1)).toMatchObject({
      path: '/user/8',
      headers: { Authorization: 'Bearer tok-8' },
    })
    expect(t.store.get('userCity')).toBe('上海市')
  })

  async function home() {
    const t = testApp({ store: { khuserId: 7, khtoken: 'tok-7', userCity: '上海市' } })
    t.service.on('GET /purchasingorder/purchasingtype', ok([])).on('GET /user/*', ok({}))
    await t.openWindow('root')
    return { t }
  }
})

describe('the login window', () => {
  it('has no back button and its "注册" opens the registration window', async () => {
    const { t } = await loginScreen()
    const win = t
      .window('login')
      .model<{ header: { back: string; right?: { text?: string } }; right(): void }>()
    expect(win.header).toMatchObject({ title: '登录', back: 'none', right: { text: '注册' } })
    win.right()
    await t.settle()
    expect(t.windows).toEqual(['root', 'login', 'register_win'])
  })

  it('"忘记密码？" opens the password reset as findPwd', async () => {
    const { t, frame } = await loginScreen()
    frame().forgotPassword()
    await t.settle()
    expect(t.windows).toEqual(['root', 'login', 'findPwd'])
    expect(t.host.findWindow('findPwd')!.frames.map((f) => f.name)).toEqual(['forget_frm'])
  })
})
