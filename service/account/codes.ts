import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { CodePurpose, DB } from '../db/index.ts'
import type { RandomSource } from '../http/auth.ts'

export type { CodePurpose } from '../db/index.ts'

export const CODE_TTL_MS = 10 * 60 * 1000
/** Wrong tries a code survives; the one that reaches this number kills it. */
export const CODE_MAX_WRONG = 5

const CODE_SPACE = 1_000_000
/** The largest multiple of a million below 2^32: draws at or above it are thrown back. */
const UNBIASED_LIMIT = Math.floor(2 ** 32 / CODE_SPACE) * CODE_SPACE

export type CodeVerdict = 'valid' | 'wrong' | 'expired' | 'dead'

export function codeHash(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex')
}

/** Six decimal digits, each value equally likely. */
export function drawCode(random: RandomSource): string {
  for (;;) {
    const value = random(4).readUInt32BE(0)
    if (value < UNBIASED_LIMIT) return String(value % CODE_SPACE).padStart(6, '0')
  }
}

/** Makes `code` the phone's only live code, replacing any earlier one and its wrong tries. */
export async function storeCode(
  db: Kysely<DB>,
  phone: string,
  code: string,
  purpose: CodePurpose | null,
  now: number,
): Promise<void> {
  const row = {
    purpose,
    code_hash: codeHash(phone, code),
    failed_attempts: 0,
    created_at: now,
    expires_at: now + CODE_TTL_MS,
  }
  await db
    .insertInto('sms_codes')
    .values({ phone, ...row })
    .onConflict((conflict) => conflict.column('phone').doUpdateSet(row))
    .execute()
}

/** Removes the phone's code if it is still `code` (a newer one is left alone). */
export async function dropCode(db: Kysely<DB>, phone: string, code: string): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash(phone, code))
    .execute()
}

/**
 * Checks `code` against the phone's live code for `purpose`, without using it up. A wrong code
 * (or one asked for the other purpose) counts as a wrong try of the live code.
 */
export async function checkCode(
  db: Kysely<DB>,
  phone: string,
  code: string,
  purpose: CodePurpose,
  now: number,
): Promise<CodeVerdict> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['purpose', 'code_hash', 'failed_attempts', 'expires_at'])
    .where('phone', '=', phone)
    .executeTakeFirst()
  if (row === undefined) return 'wrong'
  if (row.failed_attempts >= CODE_MAX_WRONG) return 'dead'
  if (now >= row.expires_at) return 'expired'
  if (row.code_hash === codeHash(phone, code) && (row.purpose ?? purpose) === purpose) {
    return 'valid'
  }
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .returning('failed_attempts')
    .executeTakeFirst()
  return (counted?.failed_attempts ?? 0) >= CODE_MAX_WRONG ? 'dead' : 'wrong'
}

/**
 * Uses up the phone's code if it is still `code`, live and good for `purpose`; false when it
 * is not (for instance when a concurrent request used it first).
 */
export async function consumeCode(
  db: Kysely<DB>,
  phone: string,
  code: string,
  purpose: CodePurpose,
  now: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash(phone, code))
    .where('expires_at', '>', now)
    .where('failed_attempts', '<', CODE_MAX_WRONG)
    .where((eb) => eb.or([eb('purpose', 'is', null), eb('purpose', '=', purpose)]))
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** Forgets codes that can no longer be used; run at start-up. */
export async function pruneExpiredCodes(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db.deleteFrom('sms_codes').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
