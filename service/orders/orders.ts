import type { Insertable, Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import type { OrdersTable } from '../db/schema.ts'
import type { RandomSource } from '../http/auth.ts'
import { wallTime } from '../zone.ts'

/** The order lines, as the order record's `id` numbers them. */
export const LINES = { errand: 1, freight: 2, agency: 3 } as const

/** Order statuses, from created to cancelled. */
export const STATUS = {
  unpaid: 0,
  paid: 1,
  accepted: 2,
  pickedUp: 3,
  delivered: 4,
  confirmed: 5,
  evaluated: 6,
  cancelled: 7,
} as const

/** Random bytes of an order number: 80 bits, far too many to find another's order by trying. */
const ORDER_NUMBER_RANDOM_BYTES = 10
const ORDER_NUMBER_ATTEMPTS = 3

const two = (n: number): string => String(n).padStart(2, '0')

/**
 * A new order number: the local date of ordering (`YYYYMMDD`), then 20 random hex digits; 28
 * characters, within what the payment gateways take as a merchant order number.
 */
export function newOrderNumber(random: RandomSource, now: number, timeZone: string): string {
  const { year, month, day } = wallTime(now, timeZone)
  return `${year}${two(month)}${two(day)}${random(ORDER_NUMBER_RANDOM_BYTES).toString('hex')}`
}

export type NewOrder = Omit<
  Insertable<OrdersTable>,
  'order_id' | 'order_number' | 'order_status' | 'created_at' | 'updated_at' | 'paid_at'
>

/**
 * Writes a new unpaid order with its creation event and returns its id and number. Run it in
 * the transaction that also takes what the order uses (a coupon).
 */
export async function insertOrder(
  trx: Kysely<DB>,
  order: NewOrder,
  random: RandomSource,
  now: number,
  timeZone: string,
): Promise<{ orderId: number; orderNumber: string }> {
  for (let attempt = 1; attempt <= ORDER_NUMBER_ATTEMPTS; attempt++) {
    const orderNumber = newOrderNumber(random, now, timeZone)
    // A number taken already writes nothing, and another is drawn. Not an error: on PostgreSQL
    // an error would end the whole transaction.
    const inserted = await trx
      .insertInto('orders')
      .values({
        ...order,
        order_number: orderNumber,
        order_status: STATUS.unpaid,
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) => conflict.column('order_number').doNothing())
      .returning('order_id')
      .executeTakeFirst()
    if (inserted === undefined) continue
    await trx
      .insertInto('order_events')
      .values({
        order_id: inserted.order_id,
        from_status: null,
        to_status: STATUS.unpaid,
        at: now,
      })
      .execute()
    return { orderId: inserted.order_id, orderNumber }
  }
  throw new Error(`No free order number was drawn in ${ORDER_NUMBER_ATTEMPTS} attempts`)
}
