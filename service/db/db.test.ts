import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { cachingHandle, openDatabase, type SqliteDatabase as Database } from './index.ts'
import { migrate, readMigrations } from './migrate.ts'

let dir: string
const opened: Database[] = []
const open = (file: string): Database => {
  const db = openDatabase(file)
  opened.push(db)
  return db
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-db-'))
})

afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()))
  rmSync(dir, { recursive: true, force: true })
})

describe('openDatabase', () => {
  it.each([
    ['foreign_keys', 1],
    ['busy_timeout', 100],
    ['synchronous', 2],
  ])('sets %s to %s', (pragma, expected) => {
    const db = open(':memory:')
    expect(db.raw.pragma(pragma, { simple: true })).toBe(expected)
  })

  it('uses write-ahead logging for a database file', () => {
    const db = open(join(dir, 'wal.sqlite'))
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(2)
  })

  it('gives a Kysely instance over the same connection', async () => {
    const db = open(':memory:')
    db.raw.exec('CREATE TABLE t (x INTEGER)')
    db.raw.exec('INSERT INTO t VALUES (42)')
    const rows = await db.kysely
      .selectFrom('t' as never)
      .selectAll()
      .execute()
    expect(rows).toEqual([{ x: 42 }])
  })

  it('can be closed twice', async () => {
    const db = openDatabase(':memory:')
    await db.close()
    await db.close()
    expect(db.raw.open).toBe(false)
  })
})

describe('the statements Kysely queries through', () => {
  it('are prepared once per SQL text, and the one used longest ago goes past the bound', () => {
    const raw = new BetterSqlite3(':memory:')
    const handle = cachingHandle(raw, 2)
    try {
      const [a, b] = ['SELECT 1', 'SELECT 2'].map((text) => handle.prepare(text))
      expect(handle.prepare('SELECT 1')).toBe(a)
      // SELECT 2 is now the one used longest ago.
      handle.prepare('SELECT 3')
      expect(handle.cached).toBe(2)
      expect(handle.prepare('SELECT 1')).toBe(a)
      expect(handle.prepare('SELECT 2')).not.toBe(b)
      expect(handle.cached).toBe(2)
    } finally {
      handle.close()
    }
  })

  it('tell Kysely whether a transaction is open on the connection', () => {
    const raw = new BetterSqlite3(':memory:')
    const handle = cachingHandle(raw)
    try {
      expect(handle.inTransaction).toBe(false)
      raw.exec('BEGIN')
      expect(handle.inTransaction).toBe(true)
    } finally {
      handle.close()
    }
  })
})

describe('migrate', () => {
  const tableNames = (db: Database): string[] =>
    db.raw
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      )
      .all()
      .map((row) => row.name)

  it('applies the service migrations once and records them', () => {
    const db = open(':memory:')
    expect(migrate(db, { clock: () => 1234 })).toEqual(readMigrations().map((m) => m.name))
    expect(tableNames(db)).toEqual(
      expect.arrayContaining(['schema_migrations', 'sessions', 'users']),
    )
    expect(
      db.raw.prepare('SELECT version, name, applied_at FROM schema_migrations').all(),
    ).toContainEqual({
      version: 1,
      name: '0001_accounts.sql',
      applied_at: 1234,
    })
  })

  it('does nothing when run again, as after a restart on a file database', () => {
    const file = join(dir, 'restart.sqlite')
    const first = open(file)
    migrate(first)
    first.raw
      .prepare(
        "INSERT INTO users (phone, password_hash, created_at) VALUES ('13800000001', 'x', 1)",
      )
      .run()
    const again = open(file)
    expect(migrate(again)).toEqual([])
    expect(again.raw.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 1 })
  })

  it('applies numbered files in numeric order, ignoring other files', () => {
    writeFileSync(join(dir, '0002_second.sql'), "INSERT INTO log VALUES ('second');")
    writeFileSync(
      join(dir, '0001_first.sql'),
      "CREATE TABLE log (step TEXT); INSERT INTO log VALUES ('first');",
    )
    writeFileSync(join(dir, 'notes.txt'), 'not a migration')
    writeFileSync(join(dir, '0003_draft.sql.bak'), 'DROP TABLE log;')
    const db = open(':memory:')
    expect(migrate(db, { dir })).toEqual(['0001_first.sql', '0002_second.sql'])
    expect(db.raw.prepare('SELECT step FROM log').pluck().all()).toEqual(['first', 'second'])
  })

  it('rolls back a failing migration entirely and keeps those before it', () => {
    writeFileSync(join(dir, '0001_ok.sql'), 'CREATE TABLE a (x INTEGER);')
    writeFileSync(
      join(dir, '0002_broken.sql'),
      'CREATE TABLE b (x INTEGER); INSERT INTO missing VALUES (1);',
    )
    const db = open(':memory:')
    expect(() => migrate(db, { dir })).toThrow(/no such table: missing/)
    expect(tableNames(db)).toEqual(['a', 'schema_migrations'])
    expect(db.raw.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual([
      '0001_ok.sql',
    ])
  })

  it.each([
    [
      'an applied migration was renamed',
      ['0001_first.sql'],
      ['0001_renamed.sql'],
      /applied as 0001_first\.sql/,
    ],
    ['two files share a number', [], ['0001_a.sql', '0001_b.sql'], /share version 1/],
  ])('refuses to run when %s', (_case, before, after, message) => {
    const db = open(':memory:')
    for (const name of before) writeFileSync(join(dir, name), 'SELECT 1;')
    migrate(db, { dir })
    for (const name of before) rmSync(join(dir, name))
    for (const name of after) writeFileSync(join(dir, name), 'SELECT 1;')
    expect(() => migrate(db, { dir })).toThrow(message)
  })
})

describe('account tables', () => {
  let db: Database
  beforeEach(() => {
    db = open(':memory:')
    migrate(db)
  })
  const addUser = (phone: string, balance = 0) =>
    db.raw
      .prepare(
        'INSERT INTO users (phone, password_hash, balance_fen, created_at) VALUES (?, ?, ?, 1)',
      )
      .run(phone, 'hash', balance)

  it('refuses a negative balance', () => {
    expect(() => addUser('13800000001', -1)).toThrow(/CHECK constraint failed/)
  })

  it('refuses a second user with the same phone', () => {
    addUser('13800000001')
    expect(() => addUser('13800000001')).toThrow(/UNIQUE constraint failed: users.phone/)
  })

  it('refuses a session of a user who does not exist', () => {
    expect(() => db.raw.prepare("INSERT INTO sessions VALUES ('h', 999, 1, 2)").run()).toThrow(
      /FOREIGN KEY constraint failed/,
    )
  })

  it('ends the sessions of a deleted user', () => {
    const { lastInsertRowid } = addUser('13800000001')
    db.raw.prepare("INSERT INTO sessions VALUES ('h', ?, 1, 2)").run(lastInsertRowid)
    db.raw.prepare('DELETE FROM users WHERE id = ?').run(lastInsertRowid)
    expect(db.raw.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 })
  })
})

describe('row locks on SQLite', () => {
  it('are left out of the query, so the queries PostgreSQL needs them in run here too', async () => {
    const db = open(':memory:')
    migrate(db)
    const query = db.kysely.selectFrom('users').select('id').forUpdate().skipLocked()
    expect(query.compile().sql).not.toMatch(/for update|skip locked/i)
    await expect(query.execute()).resolves.toEqual([])
  })
})
