import { hash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { announce, NOTICE } from '../cache/notices.ts'
import type { DB } from '../db/index.ts'
import { preparedQuery, type SlotOf } from '../db/prepared.ts'

const DAY_MS = 24 * 60 * 60 * 1000
export const TOKEN_BYTES = 32
/** base64url of 32 bytes is 43 characters; anything else cannot be one of our tokens. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

/**
 * Sessions are found by this; the token itself is never stored. One-shot: every signed-in
 * request hashes its token, and a Hash object apiece cost more than the digest.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** A bearer token made of `bytes`, which must be {@link TOKEN_BYTES} random bytes. */
export function tokenOf(bytes: Buffer): string {
  if (bytes.length !== TOKEN_BYTES)
    throw new Error(`The random source gave ${bytes.length} bytes, not ${TOKEN_BYTES}`)
  return bytes.toString('base64url')
}

/** Stores a session of `userId` for `token`, lasting `ttlDays` from `now`. */
export async function insertSession(
  db: Kysely<DB>,
  token: string,
  userId: number,
  now: number,
  ttlDays: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + ttlDays * DAY_MS,
    })
    .execute()
}

/** Asked on every signed-in request, so built once. */
const liveSession = preparedQuery((db, slot: SlotOf<{ tokenHash: string; now: number }>) =>
  db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', slot('tokenHash'))
    .where('expires_at', '>', slot('now')),
)

/** The live session a token belongs to, or undefined when the token is unknown or expired. */
export async function findLiveSession(
  db: Kysely<DB>,
  token: string,
  now: number,
): Promise<{ userId: number; expiresAt: number } | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined
  const row = await liveSession.first(db, { tokenHash: hashToken(token), now })
  return row === undefined ? undefined : { userId: row.user_id, expiresAt: row.expires_at }
}

/** Ends the session of `token`, and tells every process that may keep it. */
export async function deleteSession(db: Kysely<DB>, token: string): Promise<void> {
  const tokenHash = hashToken(token)
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  await announce(db, `${NOTICE.session}${tokenHash}`)
}

/** Ends every session of a user, except the one of `exceptToken`; returns how many ended. */
export async function deleteUserSessions(
  db: Kysely<DB>,
  userId: number,
  exceptToken?: string,
): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (exceptToken !== undefined) query = query.where('token_hash', '!=', hashToken(exceptToken))
  const result = await query.executeTakeFirst()
  // Every kept session of the user goes, the one spared too: it is simply read again.
  await announce(db, `${NOTICE.user}${userId}`)
  return Number(result.numDeletedRows)
}

export async function deleteExpiredSessions(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
