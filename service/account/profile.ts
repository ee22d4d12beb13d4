import type { FastifyPluginCallback } from 'fastify'
import { ok } from '../http/envelope.ts'
import { field, readFields } from '../http/forms.ts'
import { addressKey, type FailureGuard } from '../http/limits.ts'
import { wallTime } from '../zone.ts'
import { avatarJpeg, decodeBase64Picture, storeAvatar } from './avatar.ts'
import { verifyPassword, type Derive } from './password.ts'
import { refuse } from './refusals.ts'
import { deleteUserSessions } from './sessions.ts'
import { setPasswordHash } from './users.ts'

export interface ProfileOptions {
  /** The login's failure limit, which wrong old passwords count towards as well. */
  loginGuard: FailureGuard
  /** Today's hash of a password, made in the turn of the client address given. */
  hash: (password: string, client: string) => Promise<string>
  /** Where the old password is checked, in the client address's turn. */
  derive: (client: string) => Derive
}

const USER_NAME_MAX = 20
const EARLIEST_BIRTHDAY = '1900-01-01'
/** 6 to 20 characters (code points), none of them blank. */
const NEW_PASSWORD = /^\S{6,20}$/u
const CONTROL = /\p{Cc}/u

/** Base64 of a picture within the upload limit, with room for a data-address prefix. */
const base64Max = (uploadLimit: number): number => Math.ceil(uploadLimit / 3) * 4 + 64

const PROFILE_FIELDS = {
  // Line breaks and tabs pass the reading so the rule below can name them.
  userName: field.lines(64),
  sex: field.text(8),
  birthday: field.text(16),
}
const PASSWORD_FIELDS = { password: field.text(64), newPassword: field.text(64) }

const two = (n: number): string => String(n).padStart(2, '0')

/** Whether `text` is a calendar date `YYYY-MM-DD` from 1900 up to `today`. */
export function isBirthday(text: string, today: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (match === null) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  return real && text >= EARLIEST_BIRTHDAY && text <= today
}

type ProfileChange = { name: string } | { sex: number } | { birthday: string }

/** The one change of the profile the values ask for, checked. */
function profileChange(
  values: { userName: string; sex: string; birthday: string },
  today: string,
): ProfileChange {
  const given = Object.entries(values).filter(([, value]) => value !== '')
  if (given.length !== 1) {
    // An empty nickname sent on its own is a nickname left out.
    if (given.length === 0 && values.userName === '') throw refuse('noUserName')
    throw refuse('oneChange')
  }
  const { userName, sex, birthday } = values
  if (userName !== '') {
    if (CONTROL.test(userName) || [...userName].length > USER_NAME_MAX) throw refuse('badUserName')
    return { name: userName }
  }
  if (sex !== '') {
    if (sex !== '1' && sex !== '2') throw refuse('badSex')
    return { sex: Number(sex) }
  }
  if (!isBirthday(birthday, today)) throw refuse('badBirthday')
  return { birthday }
}

/** The customer's avatar, nickname, sex and birthday, and the change of their password. */
export const profileRoutes: FastifyPluginCallback<ProfileOptions> = (api, options, done) => {
  const { config } = api.deps
  const { loginGuard, hash, derive } = options
  const AVATAR_FIELDS = { base64Data: field.text(base64Max(config.uploadLimit)) }

  api.userRoute({
    method: 'POST',
    url: '/userinfo/updatehead',
    bodyLimit: base64Max(config.uploadLimit) * 2,
    handler: async (request, user) => {
      const { db, random, files } = request.server.deps
      const { base64Data } = readFields(request, AVATAR_FIELDS)
      const jpeg = await avatarJpeg(decodeBase64Picture(base64Data))
      const avatar = await storeAvatar(files, jpeg, random)
      await db.kysely.updateTable('users').set({ avatar }).where('id', '=', user.id).execute()
      return ok({ avatar }, '修改成功')
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/updateUserinfo',
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      const { year, month, day } = wallTime(clock(), config.timeZone)
      const change = profileChange(
        readFields(request, PROFILE_FIELDS),
        `${year}-${two(month)}-${two(day)}`,
      )
      await db.kysely.updateTable('users').set(change).where('id', '=', user.id).execute()
      return ok(null, '修改成功')
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/userinfo',
    userIdField: ['id', 'userid', 'userId', 'uid'],
    handler: async (request, user) => {
      const { db } = request.server.deps
      const { password, newPassword } = readFields(request, PASSWORD_FIELDS)
      if (password === '') throw refuse('noOldPassword')
      if (newPassword === '') throw refuse('noNewPassword')
      if (!NEW_PASSWORD.test(newPassword)) throw refuse('badNewPassword')
      if (newPassword === password) throw refuse('samePassword')
      const account = await db.kysely
        .selectFrom('users')
        .select(['phone', 'password_hash'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      const client = addressKey(request.ip)
      const outcome = await loginGuard.attempt(account.phone, () =>
        verifyPassword(password, account.password_hash, derive(client)),
      )
      if (outcome === 'locked') throw refuse('loginLocked')
      if (!outcome) throw refuse('wrongPassword')
      const passwordHash = await hash(newPassword, client)
      const changed = await db.kysely.transaction().execute(async (trx) => {
        // Only over the hash just checked, so a reset that came in between is not undone.
        if (!(await setPasswordHash(trx, user.id, passwordHash, account.password_hash)))
          return false
        await deleteUserSessions(trx, user.id, user.token)
        return true
      })
      if (!changed) throw refuse('wrongPassword')
      request.server.deps.caches.sessions.endOwner(user.id)
      return ok(null, '修改成功')
    },
  })

  done()
}
