import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseUrl, TEST_POSTGRES_ENV, testDatabase } from '../testing/test-service.ts'
import {
  isDatabaseBusy,
  openPostgres,
  resumeIdentities,
  statementNames,
  type Database,
  type PostgresDatabase,
} from './index.ts'
import { migratePostgres, readMigrations, POSTGRES_MIGRATIONS_DIR } from './migrate.ts'
import { COLUMNS } from './schema.ts'

const serverUrl = (): string => {
  const url = process.env[TEST_POSTGRES_ENV]
  if (url === undefined) throw new Error(`${TEST_POSTGRES_ENV} is not set`)
  return url
}

let admin: PostgresDatabase
let created = 0
/** A new database on the test server with nothing in it, not even the migrations. */
async function emptyDatabase(): Promise<string> {
  const name = `empty_${process.pid}_${++created}`
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin.kysely)
  return databaseUrl(serverUrl(), name)
}

beforeAll(() => {
  admin = openPostgres(serverUrl(), { poolSize: 2, onError: () => {} })
})
afterAll(() => admin.close())

describe('a pool with no connection free', () => {
  it('fails a query that waited too long as busy, which the service answers 503', async () => {
    const db = openPostgres(serverUrl(), { poolSize: 1, connectTimeoutMs: 100 })
    try {
      let waited: unknown
      await db.kysely.transaction().execute(async (trx) => {
        await sql`SELECT 1`.execute(trx)
        // The only connection is this transaction's: another query cannot get one.
        waited = await sql`SELECT 1`.execute(db.kysely).then(
          () => undefined,
          (error: unknown) => error,
        )
      })
      expect(waited).toBeInstanceOf(Error)
      expect(isDatabaseBusy(waited)).toBe(true)
      // Nothing else is taken for busy.
      expect(isDatabaseBusy(new Error('connection refused'))).toBe(false)
    } finally {
      await db.close()
    }
  })
})

describe('named statements', () => {
  it('name a text always the same way, texts apart, and no more texts than the bound', () => {
    const nameOf = statementNames(2)
    const first = nameOf('select 1 where $1')
    expect(first).toMatch(/^k[\w-]{32}$/)
    expect(nameOf('select 1 where $1')).toBe(first)
    const second = nameOf('select 2 where $1')
    expect(second).not.toBe(first)
    expect(nameOf('select 3 where $1')).toBeUndefined()
    expect(nameOf('select 2 where $1')).toBe(second)
  })

  it('are prepared once per connection, and run again after a column was added', async () => {
    const url = await emptyDatabase()
    // One connection, so every run finds what the runs before it prepared.
    const db = openPostgres(url, { poolSize: 1 })
    try {
      await sql`CREATE TABLE t (a BIGINT); INSERT INTO t VALUES (1), (2)`.execute(db.kysely)
      const rowsOf = (a: number) =>
        db.kysely
          .selectFrom('t' as never)
          .selectAll()
          .where('a' as never, '=', a as never)
          .execute()
      expect([await rowsOf(1), await rowsOf(2)]).toEqual([[{ a: 1 }], [{ a: 2 }]])
      const { rows } = await sql<{ statement: string }>`
        SELECT statement FROM pg_prepared_statements WHERE statement LIKE ${'%from "t"%'}
      `.execute(db.kysely)
      expect(rows).toEqual([{ statement: 'select * from "t" where "a" = $1' }])
      // As another process's migration would: the prepared statement's rows change shape.
      await sql`ALTER TABLE t ADD COLUMN b BIGINT DEFAULT 7`.execute(db.kysely)
      expect(await rowsOf(1)).toEqual([{ a: 1, b: 7 }])
      expect(await rowsOf(2)).toEqual([{ a: 2, b: 7 }])
    } finally {
      await db.close()
    }
  })
})

describe('the PostgreSQL migrations', () => {
  it('migrate once when several processes start at the same moment', async () => {
    const url = await emptyDatabase()
    const processes = [1, 2, 3].map(() => openPostgres(url, { poolSize: 2 }))
    try {
      const applied = await Promise.all(processes.map((db) => migratePostgres(db)))
      const names = readMigrations(POSTGRES_MIGRATIONS_DIR).map((m) => m.name)
      // One process applied every migration; the others found them done.
      expect(applied.map((list) => list.length).sort()).toEqual([0, 0, names.length])
      expect(applied.flat()).toEqual(names)
      const [db] = processes
      const { rows } = await sql<{ name: string }>`
        SELECT name FROM schema_migrations ORDER BY version
      `.execute(db!.kysely)
      expect(rows.map((row) => row.name)).toEqual(names)
      expect(await migratePostgres(db!)).toEqual([])
    } finally {
      await Promise.all(processes.map((db) => db.close()))
    }
  })

  it('leave no trace of a migration that fails', async () => {
    const url = await emptyDatabase()
    const db = openPostgres(url, { poolSize: 2 })
    try {
      const dir = mkdtempSync(join(tmpdir(), 'tovrin-pg-migrations-'))
      writeFileSync(join(dir, '0001_good.sql'), 'CREATE TABLE good (id BIGINT PRIMARY KEY);')
      writeFileSync(
        join(dir, '0002_bad.sql'),
        'CREATE TABLE half (id BIGINT PRIMARY KEY); SELECT no_such_function();',
      )
      await expect(migratePostgres(db, { dir })).rejects.toThrow(/no_such_function/)
      rmSync(dir, { recursive: true, force: true })
      const { rows } = await sql<{ table_name: string }>`
        SELECT table_name FROM information_schema.tables
        WHERE table_schema = 'public' ORDER BY table_name
      `.execute(db.kysely)
      expect(rows.map((row) => row.table_name)).toEqual(['good', 'schema_migrations'])
    } finally {
      await db.close()
    }
  })
})

interface PgColumn {
  table_name: string
  column_name: string
  data_type: string
  is_nullable: 'YES' | 'NO'
  column_default: string | null
  is_identity: 'YES' | 'NO'
}

describe('the migrated PostgreSQL schema', () => {
  let db: Database
  beforeAll(async () => {
    db = await testDatabase()
  })
  afterAll(() => db.close())

  const columnsOf = async (): Promise<PgColumn[]> =>
    (
      await sql<PgColumn>`
        SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
        FROM information_schema.columns
        WHERE table_schema = 'public'
      `.execute(db.kysely)
    ).rows

  it('has the tables and columns the Kysely types declare, of the same kinds', async () => {
    const KINDS: Record<string, string> = {
      bigint: 'integer',
      text: 'text',
      'double precision': 'real',
    }
    const found: Record<string, Record<string, string>> = {}
    for (const column of await columnsOf()) {
      const kind = KINDS[column.data_type] ?? column.data_type
      const nullable = column.is_nullable === 'YES' ? ' null' : ''
      const generated = column.column_default !== null || column.is_identity === 'YES'
      const described = `${kind}${nullable}${generated ? ' default' : ''}`
      ;(found[column.table_name] ??= {})[column.column_name] = described
    }
    const declared = COLUMNS as Record<string, Record<string, string>>
    expect(Object.keys(found).sort()).toEqual(Object.keys(declared).sort())
    for (const [table, columns] of Object.entries(declared)) {
      expect(Object.keys(found[table] ?? {}).sort(), table).toEqual(Object.keys(columns).sort())
      for (const [name, kind] of Object.entries(columns)) {
        const actual = found[table]?.[name] ?? ''
        // SQLite's rowid keys may be declared without ` default`; identity keys then too.
        expect([actual, actual.replace(/ default$/, '')], `${table}.${name}`).toContain(kind)
      }
    }
  })

  it('keeps a balance from going below zero and the ledger unchanged', async () => {
    const { id } = await db.kysely
      .insertInto('users')
      .values({ phone: '13900000001', password_hash: 'x', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await expect(
      sql`UPDATE users SET balance_fen = -1 WHERE id = ${id}`.execute(db.kysely),
    ).rejects.toThrow(/check constraint/)
    await sql`INSERT INTO wallet_ledger (user_id, kind, channel, amount_fen, balance_delta_fen, at)
      VALUES (${id}, 1, 3, 100, 100, 0)`.execute(db.kysely)
    await expect(sql`UPDATE wallet_ledger SET amount_fen = 1`.execute(db.kysely)).rejects.toThrow(
      /never changed/,
    )
  })

  it('gives whole numbers and sums back as numbers, and refuses one past 2^53', async () => {
    const { rows } = await sql<{ big: number; total: number; count: number }>`
      SELECT 1735000000000::bigint AS big, sum(x)::numeric AS total, count(*) AS count
      FROM (VALUES (1::bigint), (2::bigint)) AS v (x)
    `.execute(db.kysely)
    expect(rows).toEqual([{ big: 1_735_000_000_000, total: 3, count: 2 }])
    await expect(sql`SELECT 9007199254740993::bigint AS big`.execute(db.kysely)).rejects.toThrow(
      RangeError,
    )
  })

  it('numbers new rows after the first-order coupon the schema brings', async () => {
    const { id } = await db.kysely
      .insertInto('coupons')
      .values({ name: '直减券', type: 2, face_value_fen: 300 as never })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(id).toBe(2)
  })

  it('moves an identity past rows of given ids, never back over numbers already drawn', async () => {
    const user = await db.kysely
      .insertInto('users')
      .values({ phone: '13900009999', password_hash: 'x', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const feedback = (message: string) =>
      db.kysely
        .insertInto('feedback')
        .values({ user_id: user.id, message, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    const first = await feedback('a')
    const drawn = await feedback('b')
    // A number drawn by a transaction not yet committed elsewhere: gone from the table.
    await db.kysely.deleteFrom('feedback').where('id', '=', drawn.id).execute()
    await resumeIdentities(db)
    expect((await feedback('c')).id).toBe(drawn.id + 1)
    await db.kysely
      .insertInto('feedback')
      .values({ id: first.id + 100, user_id: user.id, message: 'given', created_at: 0 })
      .execute()
    await resumeIdentities(db)
    expect((await feedback('d')).id).toBe(first.id + 101)
  })
})
