import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type SqliteDatabase as Database } from '../db/index.ts'
import { migrate } from '../db/migrate.ts'
import { createTestRandom } from '../testing/test-service.ts'
import { newOrderNumber } from './orders.ts'

let db: Database
beforeAll(() => {
  db = openDatabase(':memory:')
  migrate(db)
  db.raw.exec(
    "INSERT INTO users (id, phone, password_hash, created_at) VALUES (1, '13900000000', 'x', 0)",
  )
})
afterAll(async () => {
  await db.close()
})

function insert(status: number, line = 1, payFen = 100): void {
  db.raw
    .prepare(
      `INSERT INTO orders (line, order_number, user_id, order_status, kind_id, kind_name, pay_fen,
         created_at, updated_at) VALUES (?, ?, 1, ?, 1, '帮我送', ?, 0, 0)`,
    )
    .run(line, `n-${status}-${line}-${payFen}`, status, payFen)
}

describe('the orders table', () => {
  it.each([0, 7])('takes status %d', (status) => {
    expect(() => insert(status)).not.toThrow()
  })

  it.each([
    ['status 8', () => insert(8)],
    ['status -1', () => insert(-1)],
    ['line 4', () => insert(0, 4)],
    ['nothing to pay', () => insert(0, 1, 0)],
  ])('refuses %s', (_case, write) => {
    expect(write).toThrow(/CHECK constraint failed/)
  })
})

describe('newOrderNumber', () => {
  it('is the local date in the service time zone and 80 random bits', () => {
    // 16:30 UTC on 1 March is already 2 March in China.
    const number = newOrderNumber(createTestRandom(), Date.UTC(2025, 2, 1, 16, 30), 'Asia/Shanghai')
    expect(number).toMatch(/^20250302[0-9a-f]{20}$/)
  })
})
