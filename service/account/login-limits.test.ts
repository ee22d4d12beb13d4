import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServiceConfig } from '../config.ts'
import { createStaffWithToken } from '../staff/fixtures.ts'
import {
  createUserWithToken,
  FORM_HEADERS,
  testService,
  type TestService,
} from '../testing/test-service.ts'
import { hashingPoolOf, type HashingPool } from './hashing.ts'
import { DEFAULT_COST } from './password.ts'
import { LOGIN_FAILURE_MAX } from './routes.ts'

const WRONG = '手机号或密码错误'
const FROM_ADDRESS = '操作过于频繁，请稍后再试'
const LOCKED = '登录失败次数过多，请15分钟后再试'
const SIGNED_IN = '登录成功'
const BUSY = { meta: { code: 503, msg: '服务繁忙，请稍后再试' }, data: null }

const ROUTES = { customer: '/api/account/login', staff: '/api/staff/login' } as const
type Who = keyof typeof ROUTES

let services: TestService[] = []
afterEach(async () => {
  for (const service of services.reverse()) await service.close()
  services = []
})

/** A service, and a second process beside it on the same database when `beside` is given. */
async function start(config: Partial<ServiceConfig>, beside?: TestService): Promise<TestService> {
  const service = await testService({
    config,
    ...(beside === undefined ? {} : { database: beside.db }),
  })
  services.push(service)
  // The unknown phones' hash is made now, before the tests count hashes.
  await service.app.ready()
  return service
}

const poolOf = (service: TestService): HashingPool => {
  const pool = hashingPoolOf(service.app.deps)
  if (pool === undefined) throw new Error('the service has no hashing pool')
  return pool
}

const login = (
  service: TestService,
  who: Who,
  phone: string,
  password: string,
  address = '10.0.0.1',
) =>
  service.app.inject({
    method: 'POST',
    url: ROUTES[who],
    remoteAddress: address,
    headers: FORM_HEADERS,
    payload: new URLSearchParams({ phone, password }).toString(),
  })

const msgOf = async (reply: ReturnType<typeof login>): Promise<string> =>
  (await reply).json<{ meta: { msg: string } }>().meta.msg

let phoneCounter = 0
/** A mobile number no account has: each try of a flood uses a new one. */
const unknownPhone = (): string => `150${String(++phoneCounter).padStart(8, '0')}`

const WHO: Who[] = ['customer', 'staff']

describe('password tries per client address', () => {
  it.each(WHO)(
    'refuses a %s login past the tries of its address before hashing, on every process',
    async (who) => {
      const a = await start({ loginTriesPerAddress: 3 })
      const b = await start({ loginTriesPerAddress: 3 }, a)
      const hashes = [vi.spyOn(poolOf(a), 'derive'), vi.spyOn(poolOf(b), 'derive')]
      const messages = []
      for (const service of [a, b, a, b, a])
        messages.push(await msgOf(login(service, who, unknownPhone(), 'guess-1')))
      expect(messages).toEqual([WRONG, WRONG, WRONG, FROM_ADDRESS, FROM_ADDRESS])
      expect(hashes.map((hash) => hash.mock.calls.length)).toEqual([2, 1])
      // Another address has tries of its own, and the address has them again in the next window.
      expect(await msgOf(login(b, who, unknownPhone(), 'guess-1', '10.0.0.2'))).toBe(WRONG)
      a.clock.advance(a.config.loginTriesWindowMs)
      expect(await msgOf(login(a, who, unknownPhone(), 'guess-1'))).toBe(WRONG)
    },
  )

  it('counts the tries of customers’ and staff’s logins together', async () => {
    const service = await start({ loginTriesPerAddress: 3 })
    const messages = []
    for (const who of ['customer', 'staff', 'customer', 'staff'] as const)
      messages.push(await msgOf(login(service, who, unknownPhone(), 'guess-1')))
    expect(messages).toEqual([WRONG, WRONG, WRONG, FROM_ADDRESS])
  })

  it.each(WHO)('still locks a %s phone after its failures from one address', async (who) => {
    const service = await start({ loginTriesPerAddress: 30 })
    const { phone, password } =
      who === 'customer' ? await createUserWithToken(service) : await createStaffWithToken(service)
    for (let i = 0; i < LOGIN_FAILURE_MAX; i++)
      expect(await msgOf(login(service, who, phone, 'wrong-1'))).toBe(WRONG)
    expect(await msgOf(login(service, who, phone, password))).toBe(LOCKED)
  })
})

describe('a full hashing pool', () => {
  it.each(WHO)('answers a %s login busy at once, counting no failure of its phone', async (who) => {
    const service = await start({ loginHashers: 1, loginHashQueue: 0 })
    const { phone, password } =
      who === 'customer' ? await createUserWithToken(service) : await createStaffWithToken(service)
    const pool = poolOf(service)
    // Today's full cost keeps the one hasher busy far longer than a refusal takes.
    const holding = pool.derive('elsewhere', {
      password: 'x',
      salt: Buffer.alloc(16),
      cost: DEFAULT_COST,
      length: 32,
    })
    const busy = await Promise.all(
      Array.from({ length: LOGIN_FAILURE_MAX + 1 }, () => login(service, who, phone, password)),
    )
    expect(busy.map((reply) => [reply.statusCode, reply.headers['retry-after']])).toEqual(
      busy.map(() => [503, '1']),
    )
    expect(busy.map((reply) => reply.json<unknown>())).toEqual(busy.map(() => BUSY))
    await holding
    expect(await msgOf(login(service, who, phone, password))).toBe(SIGNED_IN)
  })
})
