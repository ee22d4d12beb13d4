import type { Kysely, Transaction } from 'kysely'
import { grantCoupon } from '../coupons/holdings.ts'
import type { DB } from '../db/index.ts'
import { fen, fenToYuan, type Fen } from '../money.ts'
import { findInviter, normaliseInviteCode } from './codes.ts'

/** How long the inviter's reward coupon stays valid. */
export const REWARD_COUPON_DAYS = 30

/** The direct-reduction coupon worth `rewardFen` that inviters are given; made when missing. */
async function rewardCoupon(trx: Transaction<DB>, rewardFen: Fen): Promise<number> {
  const existing = await trx
    .selectFrom('coupons')
    .select('id')
    .where('on_invite', '=', 1)
    .where('face_value_fen', '=', rewardFen)
    .orderBy('id')
    .executeTakeFirst()
  if (existing !== undefined) return existing.id
  const { id } = await trx
    .insertInto('coupons')
    .values({
      name: `邀请好友奖励${fenToYuan(rewardFen)}元券`,
      type: 2,
      face_value_fen: rewardFen,
      valid_days: REWARD_COUPON_DAYS,
      on_invite: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Records that the new customer `inviteeId` came through the invitation code `codeText`, and
 * gives its owner a coupon worth `rewardFen`. Run it in the transaction that creates the
 * customer: a customer is counted at most once (the invitee is the table's key), and a code
 * that is malformed or unknown changes nothing. Returns whether the invitation counted.
 */
export async function recordInvitation(
  trx: Transaction<DB>,
  inviteeId: number,
  codeText: string,
  rewardFen: Fen,
  now: number,
): Promise<boolean> {
  const code = normaliseInviteCode(codeText)
  const inviterId = code === undefined ? undefined : await findInviter(trx, code)
  if (inviterId === undefined || inviterId === inviteeId) return false
  const recorded = await trx
    .insertInto('invitations')
    .values({
      invitee_id: inviteeId,
      inviter_id: inviterId,
      reward_fen: rewardFen,
      created_at: now,
    })
    .onConflict((conflict) => conflict.column('invitee_id').doNothing())
    .executeTakeFirst()
  if (Number(recorded.numInsertedOrUpdatedRows ?? 0n) !== 1) return false
  await grantCoupon(trx, inviterId, await rewardCoupon(trx, rewardFen), now)
  return true
}

/** How many customers `inviterId` has invited, and the rewards earned, in fen. */
export async function invitationTotals(
  db: Kysely<DB>,
  inviterId: number,
): Promise<{ count: number; rewardFen: Fen }> {
  const row = await db
    .selectFrom('invitations')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('reward_fen'), eb.lit(0)).as('reward'),
    ])
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow()
  return { count: row.count, rewardFen: fen(Number(row.reward)) }
}
