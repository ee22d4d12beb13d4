import type { Database } from '../db/index.ts'
import { fen } from '../money.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** The demo's coupons (ids from 101; 1 is every new customer's, from the migrations). */
export const DEMO_COUPONS = [
  {
    id: 101,
    name: '首单立减券',
    type: 1,
    face_value_fen: fen(800),
    min_spend_fen: fen(0),
    valid_days: 30,
  },
  {
    id: 102,
    name: '直减3元券',
    type: 2,
    face_value_fen: fen(300),
    min_spend_fen: fen(0),
    valid_days: 30,
  },
  {
    id: 103,
    name: '直减2元券',
    type: 2,
    face_value_fen: fen(200),
    min_spend_fen: fen(0),
    valid_days: null,
  },
  {
    id: 104,
    name: '满20减5',
    type: 3,
    face_value_fen: fen(500),
    min_spend_fen: fen(2000),
    valid_days: 30,
  },
  {
    id: 105,
    name: '满40减10',
    type: 3,
    face_value_fen: fen(1000),
    min_spend_fen: fen(4000),
    valid_days: 60,
  },
  {
    id: 106,
    name: '直减4元券',
    type: 2,
    face_value_fen: fen(400),
    min_spend_fen: fen(0),
    valid_days: 30,
  },
  {
    id: 107,
    name: '满30减6',
    type: 3,
    face_value_fen: fen(600),
    min_spend_fen: fen(3000),
    valid_days: 30,
  },
] as const

/** Coupons given valid from now, and the two given 40 days ago that have since expired. */
const DEMO_VALID = [1, 101, 102, 103, 104, 105]
const DEMO_EXPIRED = [106, 107]

/**
 * Adds the demo coupons, and gives the demo customer two of each type and two expired ones
 * when they hold no coupon at all.
 */
export async function seedDemoCoupons(db: Database, userId: number, now: number): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .insertInto('coupons')
      .values(DEMO_COUPONS.map((coupon) => ({ ...coupon })))
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute()
    const held = await trx
      .selectFrom('user_coupons')
      .select('id')
      .where('user_id', '=', userId)
      .limit(1)
      .executeTakeFirst()
    if (held !== undefined) return
    const validDays = new Map(
      (await trx.selectFrom('coupons').select(['id', 'valid_days']).execute()).map((c) => [
        c.id,
        c.valid_days,
      ]),
    )
    const holding = (couponId: number, startsAt: number) => {
      const days = validDays.get(couponId) ?? null
      return {
        user_id: userId,
        coupon_id: couponId,
        starts_at: startsAt,
        ends_at: days === null ? null : startsAt + days * DAY_MS,
        created_at: now,
      }
    }
    await trx
      .insertInto('user_coupons')
      .values([
        ...DEMO_VALID.map((id) => holding(id, now)),
        ...DEMO_EXPIRED.map((id) => holding(id, now - 40 * DAY_MS)),
      ])
      .execute()
  })
}
