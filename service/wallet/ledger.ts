import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import type { LedgerChannel, LedgerKind } from '../db/schema.ts'
import { fen, type Fen } from '../money.ts'

export const LEDGER_KIND = { recharge: 1, spending: 2, refund: 3 } as const
export const LEDGER_CHANNEL = { alipay: 1, wechat: 2, balance: 3 } as const

export interface LedgerEntry {
  userId: number
  kind: LedgerKind
  channel: LedgerChannel
  amountFen: Fen
  orderId?: number
  tradeNo?: string
  at: number
}

/**
 * What an entry does to the balance: a recharge adds to it, spending from the balance takes
 * from it, a refund to the balance gives back; money through a gateway leaves it alone.
 */
export function balanceDelta(kind: LedgerKind, channel: LedgerChannel, amountFen: Fen): number {
  if (kind === LEDGER_KIND.recharge) return amountFen
  if (channel !== LEDGER_CHANNEL.balance) return 0
  return kind === LEDGER_KIND.spending ? -Number(amountFen) : amountFen
}

/**
 * Writes `entry` and moves the customer's balance by it, in `trx`. The balance changes by one
 * conditional update that cannot take it below zero: false (and nothing written) when the
 * balance does not cover a debit, also when a request running at the same time took it first.
 * A second spending or refund entry of one order is refused by the database (unique index).
 */
export async function postLedgerEntry(trx: Transaction<DB>, entry: LedgerEntry): Promise<boolean> {
  const delta = balanceDelta(entry.kind, entry.channel, entry.amountFen)
  if (delta !== 0) {
    const moved = await trx
      .updateTable('users')
      .set({ balance_fen: sql<Fen>`balance_fen + ${delta}` })
      .where('id', '=', entry.userId)
      .where(sql<boolean>`balance_fen + ${delta} >= 0`)
      .executeTakeFirst()
    if (moved.numUpdatedRows !== 1n) return false
  }
  await trx
    .insertInto('wallet_ledger')
    .values({
      user_id: entry.userId,
      kind: entry.kind,
      channel: entry.channel,
      amount_fen: entry.amountFen,
      balance_delta_fen: delta,
      order_id: entry.orderId ?? null,
      trade_no: entry.tradeNo ?? null,
      at: entry.at,
    })
    .execute()
  return true
}

/** The customer's balance as the ledger sums it; equal to `users.balance_fen`. */
export async function ledgerBalance(db: Kysely<DB>, userId: number): Promise<Fen> {
  const { total } = await db
    .selectFrom('wallet_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_delta_fen'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return fen(Number(total))
}
