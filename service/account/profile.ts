import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { fenToYuan } from '../money.ts'

/** What the personal centre shows of a customer. */
export interface UserRecord {
  /** Nickname; '' when not set. */
  name: string
  /** Picture address; '' when not set. */
  avatar: string
  level: number
  creditPoints: number
  /** Balance in yuan. */
  remainingSum: number
  /** How many coupons the customer holds. */
  couponMax: number
  /** 0 unknown, 1 male, 2 female. */
  sex: number
  /** `YYYY-MM-DD`, or '' when not given. */
  birthday: string
  phone: string
}

/**
 * The number of coupons a customer holds. There are no coupons yet; this is the one place
 * that counts them once there are.
 */
export function countCoupons(_db: Kysely<DB>, _userId: number): Promise<number> {
  return Promise.resolve(0)
}

export async function findUserRecord(
  db: Kysely<DB>,
  userId: number,
): Promise<UserRecord | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['name', 'avatar', 'level', 'credit_points', 'balance_fen', 'sex', 'birthday', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (row === undefined) return undefined
  return {
    name: row.name,
    avatar: row.avatar,
    level: row.level,
    creditPoints: row.credit_points,
    remainingSum: fenToYuan(row.balance_fen),
    couponMax: await countCoupons(db, userId),
    sex: row.sex,
    birthday: row.birthday ?? '',
    phone: row.phone,
  }
}
