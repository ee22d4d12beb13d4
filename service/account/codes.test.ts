import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SmsRefusal, type SmsMessage, type SmsRefusalReason } from '../providers.ts'
import {
  createUserWithToken,
  lastSmsCode,
  postForm,
  sendCode,
  testService,
  TEST_START,
  type TestService,
} from '../testing/test-service.ts'
import { CODE_TTL_MS, drawCode } from './codes.ts'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const PHONE = '13800138001'
const OTHER_PHONE = '13800138002'

let service: TestService
beforeEach(async () => {
  service = await testService()
})
afterEach(async () => {
  await service.close()
})

const send = (values: Record<string, string>) => postForm(service, '/api/account/send', values)
const register = (phone: string, code: string) =>
  postForm(service, '/api/account/register', { phone, code, password: 'abc123', pass: 'abc123' })
const reset = (phone: string, code: string) =>
  postForm(service, '/api/user/forgetPassword', { phone, code, newPassword: 'new-pass' })
const msgOf = async (reply: Promise<{ json(): unknown }>) =>
  ((await reply).json() as { meta: { msg: string } }).meta.msg

describe('drawCode', () => {
  it('draws six digits from four random bytes', () => {
    expect(drawCode(() => Buffer.from([0, 0, 0x30, 0x39]))).toBe('012345')
  })

  it('throws back draws from the uneven top of the range, so every code is equally likely', () => {
    const draws = [Buffer.from([0xff, 0xff, 0xff, 0xff]), Buffer.from([0, 0x0f, 0x42, 0x3f])]
    expect(drawCode(() => draws.shift()!)).toBe('999999')
    expect(draws).toEqual([])
  })
})

describe('sending a code', () => {
  it('texts six random digits valid for 10 minutes and keeps only their hash', async () => {
    const response = await send({ phone: PHONE })
    expect(response.json()).toEqual({ meta: { code: 200, msg: '验证码已发送' }, data: null })
    const code = await lastSmsCode(service, PHONE)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await service.db.kysely.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toEqual([
      expect.objectContaining({
        phone: PHONE,
        created_at: TEST_START,
        expires_at: TEST_START + CODE_TTL_MS,
      }),
    ])
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('sends the verification code template with the code', async () => {
    const sent: SmsMessage[] = []
    const recording = await testService({
      sms: {
        name: 'recording',
        sandbox: true,
        send: (message) => {
          sent.push(message)
          return Promise.resolve()
        },
      },
    })
    await postForm(recording, '/api/account/send', { phone: PHONE })
    await recording.close()
    expect(sent).toEqual([
      {
        phone: PHONE,
        template: 'verificationCode',
        params: { code: expect.stringMatching(/^\d{6}$/) },
      },
    ])
  })

  it.each([
    ['a phone with 2 as second digit', '12912345678'],
    ['a phone of 12 digits', '138001380011'],
    ['letters', '1380013800a'],
    ['nothing', ''],
  ])('refuses %s', async (_case, phone) => {
    const response = await send({ phone })
    expect(response.json()).toEqual({ meta: { code: 460, msg: '请输入正确的手机号' }, data: null })
  })

  it('refuses an unknown purpose', async () => {
    const response = await send({ phone: PHONE, purpose: 'login' })
    expect(response.statusCode).toBe(400)
    expect(response.json().meta.msg).toBe('请求参数有误')
  })

  it('leaves no usable code when the SMS provider fails', async () => {
    const attempted: SmsMessage[] = []
    const failing = await testService({
      sms: {
        name: 'failing',
        sandbox: true,
        send: (message) => {
          attempted.push(message)
          return Promise.reject(new Error('provider down'))
        },
      },
    })
    const response = await postForm(failing, '/api/account/send', { phone: PHONE })
    const code = attempted[0]?.params.code ?? ''
    const use = await postForm(failing, '/api/account/register', {
      phone: PHONE,
      code,
      password: 'abc123',
      pass: 'abc123',
    })
    await failing.close()
    expect(response.json()).toEqual({
      meta: { code: 464, msg: '短信发送失败，请稍后再试' },
      data: null,
    })
    expect(code).toMatch(/^\d{6}$/)
    expect(use.json().meta.msg).toBe('验证码错误')
  })
})

describe("the provider's refusal of a code", () => {
  it.each<[SmsRefusalReason, { code: number; msg: string }]>([
    ['rate', { code: 429, msg: '验证码发送过于频繁，请稍后再试' }],
    ['phone', { code: 460, msg: '请输入正确的手机号' }],
    ['refused', { code: 464, msg: '短信发送失败，请稍后再试' }],
  ])('for reason %s answers %j and leaves no usable code', async (reason, meta) => {
    const attempted: SmsMessage[] = []
    const refusing = await testService({
      sms: {
        name: 'refusing',
        sandbox: true,
        send: (message) => {
          attempted.push(message)
          return Promise.reject(new SmsRefusal('refusing', reason, 'SOME_CODE'))
        },
      },
    })
    const response = await postForm(refusing, '/api/account/send', { phone: PHONE })
    const use = await postForm(refusing, '/api/account/register', {
      phone: PHONE,
      code: attempted[0]?.params.code ?? '',
      password: 'abc123',
      pass: 'abc123',
    })
    await refusing.close()
    expect(response.json()).toEqual({ meta, data: null })
    expect(use.json().meta.msg).toBe('验证码错误')
  })
})

describe('send limits per phone', () => {
  const SENT = '验证码已发送'
  const PER_MINUTE = '验证码发送过于频繁，请1分钟后再试'
  const PER_HOUR = '验证码发送次数过多，请1小时后再试'
  const PER_DAY = '今日验证码发送次数已达上限'
  /** Send times, as offsets from the first send; sends are a minute and a second apart. */
  const spaced = (count: number, gap: number, last: number) => [
    ...Array.from({ length: count }, (_, i) => i * gap),
    last,
  ]

  it.each([
    ['a second send within the minute', [0, MINUTE - 1], PER_MINUTE],
    ['a second send a minute later', [0, MINUTE], SENT],
    ['a sixth send within the hour', spaced(5, MINUTE, 5 * MINUTE), PER_HOUR],
    ['a sixth send an hour after the first', spaced(5, MINUTE, HOUR), SENT],
    ['an 11th send within 24 hours', spaced(10, HOUR, 10 * HOUR), PER_DAY],
    ['an 11th send 24 hours after the first', spaced(10, HOUR, 24 * HOUR), SENT],
    ['a send within the minute once the day is used up', spaced(10, HOUR, 9 * HOUR + 1), PER_DAY],
  ])('answer %s', async (_case, offsets, expected) => {
    const answers = []
    for (const offset of offsets) {
      service.clock.set(TEST_START + offset)
      answers.push(await msgOf(send({ phone: PHONE })))
    }
    expect(answers).toEqual([...Array(offsets.length - 1).fill(SENT), expected])
  })

  it('count each phone on its own', async () => {
    await send({ phone: PHONE })
    expect(await msgOf(send({ phone: OTHER_PHONE }))).toBe(SENT)
    expect(await msgOf(send({ phone: PHONE }))).toBe(PER_MINUTE)
  })

  it('leave the code already sent usable when refusing', async () => {
    const code = await sendCode(service, PHONE)
    await send({ phone: PHONE })
    expect(await msgOf(register(PHONE, code))).toBe('注册成功')
  })
})

describe('a code', () => {
  it.each([
    ['just before 10 minutes', CODE_TTL_MS - 1, '注册成功'],
    ['at 10 minutes', CODE_TTL_MS, '验证码已过期，请重新获取'],
  ])('is accepted or refused %s after sending', async (_case, age, expected) => {
    const code = await sendCode(service, PHONE)
    service.clock.advance(age)
    expect(await msgOf(register(PHONE, code))).toBe(expected)
  })

  it('is used up by the first registration or reset that accepts it', async () => {
    await createUserWithToken(service, { phone: OTHER_PHONE })
    const registration = await sendCode(service, PHONE)
    const resetting = await sendCode(service, OTHER_PHONE)
    expect(await msgOf(register(PHONE, registration))).toBe('注册成功')
    expect(await msgOf(reset(PHONE, registration))).toBe('验证码错误')
    expect(await msgOf(reset(OTHER_PHONE, resetting))).toBe('修改成功')
    expect(await msgOf(reset(OTHER_PHONE, resetting))).toBe('验证码错误')
  })

  it('is not used up by a registration refused for the phone being taken', async () => {
    await createUserWithToken(service, { phone: PHONE })
    const code = await sendCode(service, PHONE)
    expect(await msgOf(register(PHONE, code))).toBe('该手机号已注册')
    expect(await msgOf(reset(PHONE, code))).toBe('修改成功')
  })

  it('dies on the 5th wrong try and is refused from then on, even when right', async () => {
    const code = await sendCode(service, PHONE)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await msgOf(register(PHONE, wrong)))
    expect(answers).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
    expect(await msgOf(register(PHONE, code))).toBe('验证码错误次数过多，请重新获取')
  })

  it('survives 4 wrong tries', async () => {
    const code = await sendCode(service, PHONE)
    for (let i = 0; i < 4; i++) await register(PHONE, '000000x')
    expect(await msgOf(register(PHONE, code))).toBe('注册成功')
  })

  it('gets fresh tries when a new code replaces it', async () => {
    await sendCode(service, PHONE)
    for (let i = 0; i < 5; i++) await register(PHONE, 'wrong')
    service.clock.advance(MINUTE)
    const fresh = await sendCode(service, PHONE)
    expect(await msgOf(register(PHONE, fresh))).toBe('注册成功')
  })

  it('is bound to the phone it was sent to', async () => {
    const code = await sendCode(service, PHONE)
    await sendCode(service, OTHER_PHONE)
    expect(await msgOf(register(OTHER_PHONE, code))).toBe('验证码错误')
    expect(await msgOf(register('13800138003', code))).toBe('验证码错误')
    expect(await msgOf(register(PHONE, code))).toBe('注册成功')
  })

  it('stops working once a newer one is sent', async () => {
    const first = await sendCode(service, PHONE)
    service.clock.advance(MINUTE)
    const second = await sendCode(service, PHONE)
    expect(second).not.toBe(first)
    expect(await msgOf(register(PHONE, first))).toBe('验证码错误')
    expect(await msgOf(register(PHONE, second))).toBe('注册成功')
  })

  // Registration is tried by a new phone, reset by a registered one.
  const USES = {
    registration: { phone: PHONE, use: (code: string) => register(PHONE, code) },
    reset: { phone: OTHER_PHONE, use: (code: string) => reset(OTHER_PHONE, code) },
  }

  it.each([
    ['register', 'registration', '注册成功'],
    ['register', 'reset', '验证码错误'],
    ['reset', 'reset', '修改成功'],
    ['reset', 'registration', '验证码错误'],
  ] as const)('asked for %s is taken or refused by %s', async (purpose, useName, expected) => {
    await createUserWithToken(service, { phone: OTHER_PHONE })
    const { phone, use } = USES[useName]
    const code = await sendCode(service, phone, { purpose })
    expect(await msgOf(use(code))).toBe(expected)
  })
})
