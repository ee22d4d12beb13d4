/**
 * Staff sessions, in a table of their own: a staff token is never found among customers'
 * sessions, nor a customer's here, so neither opens a route of the other kind. Tokens are made
 * and hashed as customers' are; only the hash is kept.
 */
import type { Kysely } from 'kysely'
import { announce, NOTICE } from '../cache/notices.ts'
import type { DB } from '../db/index.ts'
import { hashToken, TOKEN_BYTES, tokenOf } from '../account/sessions.ts'
import type { RandomSource } from '../http/auth.ts'

const DAY_MS = 24 * 60 * 60 * 1000
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export async function issueStaffSession(
  db: Kysely<DB>,
  staffId: number,
  now: number,
  random: RandomSource,
  ttlDays: number,
): Promise<string> {
  const token = tokenOf(random(TOKEN_BYTES))
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      created_at: now,
      expires_at: now + ttlDays * DAY_MS,
    })
    .execute()
  return token
}

/** The staff member a live token belongs to, and until when. */
export async function findStaffSession(
  db: Kysely<DB>,
  token: string,
  now: number,
): Promise<{ staffId: number; expiresAt: number } | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined
  const row = await db
    .selectFrom('staff_sessions')
    .select(['staff_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row === undefined ? undefined : { staffId: row.staff_id, expiresAt: row.expires_at }
}

/** Ends the session of `token`, and tells every process that may keep it. */
export async function endStaffSession(db: Kysely<DB>, token: string): Promise<void> {
  const tokenHash = hashToken(token)
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
  await announce(db, `${NOTICE.staffSession}${tokenHash}`)
}

export async function pruneStaffSessions(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('staff_sessions')
    .where('expires_at', '<=', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Ends every session of staff member `staffId` (after a password change). */
export async function endStaffSessionsOf(db: Kysely<DB>, staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
  await announce(db, `${NOTICE.staff}${staffId}`)
}
