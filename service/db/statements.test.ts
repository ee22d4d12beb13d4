import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { findLiveSession, insertSession, tokenOf, TOKEN_BYTES } from '../account/sessions.ts'
import { testDatabase } from '../testing/test-service.ts'
import type { Database } from './index.ts'
import { preparedQuery, type SlotOf } from './prepared.ts'

const DAY_MS = 24 * 60 * 60 * 1000
const tokenA = tokenOf(Buffer.alloc(TOKEN_BYTES, 1))
const tokenB = tokenOf(Buffer.alloc(TOKEN_BYTES, 2))

let db: Database

beforeEach(async () => {
  db = await testDatabase()
  await db.kysely
    .insertInto('users')
    .values(
      [1, 2].map((id) => ({ id, phone: `1380013800${id}`, password_hash: 'x', created_at: 0 })),
    )
    .execute()
  // A's session lasts one day, B's two.
  await insertSession(db.kysely, tokenA, 1, 0, 1)
  await insertSession(db.kysely, tokenB, 2, 0, 2)
})

afterEach(() => db.close())

describe('a query built once', () => {
  it('answers each run by the values of that run', async () => {
    const cases: [string, number, number | undefined][] = [
      [tokenA, DAY_MS / 2, 1],
      [tokenB, DAY_MS / 2, 2],
      [tokenA, DAY_MS + 1, undefined],
      [tokenB, DAY_MS + 1, 2],
      [tokenA, 0, 1],
    ]
    const found = []
    for (const [token, now] of cases)
      found.push((await findLiveSession(db.kysely, token, now))?.userId)
    expect(found).toEqual(cases.map(([, , userId]) => userId))
  })

  it('is built at its first run only, also when it runs in a transaction', async () => {
    const build = vi.fn((kysely: Database['kysely'], slot: SlotOf<{ id: number }>) =>
      kysely.selectFrom('users').select('phone').where('id', '=', slot('id')),
    )
    const phone = preparedQuery(build)
    expect(await phone.first(db.kysely, { id: 2 })).toEqual({ phone: '13800138002' })
    expect(await phone.all(db.kysely, { id: 1 })).toEqual([{ phone: '13800138001' }])
    const inTransaction = await db.kysely
      .transaction()
      .execute((trx) => phone.first(trx, { id: 2 }))
    expect(inTransaction).toEqual({ phone: '13800138002' })
    expect(await phone.first(db.kysely, { id: 3 })).toBeUndefined()
    expect(build).toHaveBeenCalledTimes(1)
  })
})

describe('a query run again', () => {
  it('reads and writes with the values of each run on its reused statement', async () => {
    const rename = (id: number, name: string) =>
      db.kysely.updateTable('users').set({ name }).where('id', '=', id).executeTakeFirst()
    const nameOf = (id: number) =>
      db.kysely.selectFrom('users').select('name').where('id', '=', id).executeTakeFirstOrThrow()
    expect(Number((await rename(1, 'A')).numUpdatedRows)).toBe(1)
    expect(Number((await rename(2, 'B')).numUpdatedRows)).toBe(1)
    expect(Number((await rename(3, 'C')).numUpdatedRows)).toBe(0)
    expect([await nameOf(1), await nameOf(2)]).toEqual([{ name: 'A' }, { name: 'B' }])
  })
})
