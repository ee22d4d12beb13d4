import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueSession } from '../http/auth.ts'
import {
  bearer,
  createUserWithToken,
  postForm,
  sendCode,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { verifyPassword } from './password.ts'

const MINUTE = 60 * 1000
const PHONE = '13800138001'

let service: TestService
beforeEach(async () => {
  service = await testService()
})
afterEach(async () => {
  await service.close()
})

const refusal = (code: number, msg: string) => ({ meta: { code, msg }, data: null })

/** The form values that are given; an undefined one is left out of the request. */
type Values = Record<string, string | undefined>
const given = (values: Values): Record<string, string> =>
  Object.fromEntries(
    Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined),
  )
const WRONG_LOGIN = refusal(463, '手机号或密码错误')
const LOCKED = refusal(429, '登录失败次数过多，请15分钟后再试')

const register = (values: Record<string, string>) =>
  postForm(service, '/api/account/register', values)
const login = (phone: string, password: string) =>
  postForm(service, '/api/account/login', { phone, password })
const getUser = (id: number | string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url: `/api/user/${id}`, headers })
const userCount = async () =>
  Number(
    (
      await service.db.kysely
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

async function registered(phone: string, password: string): Promise<void> {
  const code = await sendCode(service, phone)
  const response = await register({ phone, code, password, pass: password })
  expect(response.json().meta.code).toBe(200)
}

describe('registration', () => {
  it('creates a customer who is not signed in yet and holds the first-order coupon, then logs in and reads their record', async () => {
    const code = await sendCode(service, PHONE)
    const registration = await register({ phone: PHONE, code, password: 'abc123', pass: 'abc123' })
    expect(registration.json()).toEqual({ meta: { code: 200, msg: '注册成功' }, data: null })
    const sessions = await service.db.kysely.selectFrom('sessions').selectAll().execute()
    expect(sessions).toEqual([])

    const signIn = await login(PHONE, 'abc123')
    expect(signIn.json()).toEqual({
      meta: { code: 200, msg: '登录成功' },
      data: { uid: expect.any(Number), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    })
    const { uid, token } = signIn.json<{ data: { uid: number; token: string } }>().data
    const record = await getUser(uid, bearer(token))
    expect(record.json()).toEqual({
      meta: { code: 200, msg: '成功' },
      data: {
        name: '',
        avatar: '',
        level: 0,
        creditPoints: 0,
        remainingSum: 0,
        couponMax: 1,
        sex: 0,
        birthday: '',
        phone: PHONE,
      },
    })
  })

  // Each case breaks one check, or two to show which is made first.
  it.each<[string, Values, string]>([
    ['no repeated password', { pass: undefined }, '请填写相关信息'],
    ['an empty code', { code: '' }, '请填写相关信息'],
    ['a phone with 2 as second digit', { phone: '12800138001' }, '请输入正确的手机号'],
    ['a phone of 10 digits', { phone: '1380013800' }, '请输入正确的手机号'],
    [
      'a bad phone and a bad password',
      { phone: '2380013800', password: '12', pass: '12' },
      '请输入正确的手机号',
    ],
    [
      'a 5-character password',
      { password: 'abc12', pass: 'abc12' },
      '密码长度应为6-32位，且不能包含空格',
    ],
    [
      'a 33-character password',
      { password: 'a'.repeat(33), pass: 'a'.repeat(33) },
      '密码长度应为6-32位，且不能包含空格',
    ],
    [
      'a password with a blank',
      { password: 'abc 123', pass: 'abc 123' },
      '密码长度应为6-32位，且不能包含空格',
    ],
    [
      'a short password repeated differently',
      { password: 'abc', pass: 'abcd' },
      '密码长度应为6-32位，且不能包含空格',
    ],
    ['a different repetition', { pass: 'abc124' }, '两次密码输入不一致'],
    [
      'a different repetition and a wrong code',
      { pass: 'abc124', code: 'nope' },
      '两次密码输入不一致',
    ],
    ['a wrong code', { code: '000000x' }, '验证码错误'],
  ])('refuses %s, creating no one', async (_case, changes, msg) => {
    const code = await sendCode(service, PHONE)
    const response = await register(
      given({ phone: PHONE, code, password: 'abc123', pass: 'abc123', ...changes }),
    )
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ meta: { code: expect.any(Number), msg }, data: null })
    await expect(userCount()).resolves.toBe(0)
  })

  it('accepts passwords of 6 and of 32 characters, counting Chinese characters as one', async () => {
    await registered(PHONE, '密码密码密码')
    service.clock.advance(MINUTE)
    await registered('13800138002', 'x'.repeat(32))
    await expect(userCount()).resolves.toBe(2)
  })

  it('refuses a phone already registered', async () => {
    await createUserWithToken(service, { phone: PHONE })
    const code = await sendCode(service, PHONE)
    const response = await register({ phone: PHONE, code, password: 'abc123', pass: 'abc123' })
    expect(response.json()).toEqual(refusal(462, '该手机号已注册'))
    await expect(userCount()).resolves.toBe(1)
  })

  it('creates one customer when the same registration arrives twice at once', async () => {
    const code = await sendCode(service, PHONE)
    const values = { phone: PHONE, code, password: 'abc123', pass: 'abc123' }
    const replies = await Promise.all([register(values), register(values)])
    expect(replies.map((reply) => reply.json<{ meta: { msg: string } }>().meta.msg).sort()).toEqual(
      ['注册成功', '该手机号已注册'],
    )
    await expect(userCount()).resolves.toBe(1)
  })

  it('tells a registration sent again after the first went through that the phone is registered', async () => {
    const code = await sendCode(service, PHONE)
    const values = { phone: PHONE, code, password: 'abc123', pass: 'abc123' }
    expect((await register(values)).json<{ meta: { msg: string } }>().meta.msg).toBe('注册成功')
    // The code is used up by now; the phone being taken is what the customer needs to hear.
    expect((await register(values)).json<{ meta: { msg: string } }>().meta.msg).toBe(
      '该手机号已注册',
    )
    await expect(userCount()).resolves.toBe(1)
  })

  it('keeps the password only as a scrypt hash, in the database and in the log', async () => {
    const lines: string[] = []
    const logged = await testService({
      logger: {
        stream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            lines.push(chunk.toString())
            done()
          },
        }),
        level: 'trace',
      },
    })
    const code = await sendCode(logged, PHONE)
    await postForm(logged, '/api/account/register', {
      phone: PHONE,
      code,
      password: 'Pa55-word',
      pass: 'Pa55-word',
    })
    await postForm(logged, '/api/account/login', { phone: PHONE, password: 'Pa55-word' })
    const dump = JSON.stringify(await logged.db.kysely.selectFrom('users').selectAll().execute())
    const row = await logged.db.kysely
      .selectFrom('users')
      .select('password_hash')
      .executeTakeFirstOrThrow()
    await logged.close()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    await expect(verifyPassword('Pa55-word', row.password_hash)).resolves.toBe(true)
    expect(dump).not.toContain('Pa55-word')
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('')).not.toContain('Pa55-word')
  })
})

describe('login', () => {
  it.each([
    ['a wrong password', PHONE, 'wrong-pass'],
    ['an unknown phone', '13900000000', 'abc123'],
    ['a differently cased password', PHONE, 'ABC123'],
  ])('answers %s with the same refusal', async (_case, phone, password) => {
    await createUserWithToken(service, { phone: PHONE, password: 'abc123' })
    const response = await login(phone, password)
    expect(response.json()).toEqual(WRONG_LOGIN)
  })

  it.each([
    ['no phone', { password: 'abc123' }],
    ['an empty password', { phone: PHONE, password: '' }],
  ])('asks for both values when given %s', async (_case, values) => {
    const response = await postForm(service, '/api/account/login', values)
    expect(response.json()).toEqual(refusal(460, '请填写相关信息'))
  })

  it('gives a new session on each login', async () => {
    const user = await createUserWithToken(service, { phone: PHONE, password: 'abc123' })
    const first = (await login(PHONE, 'abc123')).json().data
    const second = (await login(PHONE, 'abc123')).json().data
    expect(first.uid).toBe(user.id)
    expect(second.token).not.toBe(first.token)
  })

  it('refuses the 11th attempt after 10 failures, even with the right password, for 15 minutes', async () => {
    await createUserWithToken(service, { phone: PHONE, password: 'abc123' })
    const failures = []
    for (let i = 0; i < 10; i++) {
      failures.push((await login(PHONE, `wrong-${i}`)).json())
      service.clock.advance(1000)
    }
    expect(failures).toEqual(Array(10).fill(WRONG_LOGIN))
    expect((await login(PHONE, 'abc123')).json()).toEqual(LOCKED)
    expect((await login('13900000000', 'abc123')).json()).toEqual(WRONG_LOGIN)

    service.clock.advance(15 * MINUTE - 10 * 1000 - 1)
    expect((await login(PHONE, 'abc123')).json()).toEqual(LOCKED)
    service.clock.advance(1)
    expect((await login(PHONE, 'abc123')).json().meta.code).toBe(200)
  })

  it('forgets earlier failures after a successful login', async () => {
    await createUserWithToken(service, { phone: PHONE, password: 'abc123' })
    for (let i = 0; i < 9; i++) await login(PHONE, 'wrong')
    expect((await login(PHONE, 'abc123')).json().meta.code).toBe(200)
    const failures = []
    for (let i = 0; i < 10; i++) failures.push((await login(PHONE, 'wrong')).json())
    expect(failures).toEqual(Array(10).fill(WRONG_LOGIN))
    expect((await login(PHONE, 'abc123')).json()).toEqual(LOCKED)
  })

  it('limits failures for unknown phones too', async () => {
    for (let i = 0; i < 10; i++) await login('13900000000', 'guess')
    expect((await login('13900000000', 'guess')).json()).toEqual(LOCKED)
  })
})

describe('logout', () => {
  it('ends the session of its token and no other', async () => {
    const alice = await createUserWithToken(service)
    const bob = await createUserWithToken(service)
    const aliceElsewhere = await issueSession(
      service.db,
      alice.id,
      service.clock,
      service.app.deps.random,
    )
    const response = await postForm(service, '/api/account/logout', {}, alice.headers)
    expect(response.json()).toEqual({ meta: { code: 200, msg: '已退出登录' }, data: null })
    expect((await getUser(alice.id, alice.headers)).json()).toEqual(refusal(401, '请先登录'))
    expect((await getUser(alice.id, bearer(aliceElsewhere))).json().meta.code).toBe(200)
    expect((await getUser(bob.id, bob.headers)).json().meta.code).toBe(200)
  })

  it.each([
    ['an unknown token', () => bearer('A'.repeat(43))],
    ['no token', () => ({})],
    ['a token already ended', (ended: TestUser) => ended.headers],
  ])('answers success for %s, ending nothing', async (_case, headersFor) => {
    const alice = await createUserWithToken(service)
    const ended = await createUserWithToken(service)
    await postForm(service, '/api/account/logout', {}, ended.headers)
    const response = await postForm(service, '/api/account/logout', {}, headersFor(ended))
    expect(response.json()).toEqual({ meta: { code: 200, msg: '已退出登录' }, data: null })
    expect((await getUser(alice.id, alice.headers)).json().meta.code).toBe(200)
  })
})

describe('the customer record', () => {
  it('gives balance in yuan and the profile as stored', async () => {
    const user = await createUserWithToken(service, { name: '小王', balanceFen: 1250 })
    await service.db.kysely
      .updateTable('users')
      .set({
        avatar: '/files/avatars/7.png',
        level: 3,
        credit_points: 42,
        sex: 2,
        birthday: '1990-05-04',
      })
      .where('id', '=', user.id)
      .execute()
    const response = await getUser(user.id, user.headers)
    expect(response.json().data).toEqual({
      name: '小王',
      avatar: '/files/avatars/7.png',
      level: 3,
      creditPoints: 42,
      remainingSum: 12.5,
      couponMax: 0,
      sex: 2,
      birthday: '1990-05-04',
      phone: user.phone,
    })
  })

  it.each([
    ['another customer’s id', true, refusal(403, '无权访问该用户的数据')],
    ['no token', false, refusal(401, '请先登录')],
  ])('is refused for %s', async (_case, signedIn, expected) => {
    const alice = await createUserWithToken(service)
    const bob = await createUserWithToken(service)
    const response = await getUser(bob.id, signedIn ? alice.headers : {})
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual(expected)
  })
})

describe('password reset', () => {
  const reset = (values: Record<string, string>) =>
    postForm(service, '/api/user/forgetPassword', values)

  it('sets the new password and ends every session of the customer', async () => {
    const alice = await createUserWithToken(service, { phone: PHONE, password: 'old-pass' })
    const bob = await createUserWithToken(service)
    const aliceElsewhere = await issueSession(
      service.db,
      alice.id,
      service.clock,
      service.app.deps.random,
    )
    const code = await sendCode(service, PHONE)
    const response = await reset({ phone: PHONE, code, newPassword: 'new-pass' })
    expect(response.json()).toEqual({ meta: { code: 200, msg: '修改成功' }, data: null })

    expect((await getUser(alice.id, alice.headers)).json()).toEqual(refusal(401, '请先登录'))
    expect((await getUser(alice.id, bearer(aliceElsewhere))).json()).toEqual(
      refusal(401, '请先登录'),
    )
    expect((await getUser(bob.id, bob.headers)).json().meta.code).toBe(200)
    expect((await login(PHONE, 'old-pass')).json()).toEqual(WRONG_LOGIN)
    expect((await login(PHONE, 'new-pass')).json().data.uid).toBe(alice.id)
  })

  it('lets a locked-out customer in with the new password', async () => {
    await createUserWithToken(service, { phone: PHONE, password: 'old-pass' })
    for (let i = 0; i < 10; i++) await login(PHONE, 'forgotten')
    const code = await sendCode(service, PHONE)
    await reset({ phone: PHONE, code, newPassword: 'new-pass' })
    expect((await login(PHONE, 'new-pass')).json().meta.code).toBe(200)
  })

  it.each<[string, Values, string]>([
    ['a missing new password', { newPassword: undefined }, '请填写相关信息'],
    [
      'a new password with a blank',
      { newPassword: 'new pass' },
      '密码长度应为6-32位，且不能包含空格',
    ],
    ['a wrong code', { code: '1234567' }, '验证码错误'],
    ['an unregistered phone', { phone: '13800138009' }, '该手机号未注册'],
  ])('refuses %s, keeping the old password', async (_case, changes, msg) => {
    await createUserWithToken(service, { phone: PHONE, password: 'old-pass' })
    const phone = changes.phone ?? PHONE
    const code = await sendCode(service, phone)
    const response = await reset(given({ phone, code, newPassword: 'new-pass', ...changes }))
    expect(response.json().meta.msg).toBe(msg)
    expect((await login(PHONE, 'old-pass')).json().meta.code).toBe(200)
  })
})
