import type { FastifyPluginCallback } from 'fastify'
import type { Kysely } from 'kysely'
import { grantRegistrationCoupon } from '../coupons/holdings.ts'
import { recordInvitation } from '../invitations/rewards.ts'
import type { DB } from '../db/index.ts'
import { SmsRefusal, type SmsRefusalReason } from '../providers.ts'
import { bearerToken, endSession, issueSession, notSignedIn } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { field, readFields, type FieldKind } from '../http/forms.ts'
import {
  addressKey,
  createFailureGuard,
  createLimiter,
  hitAll,
  type Limiter,
} from '../http/limits.ts'
import { checkCode, consumeCode, drawCode, dropCode, storeCode, type CodePurpose } from './codes.ts'
import { DEFAULT_COST, hashPassword } from './password.ts'
import { serviceHashingPool } from './hashing.ts'
import { addressTries, passwordLogin } from './login.ts'
import { profileRoutes } from './profile.ts'
import { refuse, type AccountRefusal } from './refusals.ts'
import { ACCOUNT_FIELD_MAX, isAcceptablePassword, isMobile, maskPhone } from './rules.ts'
import { deleteUserSessions } from './sessions.ts'
import {
  findCredentials,
  findUserId,
  findUserRecord,
  insertUser,
  setPasswordHash,
} from './users.ts'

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

/**
 * A provider's own limits read as the service's: the phone hears to wait, not that sending
 * failed; a number the provider cannot text as a number to correct.
 */
const PROVIDER_REFUSALS = {
  rate: 'providerLimit',
  phone: 'badPhone',
  refused: 'smsFailed',
} as const satisfies Record<SmsRefusalReason, AccountRefusal>

const text = field.text(ACCOUNT_FIELD_MAX)
/** The invitation code of a link the app was opened through: whatever it holds, never a refusal. */
const optionalInviteCode: FieldKind<string> = {
  read: (raw) => {
    try {
      return text.read(raw)
    } catch {
      return ''
    }
  },
}
const REGISTER_FIELDS = {
  phone: text,
  code: text,
  password: text,
  pass: text,
  inviteCode: optionalInviteCode,
}
const LOGIN_FIELDS = { phone: text, password: text }
const SEND_FIELDS = { phone: text, purpose: field.oneOf(['register', 'reset']) }
const RESET_FIELDS = { phone: text, code: text, newPassword: text }

/** Refused as `请填写相关信息` when any of the values is empty. */
function requireFilled(values: Record<string, unknown>): void {
  if (Object.values(values).some((value) => value === '')) throw refuse('missing')
}

/** Refused as `请输入正确的手机号` unless `phone` is a mainland mobile number. */
function requireMobile(phone: string): void {
  if (!isMobile(phone)) throw refuse('badPhone')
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

/**
 * Registration, login and logout, SMS codes, password reset and the customer's own record.
 *
 * Login failures and SMS sends are counted in the database (`limit_events`), so that every
 * service process on it holds the same limits, keyed only by values already checked to be
 * mobile numbers or client addresses; codes live in the `sms_codes` table. A code sent without a purpose serves both
 * registration and password reset, and whichever uses it first uses it up.
 */
export const accountRoutes: FastifyPluginCallback = (api, _options, done) => {
  const { clock, config } = api.deps
  const limits = api.deps.db.kysely
  const loginGuard = createFailureGuard(
    createLimiter(limits, {
      scope: 'login-failures',
      windowMs: LOGIN_FAILURE_WINDOW_MS,
      max: LOGIN_FAILURE_MAX,
      clock,
    }),
  )
  const sendWindows: { limiter: Limiter; refusal: AccountRefusal }[] = [
    {
      limiter: createLimiter(limits, { scope: 'sms-phone-day', windowMs: DAY, max: 10, clock }),
      refusal: 'sendPerDay',
    },
    {
      limiter: createLimiter(limits, { scope: 'sms-phone-hour', windowMs: HOUR, max: 5, clock }),
      refusal: 'sendPerHour',
    },
    {
      limiter: createLimiter(limits, {
        scope: 'sms-phone-minute',
        windowMs: MINUTE,
        max: 1,
        clock,
      }),
      refusal: 'sendPerMinute',
    },
  ]
  // Against SMS pumping: many phones from one address, or from everywhere at once.
  const addressSends: { limiter: Limiter; refusal: AccountRefusal } | undefined =
    config.smsPerAddressPerHour > 0
      ? {
          limiter: createLimiter(limits, {
            scope: 'sms-address-hour',
            windowMs: HOUR,
            max: config.smsPerAddressPerHour,
            clock,
          }),
          refusal: 'sendFromAddress',
        }
      : undefined
  const allSends: { limiter: Limiter; refusal: AccountRefusal } | undefined =
    config.smsPerDay > 0
      ? {
          limiter: createLimiter(limits, {
            scope: 'sms-all-day',
            windowMs: DAY,
            max: config.smsPerDay,
            clock,
          }),
          refusal: 'sendTotal',
        }
      : undefined
  const ALL = '*'

  /**
   * Counts a send of `phone` from `address` in every limit, or refuses it counting none, with
   * the refusal of the first limit in the order the phone's (longest window first), the
   * address's, everyone's.
   */
  const countSend = async (phone: string, address: string): Promise<void> => {
    const counted = [
      ...sendWindows.map((window) => ({ ...window, key: phone })),
      ...(addressSends === undefined ? [] : [{ ...addressSends, key: address }]),
      ...(allSends === undefined ? [] : [{ ...allSends, key: ALL }]),
    ]
    const verdicts = await hitAll(counted)
    const refused = counted.find((_, i) => verdicts[i]?.allowed === false)
    if (refused !== undefined) throw refuse(refused.refusal)
  }

  const cost = api.deps.passwordCost ?? DEFAULT_COST
  const hashing = serviceHashingPool(api)
  const hash = (password: string, client: string): Promise<string> =>
    hashPassword(password, cost, api.deps.random, hashing.deriveFor(client))
  const login = passwordLogin({
    guard: loginGuard,
    hashing,
    countTry: addressTries(limits, {
      max: config.loginTriesPerAddress,
      windowMs: config.loginTriesWindowMs,
      clock,
    }),
    cost,
    random: api.deps.random,
    find: (phone) => findCredentials(api.deps.db.kysely, phone),
    rehash: async (id, rehashed, was) => {
      await setPasswordHash(api.deps.db.kysely, id, rehashed, was)
    },
  })
  api.addHook('onReady', () => login.prepare())

  api.post('/account/register', async (request) => {
    const { db } = request.server.deps
    const { phone, code, password, pass, inviteCode } = readFields(request, REGISTER_FIELDS)
    requireFilled({ phone, code, password, pass })
    requireMobile(phone)
    if (!isAcceptablePassword(password)) throw refuse('badPassword')
    if (pass !== password) throw refuse('passwordsDiffer')
    const now = clock()
    // A phone registered already is told so before its code is looked at, also when the code
    // was used up by a registration of the same phone that went through a moment before: a
    // second tap of "注册" hears that the phone is registered, whichever request came first.
    if ((await findUserId(db.kysely, phone)) !== undefined) throw refuse('registered')
    try {
      await requireValidCode(db.kysely, phone, code, 'register', now)
    } catch (error) {
      if ((await findUserId(db.kysely, phone)) !== undefined) throw refuse('registered')
      throw error
    }
    const passwordHash = await hash(password, addressKey(request.ip))
    await db.kysely.transaction().execute(async (trx) => {
      const userId = await insertUser(trx, phone, passwordHash, now)
      if (userId === undefined) throw refuse('registered')
      if (!(await consumeCode(trx, phone, code, 'register', now))) throw refuse('expiredCode')
      await grantRegistrationCoupon(trx, userId, now)
      // A code that is wrong or unknown does not stand in the way of registering.
      if (inviteCode !== '')
        await recordInvitation(trx, userId, inviteCode, config.inviteRewardFen, now)
    })
    return ok(null, '注册成功')
  })

  api.post('/account/login', async (request) => {
    const { db, random } = request.server.deps
    const { phone, password } = readFields(request, LOGIN_FIELDS)
    requireFilled({ phone, password })
    requireMobile(phone)
    const userId = await login.check(phone, password, addressKey(request.ip))
    const token = await issueSession(db, userId, clock, random, config.tokenTtlDays)
    return ok({ uid: userId, token }, '登录成功')
  })

  api.post('/account/logout', async (request) => {
    const token = bearerToken(request)
    if (token !== undefined) {
      const { db, caches } = request.server.deps
      await endSession(db, token)
      // Here at once; other processes hear it from the database.
      caches.sessions.endToken(token)
    }
    return ok(null, '已退出登录')
  })

  api.post('/account/send', async (request) => {
    const { db, random, sms } = request.server.deps
    const { phone, purpose } = readFields(request, SEND_FIELDS)
    requireMobile(phone)
    if (sms === undefined) throw refuse('smsFailed')
    await countSend(phone, addressKey(request.ip))
    const code = drawCode(random)
    await storeCode(db.kysely, phone, code, purpose ?? null, clock())
    try {
      await sms.send({ phone, template: 'verificationCode', params: { code } })
    } catch (error) {
      await dropCode(db.kysely, phone, code)
      request.log.warn({ err: error, phone: maskPhone(phone) }, 'SMS could not be sent')
      throw refuse(error instanceof SmsRefusal ? PROVIDER_REFUSALS[error.reason] : 'smsFailed')
    }
    return ok(null, '验证码已发送')
  })

  api.post('/user/forgetPassword', async (request) => {
    const { db } = request.server.deps
    const { phone, code, newPassword } = readFields(request, RESET_FIELDS)
    requireFilled({ phone, code, newPassword })
    requireMobile(phone)
    if (!isAcceptablePassword(newPassword)) throw refuse('badPassword')
    const now = clock()
    await requireValidCode(db.kysely, phone, code, 'reset', now)
    const userId = await findUserId(db.kysely, phone)
    if (userId === undefined) throw refuse('notRegistered')
    const passwordHash = await hash(newPassword, addressKey(request.ip))
    await db.kysely.transaction().execute(async (trx) => {
      if (!(await consumeCode(trx, phone, code, 'reset', now))) throw refuse('expiredCode')
      await setPasswordHash(trx, userId, passwordHash)
      await deleteUserSessions(trx, userId)
    })
    request.server.deps.caches.sessions.endOwner(userId)
    await loginGuard.forget(phone)
    return ok(null, '修改成功')
  })

  api.userRoute({
    method: 'GET',
    url: '/user/:id',
    userIdField: 'id',
    handler: async (request, user) => {
      const record = await findUserRecord(request.server.deps.db.kysely, user.id, clock())
      if (record === undefined) throw notSignedIn()
      return ok(record)
    },
  })

  void api.register(profileRoutes, { loginGuard, hash, derive: hashing.deriveFor })

  done()
}
