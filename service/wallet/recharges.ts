import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import { recordEvent } from '../events/store.ts'
import type { RandomSource } from '../http/auth.ts'
import type { Fen } from '../money.ts'
import { newOrderNumber } from '../orders/orders.ts'
import type { PaymentChannel } from '../providers.ts'
import { LEDGER_CHANNEL, LEDGER_KIND, postLedgerEntry } from './ledger.ts'

/** The smallest recharge: ¥1. The largest is a setting (`rechargeMaxFen`). */
export const RECHARGE_MIN_FEN = 100

/** Minutes a prepared recharge may be paid in; the gateways refuse to collect afterwards. */
export const RECHARGE_WINDOW_MIN = 30

/**
 * A recharge's payment number: `R` and then what an order number is. It never equals an order
 * number (those start with a digit), and at 29 characters the gateways take it.
 */
export const newRechargeNumber = (random: RandomSource, now: number, timeZone: string): string =>
  `R${newOrderNumber(random, now, timeZone)}`

export interface Recharge {
  id: number
  rechargeNumber: string
  userId: number
  channel: PaymentChannel
  amountFen: Fen
  createdAt: number
  creditedAt: number | null
  tradeNo: string | null
}

const CHANNEL_OF_CODE = { 1: 'alipay', 2: 'wechat' } as const

export async function insertRecharge(
  db: Kysely<DB>,
  recharge: Pick<Recharge, 'rechargeNumber' | 'userId' | 'channel' | 'amountFen' | 'createdAt'>,
): Promise<void> {
  await db
    .insertInto('recharges')
    .values({
      recharge_number: recharge.rechargeNumber,
      user_id: recharge.userId,
      channel: LEDGER_CHANNEL[recharge.channel],
      amount_fen: recharge.amountFen,
      created_at: recharge.createdAt,
    })
    .execute()
}

/** The recharge of payment number `rechargeNumber`, whoever's it is. */
export async function findRechargeByNumber(
  db: Kysely<DB>,
  rechargeNumber: string,
): Promise<Recharge | undefined> {
  const row = await db
    .selectFrom('recharges')
    .selectAll()
    .where('recharge_number', '=', rechargeNumber)
    .executeTakeFirst()
  if (row === undefined) return undefined
  return {
    id: row.id,
    rechargeNumber: row.recharge_number,
    userId: row.user_id,
    channel: CHANNEL_OF_CODE[row.channel],
    amountFen: row.amount_fen,
    createdAt: row.created_at,
    creditedAt: row.credited_at,
    tradeNo: row.trade_no,
  }
}

export type CreditResult =
  | { credited: true }
  /** Credited before; `tradeNo` is the trade that paid it. */
  | { credited: false; reason: 'alreadyCredited'; tradeNo: string }
  /** The money is not what the recharge asked for, or came through the other gateway. */
  | { credited: false; reason: 'wrongAmount' | 'wrongChannel' }

/**
 * Credits `recharge` to its customer's balance, once: marks it credited by one conditional
 * update and writes the ledger entry (kind 1 on its channel) in the same `trx`, so repeated or
 * concurrent notifications of one payment credit it a single time. The customer's stream is told
 * the new balance at commit: the notification often comes after the app is back from the
 * gateway, with the old balance on screen.
 */
export async function creditRecharge(
  trx: Transaction<DB>,
  recharge: Recharge,
  channel: PaymentChannel,
  amountFen: Fen,
  tradeNo: string,
  now: number,
): Promise<CreditResult> {
  if (channel !== recharge.channel) return { credited: false, reason: 'wrongChannel' }
  if (amountFen !== recharge.amountFen) return { credited: false, reason: 'wrongAmount' }
  const marked = await trx
    .updateTable('recharges')
    .set({ credited_at: now, trade_no: tradeNo })
    .where('id', '=', recharge.id)
    .where(sql<boolean>`credited_at IS NULL`)
    .executeTakeFirst()
  if (marked.numUpdatedRows !== 1n) {
    const current = await trx
      .selectFrom('recharges')
      .select('trade_no')
      .where('id', '=', recharge.id)
      .executeTakeFirstOrThrow()
    return { credited: false, reason: 'alreadyCredited', tradeNo: current.trade_no ?? '' }
  }
  await postLedgerEntry(trx, {
    userId: recharge.userId,
    kind: LEDGER_KIND.recharge,
    channel: LEDGER_CHANNEL[channel],
    amountFen,
    tradeNo,
    at: now,
  })
  const { balance_fen: balanceFen } = await trx
    .selectFrom('users')
    .select('balance_fen')
    .where('id', '=', recharge.userId)
    .executeTakeFirstOrThrow()
  await recordEvent(trx, recharge.userId, { kind: 'balance', balanceFen, at: now })
  return { credited: true }
}
