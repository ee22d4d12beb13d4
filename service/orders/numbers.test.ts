import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../db/index.ts'
import { fen } from '../money.ts'
import { TEST_START, testDatabase } from '../testing/test-service.ts'
import { insertOrder, LINES } from './orders.ts'

let db: Database
let userId: number
beforeEach(async () => {
  db = await testDatabase()
  ;({ id: userId } = await db.kysely
    .insertInto('users')
    .values({ phone: '13900000001', password_hash: 'x', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow())
})
afterEach(() => db.close())

const ORDER = () => ({
  line: LINES.errand,
  user_id: userId,
  kind_id: 1,
  kind_name: '帮我送',
  pay_fen: fen(100),
})

/** Random bytes that repeat the first draw once, then differ: a collision of order numbers. */
function collidingRandom() {
  const draws = [0x11, 0x11, 0x22, 0x33]
  let next = 0
  return (size: number) => Buffer.alloc(size, draws[next++] ?? 0x44)
}

describe('order numbers', () => {
  it('draws again when a number is taken, in the same transaction, which still commits', async () => {
    const random = collidingRandom()
    const [first, second] = await db.kysely
      .transaction()
      .execute(async (trx) => [
        await insertOrder(trx, ORDER(), random, TEST_START, 'Asia/Shanghai'),
        await insertOrder(trx, ORDER(), random, TEST_START, 'Asia/Shanghai'),
      ])
    expect(first?.orderNumber).toBe(`20250301${'11'.repeat(10)}`)
    expect(second?.orderNumber).toBe(`20250301${'22'.repeat(10)}`)
    const rows = await db.kysely.selectFrom('orders').select('order_number').execute()
    expect(rows).toHaveLength(2)
    const events = await db.kysely.selectFrom('order_events').select('order_id').execute()
    expect(events.map((event) => event.order_id).sort()).toEqual(
      [first?.orderId, second?.orderId].sort(),
    )
  })

  it('gives up after three taken numbers, writing nothing', async () => {
    const same = () => Buffer.alloc(10, 0x55)
    await insertOrder(db.kysely, ORDER(), same, TEST_START, 'Asia/Shanghai')
    await expect(
      insertOrder(db.kysely, ORDER(), same, TEST_START, 'Asia/Shanghai'),
    ).rejects.toThrow(/No free order number/)
    expect(await db.kysely.selectFrom('orders').select('order_id').execute()).toHaveLength(1)
  })
})
