import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createUserWithToken,
  postForm,
  sendCode,
  testService,
  type TestService,
} from '../testing/test-service.ts'
import { LOGIN_FAILURE_MAX } from './routes.ts'

// Two service processes behind one load balancer: two apps on one database.
let a: TestService
let b: TestService
beforeEach(async () => {
  a = await testService()
  b = await testService({ database: a.db })
})
afterEach(async () => {
  await b.close()
  await a.close()
})

const WRONG = '手机号或密码错误'
const LOCKED = '登录失败次数过多，请15分钟后再试'
const SIGNED_IN = '登录成功'

const login = async (service: TestService, phone: string, password: string): Promise<string> =>
  (await postForm(service, '/api/account/login', { phone, password })).json<{
    meta: { msg: string }
  }>().meta.msg

describe('login failures counted for every process on one database', () => {
  it('locks the phone on one process after the failures on the other', async () => {
    const user = await createUserWithToken(a, { password: 'abc123' })
    for (let i = 0; i < LOGIN_FAILURE_MAX; i++)
      expect(await login(a, user.phone, 'wrong1')).toBe(WRONG)
    expect(await login(b, user.phone, 'abc123')).toBe(LOCKED)
    expect(await login(a, user.phone, 'abc123')).toBe(LOCKED)
  })

  it('lets no more guesses be tried than the limit when they arrive at both at once', async () => {
    const user = await createUserWithToken(a, { password: 'abc123' })
    const messages = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(i % 2 === 0 ? a : b, user.phone, `guess-${i}`)),
    )
    expect(messages.filter((msg) => msg === WRONG)).toHaveLength(LOGIN_FAILURE_MAX)
    expect(messages.filter((msg) => msg === LOCKED)).toHaveLength(30 - LOGIN_FAILURE_MAX)
    expect(await login(b, user.phone, 'abc123')).toBe(LOCKED)
  })

  it('lets every one of many concurrent correct logins in on both', async () => {
    const user = await createUserWithToken(a, { password: 'abc123' })
    const messages = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(i % 2 === 0 ? a : b, user.phone, 'abc123')),
    )
    expect(new Set(messages)).toEqual(new Set([SIGNED_IN]))
  })

  it('clears on one process the failures counted on the other at a success', async () => {
    const user = await createUserWithToken(a, { password: 'abc123' })
    for (let i = 0; i < LOGIN_FAILURE_MAX - 1; i++) await login(a, user.phone, 'wrong1')
    expect(await login(b, user.phone, 'abc123')).toBe(SIGNED_IN)
    for (let i = 0; i < LOGIN_FAILURE_MAX - 1; i++) await login(b, user.phone, 'wrong1')
    expect(await login(a, user.phone, 'wrong1')).toBe(WRONG)
    expect(await login(a, user.phone, 'abc123')).toBe(LOCKED)
  })

  it('lets a customer locked out on one process in after a reset on the other', async () => {
    const user = await createUserWithToken(a, { password: 'abc123' })
    for (let i = 0; i < LOGIN_FAILURE_MAX; i++) await login(a, user.phone, 'wrong1')
    const code = await sendCode(b, user.phone)
    const reset = await postForm(b, '/api/user/forgetPassword', {
      phone: user.phone,
      code,
      newPassword: 'def456',
    })
    expect(reset.json<{ meta: { msg: string } }>().meta.msg).toBe('修改成功')
    expect(await login(a, user.phone, 'def456')).toBe(SIGNED_IN)
  })
})

describe('the counted events', () => {
  it('go at a background tick once they no longer count', async () => {
    const user = await createUserWithToken(a, { password: 'abc123' })
    await login(a, user.phone, 'wrong1')
    await postForm(b, '/api/account/send', { phone: '13800138001' })
    const rows = async () =>
      (await a.db.kysely.selectFrom('limit_events').selectAll().execute()).length
    await a.app.background.tick()
    expect(await rows()).toBe(4)
    a.clock.advance(24 * 60 * 60 * 1000)
    await a.app.background.tick()
    expect(await rows()).toBe(0)
  })
})

describe('SMS sends counted for every process on one database', () => {
  const send = async (service: TestService, phone: string): Promise<string> =>
    (await postForm(service, '/api/account/send', { phone })).json<{ meta: { msg: string } }>().meta
      .msg

  it('refuses a second code within the minute from the other process', async () => {
    expect(await send(a, '13800138001')).toBe('验证码已发送')
    expect(await send(b, '13800138001')).toBe('验证码发送过于频繁，请1分钟后再试')
    expect(await send(b, '13800138002')).toBe('验证码已发送')
  })

  it('sends one of many concurrent requests for one phone spread over both', async () => {
    const messages = await Promise.all(
      Array.from({ length: 10 }, (_, i) => send(i % 2 === 0 ? a : b, '13800138001')),
    )
    expect(messages.filter((msg) => msg === '验证码已发送')).toHaveLength(1)
    expect(messages.filter((msg) => msg === '验证码发送过于频繁，请1分钟后再试')).toHaveLength(9)
  })
})
