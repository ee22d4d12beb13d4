/**
 * Staff sign-in: `/api/staff/login`, `/logout` and `/me`, for the courier app and the console
 * alike. Logins are limited as customers' are (failures per phone, counted in the database for
 * every process), and an unknown phone costs a hash as a known one does.
 */
import type { FastifyPluginCallback } from 'fastify'
import { DEFAULT_COST, hashPassword, needsRehash, verifyPassword } from '../account/password.ts'
import { refuse } from '../account/refusals.ts'
import { ACCOUNT_FIELD_MAX, isMobile } from '../account/rules.ts'
import { LOGIN_FAILURE_MAX, LOGIN_FAILURE_WINDOW_MS } from '../account/routes.ts'
import { bearerToken } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { field, readFields } from '../http/forms.ts'
import { createFailureGuard, createLimiter } from '../http/limits.ts'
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
  let dummyHash: Promise<string> | undefined
  const unknownStaffHash = (): Promise<string> =>
    (dummyHash ??= hashPassword(api.deps.random(16).toString('base64url'), cost, api.deps.random))

  api.post('/staff/login', async (request) => {
    const { db, random } = request.server.deps
    const { phone, password } = readFields(request, LOGIN_FIELDS)
    if (phone === '' || password === '') throw refuse('missing')
    if (!isMobile(phone)) throw refuse('badPhone')
    let staff: { id: number; passwordHash: string } | undefined
    const outcome = await loginGuard.attempt(phone, async () => {
      staff = await findStaffCredentials(db.kysely, phone)
      const matches = await verifyPassword(
        password,
        staff?.passwordHash ?? (await unknownStaffHash()),
      )
      return staff !== undefined && matches
    })
    if (outcome === 'locked') throw refuse('loginLocked')
    if (!outcome || staff === undefined) throw refuse('wrongLogin')
    if (needsRehash(staff.passwordHash, cost)) {
      const rehashed = await hashPassword(password, cost, random)
      await setStaffPasswordHash(db.kysely, staff.id, rehashed, staff.passwordHash)
    }
    const token = await issueStaffSession(db.kysely, staff.id, clock(), random, config.tokenTtlDays)
    return ok({ token, staff: await findStaff(db.kysely, staff.id) }, '登录成功')
  })

  api.post('/staff/logout', async (request) => {
    const token = bearerToken(request)
    if (token !== undefined) await endStaffSession(request.server.deps.db.kysely, token)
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
