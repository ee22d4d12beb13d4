/**
 * Staff sign-in: `/api/staff/login`, `/logout` and `/me`, for the courier app and the console
 * alike. Logins are limited as customers' are (failures per phone, counted in the database for
 * every process), and an unknown phone costs a hash as a known one does.
 */
import type { FastifyPluginCallback } from 'fastify'
import { serviceHashingPool } from '../account/hashing.ts'
import { addressTries, passwordLogin } from '../account/login.ts'
import { DEFAULT_COST } from '../account/password.ts'
import { refuse } from '../account/refusals.ts'
import { ACCOUNT_FIELD_MAX, isMobile } from '../account/rules.ts'
import { LOGIN_FAILURE_MAX, LOGIN_FAILURE_WINDOW_MS } from '../account/routes.ts'
import { bearerToken } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { field, readFields } from '../http/forms.ts'
import { addressKey, createFailureGuard, createLimiter } from '../http/limits.ts'
import { findStaff, findStaffCredentials, setStaffPasswordHash } from './accounts.ts'
import { ANY_STAFF, staffRoute } from './auth.ts'
import { endStaffSession, issueStaffSession } from './sessions.ts'

const LOGIN_FIELDS = {
  phone: field.text(ACCOUNT_FIELD_MAX),
  password: field.text(ACCOUNT_FIELD_MAX),
}

export const staffRoutes: FastifyPluginCallback = (api, _options, done) => {
  const { clock, config } = api.deps
  const loginGuard = createFailureGuard(
    createLimiter(api.deps.db.kysely, {
      scope: 'staff-login-failures',
      windowMs: LOGIN_FAILURE_WINDOW_MS,
      max: LOGIN_FAILURE_MAX,
      clock,
    }),
  )
  const cost = api.deps.passwordCost ?? DEFAULT_COST
  const login = passwordLogin({
    guard: loginGuard,
    hashing: serviceHashingPool(api),
    // One count with the customers' tries: the hashers are the same.
    countTry: addressTries(api.deps.db.kysely, {
      max: config.loginTriesPerAddress,
      windowMs: config.loginTriesWindowMs,
      clock,
    }),
    cost,
    random: api.deps.random,
    find: (phone) => findStaffCredentials(api.deps.db.kysely, phone),
    rehash: (id, rehashed, was) => setStaffPasswordHash(api.deps.db.kysely, id, rehashed, was),
  })
  api.addHook('onReady', () => login.prepare())

  api.post('/staff/login', async (request) => {
    const { db, random } = request.server.deps
    const { phone, password } = readFields(request, LOGIN_FIELDS)
    if (phone === '' || password === '') throw refuse('missing')
    if (!isMobile(phone)) throw refuse('badPhone')
    const staffId = await login.check(phone, password, addressKey(request.ip))
    const token = await issueStaffSession(db.kysely, staffId, clock(), random, config.tokenTtlDays)
    return ok({ token, staff: await findStaff(db.kysely, staffId) }, '登录成功')
  })

  api.post('/staff/logout', async (request) => {
    const token = bearerToken(request)
    if (token !== undefined) {
      const { db, caches } = request.server.deps
      await endStaffSession(db.kysely, token)
      caches.staffSessions.endToken(token)
    }
    return ok(null, '已退出登录')
  })

  staffRoute(api, {
    method: 'GET',
    url: '/staff/me',
    roles: ANY_STAFF,
    handler: (_request, staff) => {
      const { token: _token, ...me } = staff
      return ok(me)
    },
  })
  done()
}
