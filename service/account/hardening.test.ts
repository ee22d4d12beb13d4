import { afterEach, describe, expect, it } from 'vitest'
import {
  createUserWithToken,
  postForm,
  sendCode,
  TEST_COST,
  testService,
  type TestService,
} from '../testing/test-service.ts'
import { hashPassword, verifyPassword } from './password.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE

let service: TestService
afterEach(async () => {
  await service.close()
})

const msgOf = async (reply: Promise<{ json: () => { meta: { msg: string } } }>) =>
  (await reply).json().meta.msg
const login = (phone: string, password: string) =>
  postForm(service, '/api/account/login', { phone, password })
const storedHash = async (id: number) =>
  (
    await service.db.kysely
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).password_hash

describe('one mobile-number rule', () => {
  const ROUTES = {
    send: (phone: string) => postForm(service, '/api/account/send', { phone }),
    register: (phone: string) =>
      postForm(service, '/api/account/register', {
        phone,
        code: '123456',
        password: 'abc123',
        pass: 'abc123',
      }),
    login: (phone: string) => login(phone, 'abc123'),
    reset: (phone: string) =>
      postForm(service, '/api/user/forgetPassword', {
        phone,
        code: '123456',
        newPassword: 'abc123',
      }),
  }
  const ROUTE_NAMES = Object.keys(ROUTES) as (keyof typeof ROUTES)[]
  const BAD_PHONE = '请输入正确的手机号'

  it.each(
    ROUTE_NAMES.flatMap((route) =>
      ['16612345678', '19912345678', '19812345678', '19112345678', '13312345678'].map(
        (phone) => [route, phone] as const,
      ),
    ),
  )('%s takes %s as a mobile number', async (route, phone) => {
    service = await testService()
    expect(await msgOf(ROUTES[route](phone))).not.toBe(BAD_PHONE)
  })

  it.each(
    ROUTE_NAMES.flatMap((route) =>
      ['12912345678', '10012345678', '1991234567', '199123456789', '+8619912345678'].map(
        (phone) => [route, phone] as const,
      ),
    ),
  )('%s refuses %s', async (route, phone) => {
    service = await testService()
    expect(await msgOf(ROUTES[route](phone))).toBe(BAD_PHONE)
  })

  it('lets a 166 number register, log in and reset, and saves a 199 number as a contact', async () => {
    service = await testService()
    const phone = '16612345678'
    const code = await sendCode(service, phone)
    const registration = postForm(service, '/api/account/register', {
      phone,
      code,
      password: 'abc123',
      pass: 'abc123',
    })
    expect(await msgOf(registration)).toBe('注册成功')
    const signedIn = (await login(phone, 'abc123')).json()
    expect(signedIn.meta.msg).toBe('登录成功')
    service.clock.advance(MINUTE)
    const resetCode = await sendCode(service, phone)
    const reset = postForm(service, '/api/user/forgetPassword', {
      phone,
      code: resetCode,
      newPassword: 'def456',
    })
    expect(await msgOf(reset)).toBe('修改成功')
    const user = await createUserWithToken(service)
    const address = postForm(
      service,
      '/api/locationinfo/locationinfo',
      {
        name: '王五',
        phone: '19912345678',
        city: '软件大道101号',
        detailedAddress: '{"lng":31.98091,"lat":118.7923}',
      },
      user.headers,
    )
    expect(await msgOf(address)).toBe('保存成功')
  })
})

describe('malformed login values', () => {
  it.each([
    ['a 16 KiB phone', '1'.repeat(16 * 1024), 'abc123', 400, '请求参数有误'],
    ['a phone with NUL', '1380013800\u0000', 'abc123', 400, '请求参数有误'],
    ['a 16 KiB password', '13800138001', 'a'.repeat(16 * 1024), 400, '请求参数有误'],
    ['a phone that is not a mobile number', '12345', 'abc123', 200, '请输入正确的手机号'],
  ])('refuses %s before counting it as a failure', async (_case, phone, password, status, msg) => {
    service = await testService()
    await createUserWithToken(service, { phone: '13800138001', password: 'abc123' })
    for (let i = 0; i < 12; i++) {
      const reply = await login(phone, password)
      expect([reply.statusCode, reply.json().meta.msg]).toEqual([status, msg])
    }
    expect(await msgOf(login('13800138001', 'abc123'))).toBe('登录成功')
  })
})

describe('concurrent logins', () => {
  it('lets every one of many concurrent correct logins in', async () => {
    service = await testService()
    const user = await createUserWithToken(service, { password: 'abc123' })
    const replies = await Promise.all(Array.from({ length: 40 }, () => login(user.phone, 'abc123')))
    expect(
      new Set(replies.map((reply) => reply.json<{ meta: { msg: string } }>().meta.msg)),
    ).toEqual(new Set(['登录成功']))
  })

  it('lets no more than 10 of many concurrent guesses be tried', async () => {
    service = await testService()
    const user = await createUserWithToken(service, { password: 'abc123' })
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(user.phone, `guess-${i}`)),
    )
    const messages = replies.map((reply) => reply.json<{ meta: { msg: string } }>().meta.msg)
    expect(messages.filter((msg) => msg === '手机号或密码错误')).toHaveLength(10)
    expect(messages.filter((msg) => msg === '登录失败次数过多，请15分钟后再试')).toHaveLength(30)
    expect(await msgOf(login(user.phone, 'abc123'))).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('lets correct logins in while guesses for the same phone run alongside', async () => {
    service = await testService()
    const user = await createUserWithToken(service, { password: 'abc123' })
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => login(user.phone, i % 2 === 0 ? 'abc123' : 'wrong1')),
    )
    const messages = replies.map((reply) => reply.json<{ meta: { msg: string } }>().meta.msg)
    expect(messages.filter((_, i) => i % 2 === 0)).toEqual(Array(8).fill('登录成功'))
    expect(messages.filter((_, i) => i % 2 === 1)).toEqual(Array(8).fill('手机号或密码错误'))
  })
})

describe('rehashing at login', () => {
  const CURRENT = { N: 2048, r: 8, p: 1 }

  it('rehashes a cheaper hash with the current cost at a successful login', async () => {
    service = await testService({ passwordCost: CURRENT })
    const user = await createUserWithToken(service, { password: 'abc123' })
    const old = await storedHash(user.id)
    expect(old).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(await msgOf(login(user.phone, 'abc123'))).toBe('登录成功')
    const renewed = await storedHash(user.id)
    expect(renewed).toMatch(/^scrypt\$2048\$8\$1\$/)
    await expect(verifyPassword('abc123', renewed)).resolves.toBe(true)
    expect(await msgOf(login(user.phone, 'abc123'))).toBe('登录成功')
  })

  it('leaves the hash alone after a failed login', async () => {
    service = await testService({ passwordCost: CURRENT })
    const user = await createUserWithToken(service, { password: 'abc123' })
    const old = await storedHash(user.id)
    await login(user.phone, 'wrong1')
    expect(await storedHash(user.id)).toBe(old)
  })

  it('leaves a hash of the current or a dearer cost alone', async () => {
    service = await testService({ passwordCost: TEST_COST })
    const user = await createUserWithToken(service, { password: 'abc123' })
    const dearer = await hashPassword('abc123', { N: 4096, r: 8, p: 1 })
    await service.db.kysely
      .updateTable('users')
      .set({ password_hash: dearer })
      .where('id', '=', user.id)
      .execute()
    await login(user.phone, 'abc123')
    expect(await storedHash(user.id)).toBe(dearer)
  })
})

describe('SMS pumping limits', () => {
  const SENT = '验证码已发送'
  const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`
  const sendFrom = (phone: string, remoteAddress: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/account/send',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone }).toString(),
    })

  it('sends at most the set number of codes to any phones from one address in an hour', async () => {
    service = await testService({ config: { smsPerAddressPerHour: 3 } })
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await msgOf(sendFrom(phoneOf(i), '203.0.113.7')))
    expect(answers).toEqual([SENT, SENT, SENT, '验证码发送次数过多，请1小时后再试'])
    expect(await msgOf(sendFrom(phoneOf(9), '203.0.113.8'))).toBe(SENT)
    service.clock.advance(HOUR)
    expect(await msgOf(sendFrom(phoneOf(5), '203.0.113.7'))).toBe(SENT)
  })

  it('counts the addresses of one IPv6 /64 as one', async () => {
    service = await testService({ config: { smsPerAddressPerHour: 2 } })
    expect(await msgOf(sendFrom(phoneOf(1), '2001:db8:1:2::1'))).toBe(SENT)
    expect(await msgOf(sendFrom(phoneOf(2), '2001:db8:1:2:ffff::9'))).toBe(SENT)
    expect(await msgOf(sendFrom(phoneOf(3), '2001:0db8:0001:0002:abcd::1'))).toBe(
      '验证码发送次数过多，请1小时后再试',
    )
    expect(await msgOf(sendFrom(phoneOf(4), '2001:db8:1:3::1'))).toBe(SENT)
  })

  it('sends at most the daily total from everywhere in 24 hours', async () => {
    service = await testService({ config: { smsPerDay: 3 } })
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await msgOf(sendFrom(phoneOf(i), `198.51.100.${i}`)))
    expect(answers).toEqual([SENT, SENT, SENT, '验证码发送量已达上限，请稍后再试'])
    service.clock.advance(24 * HOUR)
    expect(await msgOf(sendFrom(phoneOf(7), '198.51.100.7'))).toBe(SENT)
  })

  it('does not count a send the per-phone limit refuses against the address', async () => {
    service = await testService({ config: { smsPerAddressPerHour: 2 } })
    expect(await msgOf(sendFrom(phoneOf(1), '203.0.113.7'))).toBe(SENT)
    for (let i = 0; i < 5; i++) await sendFrom(phoneOf(1), '203.0.113.7')
    expect(await msgOf(sendFrom(phoneOf(2), '203.0.113.7'))).toBe(SENT)
  })
})
