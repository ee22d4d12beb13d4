import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  bearer,
  createUserWithToken,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { endSession, endSessions, findSession, hashToken, issueSession } from './auth.ts'
import { ok } from './envelope.ts'
import { readString } from './forms.ts'

const DAY = 24 * 60 * 60 * 1000
const form = { 'content-type': 'application/x-www-form-urlencoded' }

let service: TestService
let alice: TestUser
let bob: TestUser

beforeEach(async () => {
  service = await testService()
  const { app } = service
  app.userRoute({
    method: 'GET',
    url: '/api/test/me',
    handler: (_request, user) => ok({ id: user.id }),
  })
  app.userRoute({
    method: 'POST',
    url: '/api/test/rename',
    handler: async (request, user) => {
      await service.db.kysely
        .updateTable('users')
        .set({ name: readString(request, 'name') ?? '' })
        .where('id', '=', user.id)
        .execute()
      return ok(null)
    },
  })
  app.userRoute({
    method: 'GET',
    url: '/api/test/users/:id/orders',
    userIdField: 'id',
    handler: (_request, user) => ok({ id: user.id }),
  })
  app.userRoute({
    method: 'GET',
    url: '/api/test/orders/:id',
    userIdField: false,
    handler: (_request, user) => ok({ id: user.id }),
  })
  alice = await createUserWithToken(service, { name: 'Alice' })
  bob = await createUserWithToken(service, { name: 'Bob' })
})

afterEach(async () => {
  await service.close()
})

const NOT_SIGNED_IN = { meta: { code: 401, msg: '请先登录' }, data: null }
const OTHER_USER = { meta: { code: 403, msg: '无权访问该用户的数据' }, data: null }

describe('sessions', () => {
  it('makes a base64url token of the 32 bytes drawn from the random source', async () => {
    const bytes = Buffer.alloc(32, 0xfb)
    const token = await issueSession(service.db, alice.id, service.clock, () => bytes)
    expect(token).toBe(bytes.toString('base64url'))
    expect(token).toHaveLength(43)
  })

  it('stores only the SHA-256 of the token, expiring after the given days', async () => {
    const token = await issueSession(
      service.db,
      alice.id,
      service.clock,
      service.app.deps.random,
      7,
    )
    const rows = await service.db.kysely
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', alice.id)
      .execute()
    expect(rows).toContainEqual({
      token_hash: hashToken(token),
      user_id: alice.id,
      created_at: service.clock(),
      expires_at: service.clock() + 7 * DAY,
    })
    const dump = JSON.stringify(
      await service.db.kysely.selectFrom('sessions').selectAll().execute(),
    )
    expect(dump).not.toContain(alice.token)
    expect(dump).not.toContain(token)
  })

  it('gives distinct tokens for repeated sign-ins', async () => {
    const again = await issueSession(service.db, alice.id, service.clock, service.app.deps.random)
    expect(again).not.toBe(alice.token)
    await expect(findSession(service.db, again, service.clock())).resolves.toMatchObject({
      userId: alice.id,
    })
  })

  it('ends one session on logout and leaves the others', async () => {
    const phone = await issueSession(service.db, alice.id, service.clock, service.app.deps.random)
    await endSession(service.db, alice.token)
    await expect(findSession(service.db, alice.token, service.clock())).resolves.toBeUndefined()
    await expect(findSession(service.db, phone, service.clock())).resolves.toBeDefined()
  })

  it('ends all sessions of a user except the one kept, and no one else’s', async () => {
    const other = await issueSession(service.db, alice.id, service.clock, service.app.deps.random)
    await expect(endSessions(service.db, alice.id, alice.token)).resolves.toBe(1)
    const now = service.clock()
    await expect(findSession(service.db, other, now)).resolves.toBeUndefined()
    await expect(findSession(service.db, alice.token, now)).resolves.toBeDefined()
    await expect(findSession(service.db, bob.token, now)).resolves.toBeDefined()
    await endSessions(service.db, alice.id)
    await expect(findSession(service.db, alice.token, now)).resolves.toBeUndefined()
  })
})

describe('signed-in routes', () => {
  it('let the token’s user in and tell the handler who it is', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/api/test/me',
      headers: alice.headers,
    })
    expect(response.json()).toEqual({ meta: { code: 200, msg: '成功' }, data: { id: alice.id } })
  })

  it('accept the scheme in any case', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/api/test/me',
      headers: { authorization: `bearer ${alice.token}` },
    })
    expect(response.json().data).toEqual({ id: alice.id })
  })

  it.each([
    ['no Authorization header', {}],
    ['another scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a token of the wrong shape', bearer("x' OR '1'='1")],
  ])('refuse %s with 401', async (_case, headers) => {
    const response = await service.app.inject({ method: 'GET', url: '/api/test/me', headers })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual(NOT_SIGNED_IN)
  })

  it('accept a token until it expires and refuse it from then on', async () => {
    const ttl = service.config.tokenTtlDays * DAY
    service.clock.advance(ttl - 1)
    const before = await service.app.inject({
      method: 'GET',
      url: '/api/test/me',
      headers: alice.headers,
    })
    service.clock.advance(1)
    const after = await service.app.inject({
      method: 'GET',
      url: '/api/test/me',
      headers: alice.headers,
    })
    expect(before.json().data).toEqual({ id: alice.id })
    expect(after.json()).toEqual(NOT_SIGNED_IN)
  })

  it('refuse a token after its session was ended', async () => {
    await endSessions(service.db, alice.id)
    const response = await service.app.inject({
      method: 'GET',
      url: '/api/test/me',
      headers: alice.headers,
    })
    expect(response.json()).toEqual(NOT_SIGNED_IN)
  })

  it.each(['userid', 'userId', 'uid'])(
    'refuse with 403 a %s naming another user, changing nothing',
    async (field) => {
      const response = await service.app.inject({
        method: 'POST',
        url: '/api/test/rename',
        headers: { ...alice.headers, ...form },
        payload: `${field}=${bob.id}&name=hacked`,
      })
      expect(response.json()).toEqual(OTHER_USER)
      const names = await service.db.kysely
        .selectFrom('users')
        .select(['id', 'name'])
        .orderBy('id')
        .execute()
      expect(names).toEqual([
        { id: alice.id, name: 'Alice' },
        { id: bob.id, name: 'Bob' },
      ])
    },
  )

  it.each([
    ['the caller’s own id', (user: TestUser) => `userid=${user.id}`],
    ['the caller’s id with a leading zero', (user: TestUser) => `userid=0${user.id}`],
    ['an empty id', () => 'userid='],
    ['no id at all', () => ''],
  ])('let a request through that names %s', async (_case, claim) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/rename',
      headers: { ...alice.headers, ...form },
      payload: `${claim(alice)}&name=Alicia`,
    })
    expect(response.json().meta.code).toBe(200)
    const row = await service.db.kysely
      .selectFrom('users')
      .select('name')
      .where('id', '=', alice.id)
      .executeTakeFirst()
    expect(row).toEqual({ name: 'Alicia' })
  })

  it.each([
    [
      'names someone else among repeated values',
      (user: TestUser, other: TestUser) => `userid=${user.id}&userid=${other.id}`,
    ],
    ['names no user at all', () => 'userid=abc'],
    [
      'names the caller in one field and someone else in another',
      (user: TestUser, other: TestUser) => `userid=${user.id}&uid=${other.id}`,
    ],
  ])('refuse with 403 a claim that %s', async (_case, claim) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/rename',
      headers: { ...alice.headers, ...form },
      payload: claim(alice, bob),
    })
    expect(response.json()).toEqual(OTHER_USER)
  })

  it('check a user id in the query string of a GET', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: `/api/test/me?userid=${bob.id}`,
      headers: alice.headers,
    })
    expect(response.json()).toEqual(OTHER_USER)
  })

  it('check a user id named by a path segment', async () => {
    const own = await service.app.inject({
      method: 'GET',
      url: `/api/test/users/${alice.id}/orders`,
      headers: alice.headers,
    })
    const other = await service.app.inject({
      method: 'GET',
      url: `/api/test/users/${bob.id}/orders`,
      headers: alice.headers,
    })
    expect(own.json().data).toEqual({ id: alice.id })
    expect(other.json()).toEqual(OTHER_USER)
  })

  it('leave an id alone on routes that say no field names the user', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: `/api/test/orders/${bob.id}?uid=${bob.id}`,
      headers: alice.headers,
    })
    expect(response.json().data).toEqual({ id: alice.id })
  })

  it('refuse a missing token before looking at user ids', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/rename',
      headers: form,
      payload: `userid=${bob.id}&name=x`,
    })
    expect(response.json()).toEqual(NOT_SIGNED_IN)
  })
})
