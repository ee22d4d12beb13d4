import type { FastifyPluginCallback, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { isUniqueViolation, type DB } from '../db/index.ts'
import { bearerToken, endSession, issueSession, notSignedIn } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { readString } from '../http/forms.ts'
import { combineLimiters, createLimiter, type Limiter } from '../http/limits.ts'
import {
  checkCode,
  codeMessage,
  consumeCode,
  drawCode,
  dropCode,
  storeCode,
  type CodePurpose,
} from './codes.ts'
import { DEFAULT_COST, hashPassword, verifyPassword } from './password.ts'
import { findUserRecord } from './profile.ts'
import { refuse, type AccountRefusal } from './refusals.ts'
import { isAcceptablePassword, maskPhone, MOBILE, SMS_MOBILE } from './rules.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const LOGIN_FAILURE_WINDOW_MS = 15 * MINUTE
export const LOGIN_FAILURE_MAX = 10

const CODE_REFUSALS = {
  wrong: 'wrongCode',
  expired: 'expiredCode',
  dead: 'deadCode',
} as const satisfies Record<string, AccountRefusal>

/** The form values named, trimmed; refused as `请填写相关信息` when any is missing or empty. */
function requireValues<const N extends string>(
  request: FastifyRequest,
  ...names: N[]
): Record<N, string> {
  const values = {} as Record<N, string>
  for (const name of names) {
    const value = readString(request, name) ?? ''
    if (value === '') throw refuse('missing')
    values[name] = value
  }
  return values
}

async function requireValidCode(
  db: Kysely<DB>,
  phone: string,
  code: string,
  purpose: CodePurpose,
  now: number,
): Promise<void> {
  const verdict = await checkCode(db, phone, code, purpose, now)
  if (verdict !== 'valid') throw refuse(CODE_REFUSALS[verdict])
}

async function findUserId(db: Kysely<DB>, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row?.id
}

function readPurpose(request: FastifyRequest): CodePurpose | null {
  const purpose = readString(request, 'purpose') ?? ''
  if (purpose === '') return null
  if (purpose === 'register' || purpose === 'reset') return purpose
  throw invalidParams()
}

/**
 * Registration, login and logout, SMS codes, password reset and the customer's own record.
 *
 * Login failures and SMS sends are counted per phone in process memory (they start afresh on a
 * restart); codes live in the `sms_codes` table. A code sent without a purpose serves both
 * registration and password reset, and whichever uses it first uses it up.
 */
export const accountRoutes: FastifyPluginCallback = (api, _options, done) => {
  const { clock } = api.deps
  const loginFailures = createLimiter({
    windowMs: LOGIN_FAILURE_WINDOW_MS,
    max: LOGIN_FAILURE_MAX,
    clock,
  })
  const sendWindows: { limiter: Limiter; refusal: AccountRefusal }[] = [
    { limiter: createLimiter({ windowMs: DAY, max: 10, clock }), refusal: 'sendPerDay' },
    { limiter: createLimiter({ windowMs: HOUR, max: 5, clock }), refusal: 'sendPerHour' },
    { limiter: createLimiter({ windowMs: MINUTE, max: 1, clock }), refusal: 'sendPerMinute' },
  ]
  const sends = combineLimiters(...sendWindows.map((window) => window.limiter))

  const cost = api.deps.passwordCost ?? DEFAULT_COST
  const hash = (password: string): Promise<string> => hashPassword(password, cost, api.deps.random)
  // Unknown phones are checked against this, so they take as long as known ones.
  let dummyHash: Promise<string> | undefined
  const unknownUserHash = (): Promise<string> =>
    (dummyHash ??= hash(api.deps.random(16).toString('base64url')))
  api.addHook('onReady', async () => {
    await unknownUserHash()
  })

  api.post('/account/register', async (request) => {
    const { db } = request.server.deps
    const { phone, code, password, pass } = requireValues(
      request,
      'phone',
      'code',
      'password',
      'pass',
    )
    if (!MOBILE.test(phone)) throw refuse('badPhone')
    if (!isAcceptablePassword(password)) throw refuse('badPassword')
    if (pass !== password) throw refuse('passwordsDiffer')
    const now = clock()
    await requireValidCode(db.kysely, phone, code, 'register', now)
    if ((await findUserId(db.kysely, phone)) !== undefined) throw refuse('registered')
    const passwordHash = await hash(password)
    await db.kysely.transaction().execute(async (trx) => {
      try {
        await trx
          .insertInto('users')
          .values({ phone, password_hash: passwordHash, created_at: now })
          .execute()
      } catch (error) {
        if (isUniqueViolation(error)) throw refuse('registered')
        throw error
      }
      if (!(await consumeCode(trx, phone, code, 'register', now))) throw refuse('expiredCode')
    })
    return ok(null, '注册成功')
  })

  api.post('/account/login', async (request) => {
    const { db, config, random } = request.server.deps
    const { phone, password } = requireValues(request, 'phone', 'password')
    // Counted before the password is checked, so concurrent guesses cannot slip past the limit.
    if (!loginFailures.hit(phone).allowed) throw refuse('loginLocked')
    const user = await db.kysely
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('phone', '=', phone)
      .executeTakeFirst()
    const matches = await verifyPassword(password, user?.password_hash ?? (await unknownUserHash()))
    if (user === undefined || !matches) throw refuse('wrongLogin')
    loginFailures.reset(phone)
    const token = await issueSession(db, user.id, clock, random, config.tokenTtlDays)
    return ok({ uid: user.id, token }, '登录成功')
  })

  api.post('/account/logout', async (request) => {
    const token = bearerToken(request)
    if (token !== undefined) await endSession(request.server.deps.db, token)
    return ok(null, '已退出登录')
  })

  api.post('/account/send', async (request) => {
    const { db, random, sms } = request.server.deps
    const phone = readString(request, 'phone') ?? ''
    const purpose = readPurpose(request)
    if (!SMS_MOBILE.test(phone)) throw refuse('badPhone')
    if (sms === undefined) throw refuse('smsFailed')
    if (!sends.hit(phone).allowed) {
      const refused = sendWindows.find((window) => !window.limiter.check(phone).allowed)
      throw refuse(refused?.refusal ?? 'sendPerMinute')
    }
    const code = drawCode(random)
    await storeCode(db.kysely, phone, code, purpose, clock())
    try {
      await sms.send({ phone, text: codeMessage(code) })
    } catch (error) {
      await dropCode(db.kysely, phone, code)
      request.log.warn({ err: error, phone: maskPhone(phone) }, 'SMS could not be sent')
      throw refuse('smsFailed')
    }
    return ok(null, '验证码已发送')
  })

  api.post('/user/forgetPassword', async (request) => {
    const { db } = request.server.deps
    const { phone, code, newPassword } = requireValues(request, 'phone', 'code', 'newPassword')
    if (!isAcceptablePassword(newPassword)) throw refuse('badPassword')
    const now = clock()
    await requireValidCode(db.kysely, phone, code, 'reset', now)
    const userId = await findUserId(db.kysely, phone)
    if (userId === undefined) throw refuse('notRegistered')
    const passwordHash = await hash(newPassword)
    await db.kysely.transaction().execute(async (trx) => {
      if (!(await consumeCode(trx, phone, code, 'reset', now))) throw refuse('expiredCode')
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .execute()
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    })
    loginFailures.reset(phone)
    return ok(null, '修改成功')
  })

  api.userRoute({
    method: 'GET',
    url: '/user/:id',
    userIdField: 'id',
    handler: async (request, user) => {
      const record = await findUserRecord(request.server.deps.db.kysely, user.id)
      if (record === undefined) throw notSignedIn()
      return ok(record)
    },
  })

  done()
}
