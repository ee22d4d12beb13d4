import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type SqliteDatabase as Database } from './index.ts'
import { migrate } from './migrate.ts'
import { COLUMNS } from './schema.ts'

interface ColumnInfo {
  name: string
  type: string
  notnull: 0 | 1
  dflt_value: string | null
  pk: number
}

let db: Database
beforeAll(() => {
  db = openDatabase(':memory:')
  migrate(db)
})
afterAll(async () => {
  await db.close()
})

const tablesOf = (db: Database): string[] =>
  db.raw
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((row) => row.name)

/**
 * A migrated column as the Kysely types would describe it. A lone INTEGER PRIMARY KEY is the
 * rowid: SQLite fills it when left out, so the types may declare it either way.
 */
function describeColumn(column: ColumnInfo, rowid: boolean): string[] {
  const type = column.type.toLowerCase()
  const nullable = column.notnull === 0 && column.pk === 0 ? ' null' : ''
  if (rowid) return [`${type}${nullable}`, `${type}${nullable} default`]
  return [`${type}${nullable}${column.dflt_value === null ? '' : ' default'}`]
}

describe('the Kysely types and the migrated tables', () => {
  it('name the same tables', () => {
    expect(tablesOf(db)).toEqual(Object.keys(COLUMNS).sort())
  })

  it.each(Object.entries(COLUMNS))('agree on every column of %s', (table, declared) => {
    const columns = db.raw.prepare<[], ColumnInfo>(`PRAGMA table_info(${table})`).all()
    const keyColumns = columns.filter((column) => column.pk > 0)
    const rowid = keyColumns.length === 1 && keyColumns[0]?.type.toUpperCase() === 'INTEGER'
    expect(columns.map((column) => column.name).sort()).toEqual(Object.keys(declared).sort())
    for (const column of columns) {
      const declaredType = (declared as Record<string, string>)[column.name]
      expect(describeColumn(column, rowid && column.pk > 0), `${table}.${column.name}`).toContain(
        declaredType,
      )
    }
  })
})
