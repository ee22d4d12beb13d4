/**
 * Sessions and price tables kept in memory, on two service processes sharing one database (two
 * apps on one database, as behind a load balancer): whatever ends a session or changes a price
 * on one is obeyed at once there, and on the other as soon as the database's notice arrives.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashToken } from '../account/sessions.ts'
import { addErrandType, SEND_TYPE_ID } from '../errands/fixture.ts'
import { fen } from '../money.ts'
import { runStaffCommand } from '../staff/command.ts'
import { createStaffWithToken, type TestStaff } from '../staff/fixtures.ts'
import {
  bearer,
  createUserWithToken,
  postForm,
  pricesChanged,
  sendCode,
  testService,
  type TestService,
  TEST_POSTGRES_ENV,
  type TestUser,
} from '../testing/test-service.ts'
import { SESSION_CACHE_MS } from './caches.ts'

/**
 * How long a notice may take from one process to the other: on SQLite none (one process hears
 * its own database at once), on PostgreSQL the trip of a NOTIFY. Far below the time an entry is
 * kept ({@link SESSION_CACHE_MS}), and the tests' clock does not move unless told to: a process
 * that missed the notice would go on answering from memory and fail these tests.
 */
const NOTICE_BOUND_MS = 2000

/** PostgreSQL's triggers announce any change to a price table, the service's or not. */
const ON_POSTGRES = (process.env[TEST_POSTGRES_ENV] ?? '') !== ''

let a: TestService
let b: TestService
beforeEach(async () => {
  a = await testService({ env: { TOVRIN_MODE: 'demo' } })
  b = await testService({ env: { TOVRIN_MODE: 'demo' }, database: a.db })
  await Promise.all([a.app.deps.caches.ready(), b.app.deps.caches.ready()])
})
afterEach(async () => {
  await b.close()
  await a.close()
})

const NOT_SIGNED_IN = { code: 401, msg: '请先登录' }

/** The meta of the customer's own record as `service` answers it to `token`. */
async function me(service: TestService, user: TestUser, token = user.token) {
  const response = await service.app.inject({
    method: 'GET',
    url: `/api/user/${user.id}`,
    headers: bearer(token),
  })
  return response.json<{ meta: { code: number; msg: string } }>().meta
}

async function staffMe(service: TestService, token: string) {
  const response = await service.app.inject({
    method: 'GET',
    url: '/api/staff/me',
    headers: bearer(token),
  })
  return response.json<{ meta: { code: number; msg: string } }>().meta
}

const signedIn: unknown = expect.objectContaining({ code: 200 })
const within = { timeout: NOTICE_BOUND_MS, interval: 10 }

/** Signs `user` in once more on `service`; the new token. */
async function loginAgain(service: TestService, user: TestUser): Promise<string> {
  const response = await postForm(service, '/api/account/login', {
    phone: user.phone,
    password: user.password,
  })
  return response.json<{ data: { token: string } }>().data.token
}

describe('a customer session kept on two processes', () => {
  it('ends on both when the customer logs out through one', async () => {
    const alice = await createUserWithToken(a)
    expect(await me(a, alice)).toEqual(signedIn)
    expect(await me(b, alice)).toEqual(signedIn)
    expect(b.app.deps.caches.sessions.size).toBe(1)
    await postForm(a, '/api/account/logout', {}, alice.headers)
    expect(await me(a, alice)).toEqual(NOT_SIGNED_IN)
    await expect.poll(() => me(b, alice), within).toEqual(NOT_SIGNED_IN)
  })

  it.each([
    [
      'a password change, which keeps the session it was made with',
      async (alice: TestUser) => {
        await postForm(
          a,
          '/api/userinfo',
          { id: String(alice.id), password: alice.password, newPassword: 'changed-1' },
          alice.headers,
        )
        return [alice.token]
      },
    ],
    [
      'a password reset by SMS code',
      async (alice: TestUser) => {
        const code = await sendCode(a, alice.phone)
        await postForm(a, '/api/user/forgetPassword', {
          phone: alice.phone,
          code,
          newPassword: 'changed-1',
        })
        return []
      },
    ],
  ])('ends every other session of the customer on both after %s', async (_case, change) => {
    const alice = await createUserWithToken(a)
    const bob = await createUserWithToken(a)
    const tokens = [alice.token, await loginAgain(a, alice), await loginAgain(b, alice)]
    for (const service of [a, b]) {
      for (const token of tokens) expect(await me(service, alice, token)).toEqual(signedIn)
      expect(await me(service, bob)).toEqual(signedIn)
    }
    const kept = await change(alice)
    const expected = (token: string) => (kept.includes(token) ? signedIn : NOT_SIGNED_IN)
    for (const token of tokens) expect(await me(a, alice, token)).toEqual(expected(token))
    for (const token of tokens)
      await expect.poll(() => me(b, alice, token), within).toEqual(expected(token))
    expect(await me(b, bob)).toEqual(signedIn)
  })

  it('is refused from its expiry on, though kept a moment before', async () => {
    const alice = await createUserWithToken(a)
    const token = 'S'.repeat(43)
    const lifetime = SESSION_CACHE_MS / 10
    await a.db.kysely
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: alice.id,
        created_at: a.clock(),
        expires_at: a.clock() + lifetime,
      })
      .execute()
    expect(await me(a, alice, token)).toEqual(signedIn)
    a.clock.advance(lifetime - 1)
    expect(await me(a, alice, token)).toEqual(signedIn)
    a.clock.advance(1)
    expect(await me(a, alice, token)).toEqual(NOT_SIGNED_IN)
  })

  it('keeps nothing for tokens no session has, however many arrive', async () => {
    const alice = await createUserWithToken(a)
    for (let i = 0; i < 200; i++)
      expect(await me(a, alice, `${String(i).padStart(43, 'x')}`)).toEqual(NOT_SIGNED_IN)
    expect(a.app.deps.caches.sessions.size).toBe(0)
  })
})

describe('a staff session kept on two processes', () => {
  let courier: TestStaff
  beforeEach(async () => {
    courier = await createStaffWithToken(a)
    expect(await staffMe(a, courier.token)).toEqual(signedIn)
    expect(await staffMe(b, courier.token)).toEqual(signedIn)
  })

  it('ends on both at a staff logout through one', async () => {
    await a.app.inject({ method: 'POST', url: '/api/staff/logout', headers: courier.headers })
    expect(await staffMe(a, courier.token)).toEqual(NOT_SIGNED_IN)
    await expect.poll(() => staffMe(b, courier.token), within).toEqual(NOT_SIGNED_IN)
  })

  it('ends on both when the staff command changes the password', async () => {
    const io = { readPassword: () => Promise.resolve('new-secret-1'), print: () => {} }
    await runStaffCommand(a.db, ['password', '--phone', courier.phone], io, a.clock())
    for (const service of [a, b])
      await expect.poll(() => staffMe(service, courier.token), within).toEqual(NOT_SIGNED_IN)
  })
})

describe('the price tables kept on two processes', () => {
  let alice: TestUser
  beforeEach(async () => {
    alice = await createUserWithToken(a)
    await addErrandType(a)
  })

  /** The errand quote on `service` for 2 km and 1 kg: the base fare alone. */
  const baseFare = async (service: TestService) => {
    const response = await postForm(
      service,
      '/api/purchasingorder/pricepurchasingorder',
      { purchasingType: String(SEND_TYPE_ID), distance: '2', itemWeight: '1' },
      alice.headers,
    )
    return response.json<{ data: { baseFare: number } }>().data.baseFare
  }
  const setBaseFare = (yuan: number) =>
    a.db.kysely
      .updateTable('errand_prices')
      .set({ base_fare_fen: fen(yuan * 100) })
      .execute()

  it('give the next quote on either process the changed price', async () => {
    expect([await baseFare(a), await baseFare(b)]).toEqual([8, 8])
    await setBaseFare(9)
    await pricesChanged(a)
    expect(await baseFare(a)).toBe(9)
    await expect.poll(() => baseFare(b), within).toBe(9)
  })

  it.runIf(ON_POSTGRES)(
    'are read again after a change made by hand, which announces itself',
    async () => {
      expect([await baseFare(a), await baseFare(b)]).toEqual([8, 8])
      await sql`UPDATE errand_prices SET base_fare_fen = 1100`.execute(a.db.kysely)
      for (const service of [a, b]) await expect.poll(() => baseFare(service), within).toBe(11)
    },
  )
})
