import type { Kysely } from 'kysely'
import { isUniqueViolation, type DB } from '../db/index.ts'
import type { RandomSource } from '../http/auth.ts'

/** Digits and capitals without 0/O and 1/I, which people mistake for each other. */
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
/** 10 characters of 32: 50 random bits, far beyond guessing. */
export const INVITE_CODE_LENGTH = 10
const INVITE_CODE = new RegExp(`^[${ALPHABET}]{${INVITE_CODE_LENGTH}}$`)

/** A fresh random invitation code. */
export function drawInviteCode(random: RandomSource): string {
  // 256 is a multiple of 32, so every character is equally likely.
  return [...random(INVITE_CODE_LENGTH)].map((byte) => ALPHABET[byte % 32]).join('')
}

/** A code as a person may type it (blanks around, small letters) in its stored form, if valid. */
export function normaliseInviteCode(text: string): string | undefined {
  const code = text.trim().toUpperCase()
  return INVITE_CODE.test(code) ? code : undefined
}

export interface InviteCodeRow {
  code: string
  qrLink: string
  qrFile: string
}

async function findInviteCode(db: Kysely<DB>, userId: number): Promise<InviteCodeRow | undefined> {
  const row = await db
    .selectFrom('invite_codes')
    .select(['code', 'qr_link', 'qr_file'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row === undefined
    ? undefined
    : { code: row.code, qrLink: row.qr_link, qrFile: row.qr_file }
}

const DRAW_ATTEMPTS = 5

/**
 * The customer's invitation code, drawn and stored the first time it is asked for and the same
 * ever after, also when two requests ask for the first time at once.
 */
export async function ensureInviteCode(
  db: Kysely<DB>,
  userId: number,
  random: RandomSource,
  now: number,
): Promise<InviteCodeRow> {
  for (let attempt = 0; attempt < DRAW_ATTEMPTS; attempt++) {
    const existing = await findInviteCode(db, userId)
    if (existing !== undefined) return existing
    try {
      await db
        .insertInto('invite_codes')
        .values({ user_id: userId, code: drawInviteCode(random), created_at: now })
        .onConflict((conflict) => conflict.column('user_id').doNothing())
        .execute()
    } catch (error) {
      // Another customer holds the code drawn: draw again.
      if (!isUniqueViolation(error)) throw error
    }
  }
  const row = await findInviteCode(db, userId)
  if (row === undefined) throw new Error(`No invitation code could be stored for user ${userId}`)
  return row
}

/** The customer whose invitation code `code` is (in its stored form). */
export async function findInviter(db: Kysely<DB>, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('invite_codes')
    .select('user_id')
    .where('code', '=', code)
    .executeTakeFirst()
  return row?.user_id
}

/** Records that the QR picture `file` now shows `link`, unless another request drew one first. */
export async function setQrPicture(
  db: Kysely<DB>,
  userId: number,
  previousFile: string,
  link: string,
  file: string,
): Promise<boolean> {
  const result = await db
    .updateTable('invite_codes')
    .set({ qr_link: link, qr_file: file })
    .where('user_id', '=', userId)
    .where('qr_file', '=', previousFile)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}
