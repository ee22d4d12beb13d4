import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { openDatabase, type Database } from '../db/index.ts'
import { migrate, MIGRATIONS_DIR } from '../db/migrate.ts'
import { fen } from '../money.ts'
import { seedDemo } from '../seed/index.ts'
import { TEST_COST, testDatabase } from '../testing/test-service.ts'
import { ledgerBalance } from './ledger.ts'

let db: Database | undefined
const dirs: string[] = []
afterEach(async () => {
  await db?.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-ledger-'))
  dirs.push(dir)
  return dir
}

describe('the balance as the sum of the ledger', () => {
  it('turns balances held before the ledger into opening entries', async () => {
    const before = tempDir()
    for (const name of readdirSync(MIGRATIONS_DIR).filter((name) => name < '0011'))
      copyFileSync(join(MIGRATIONS_DIR, name), join(before, name))
    db = openDatabase(':memory:')
    migrate(db, { dir: before })
    const { id } = await db.kysely
      .insertInto('users')
      .values({ phone: '13900000001', password_hash: 'x', balance_fen: fen(12_345), created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    migrate(db)
    expect(await ledgerBalance(db.kysely, id)).toBe(12_345)
  })

  it('seeds the demo customer’s ¥200 as one recharge entry, once', async () => {
    db = await testDatabase()
    const config = loadConfig({ TOVRIN_DATA_DIR: tempDir() })
    await seedDemo(db, config, { cost: TEST_COST })
    await seedDemo(db, config, { cost: TEST_COST })
    const customer = await db.kysely
      .selectFrom('users')
      .select(['id', 'balance_fen'])
      .executeTakeFirstOrThrow()
    expect(customer.balance_fen).toBe(20_000)
    expect(await ledgerBalance(db.kysely, customer.id)).toBe(20_000)
    const entries = await db.kysely
      .selectFrom('wallet_ledger')
      .select(['kind', 'channel'])
      .execute()
    expect(entries).toEqual([{ kind: 1, channel: 3 }])
  })
})
