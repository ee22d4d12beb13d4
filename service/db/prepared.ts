import {
  createQueryId,
  type Compilable,
  type CompiledQuery,
  type DialectAdapter,
  type Kysely,
  type KyselyPlugin,
} from 'kysely'
import type { DB } from './schema.ts'

const SLOT = Symbol('slot')

/** Where a value of each run goes in a query built once: a bound value, never SQL text. */
interface Slot {
  readonly [SLOT]: string
}

const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && SLOT in value

/** Names the value of `name` in a query's build; see {@link preparedQuery}. */
export type SlotOf<Values> = <Name extends keyof Values & string>(name: Name) => Values[Name]

interface Compiled<Row> {
  readonly plugins: readonly KyselyPlugin[]
  readonly query: CompiledQuery<Row>
}

const samePlugins = (a: readonly KyselyPlugin[], b: readonly KyselyPlugin[]): boolean =>
  a.length === b.length && a.every((plugin, index) => plugin === b[index])

/** A query of one shape, built and compiled once per database, run with the values given. */
export interface PreparedQuery<Values, Row> {
  /** Every row the query gives for `values`. */
  all(db: Kysely<DB>, values: Values): Promise<Row[]>
  /** The first row the query gives for `values`, if any. */
  first(db: Kysely<DB>, values: Values): Promise<Row | undefined>
}

/**
 * A query asked on every request, built with Kysely once instead of each time: `build` names
 * each changing value with `slot`, the query is compiled at its first run on a database (once
 * for SQLite's SQL, once for PostgreSQL's), and later runs only bind the values into the same
 * SQL text, which the database then finds already prepared. A slot stands for one bound value:
 * a list (`in`) or anything that changes the query's shape must be built per run instead.
 * A transaction of the same database shares its compiled text.
 */
export function preparedQuery<Values extends Record<string, unknown>, Row>(
  build: (db: Kysely<DB>, slot: SlotOf<Values>) => Compilable<Row>,
): PreparedQuery<Values, Row> {
  const compiled = new WeakMap<DialectAdapter, Compiled<Row>>()
  const slot = ((name: string) => ({ [SLOT]: name })) as SlotOf<Values>
  const compiledFor = (db: Kysely<DB>): CompiledQuery<Row> => {
    const executor = db.getExecutor()
    const known = compiled.get(executor.adapter)
    // Plugins change the text (SQLite drops row locks), so another set compiles its own.
    if (known !== undefined && samePlugins(known.plugins, executor.plugins)) return known.query
    const query = build(db, slot).compile()
    if (known === undefined) compiled.set(executor.adapter, { plugins: executor.plugins, query })
    return query
  }
  const all = async (db: Kysely<DB>, values: Values): Promise<Row[]> => {
    const query = compiledFor(db)
    const parameters = query.parameters.map((parameter) =>
      isSlot(parameter) ? values[parameter[SLOT]] : parameter,
    )
    const { rows } = await db.executeQuery<Row>({ ...query, parameters, queryId: createQueryId() })
    return rows
  }
  return { all, first: async (db, values) => (await all(db, values))[0] }
}
