/**
 * What changed under the caches, told on a channel of its own: every write that ends a session
 * or changes a price table announces it with `pg_notify` in its own transaction. PostgreSQL
 * hands the notice, at commit, to every process listening; on SQLite the database's stand-in
 * tells this process at once (its one connection holds back every other read until the commit).
 */
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { Database, DB, PostgresDatabase, SqliteDatabase } from '../db/index.ts'

export const CACHE_CHANNEL = 'tovrin_cache'

/**
 * The notices: a token's session ended (by its hash, never the token), every session of a
 * customer or of a staff member ended, the price tables changed.
 */
export const NOTICE = {
  session: 'session:',
  user: 'user:',
  staffSession: 'staff-session:',
  staff: 'staff:',
  prices: 'prices',
} as const

export async function announce(db: Kysely<DB>, notice: string): Promise<void> {
  await sql`SELECT pg_notify(${CACHE_CHANNEL}, ${notice})`.execute(db)
}

/** The price tables changed in `db` (or in the transaction `db` is). */
export const announcePriceChange = (db: Kysely<DB>): Promise<void> => announce(db, NOTICE.prices)

export interface NoticeListener {
  /** Whether notices are heard now; false before listening and while the connection is down. */
  hearing(): boolean
  /** Starts listening, when not already; resolves once notices are heard. */
  ready(): Promise<void>
  close(): Promise<void>
}

/** How long after a lost connection a listener tries again. */
const RELISTEN_MS = 1000

function sqliteListener(db: SqliteDatabase, onNotice: (notice: string) => void): NoticeListener {
  db.notifications.on(CACHE_CHANNEL, onNotice)
  return {
    hearing: () => true,
    ready: async () => {},
    close: () => {
      db.notifications.off(CACHE_CHANNEL, onNotice)
      return Promise.resolve()
    },
  }
}

/**
 * A connection of its own LISTENs. Until it does, and from the moment it drops until it
 * listens again, `lost` is called and nothing is heard, so the caches keep nothing: a notice
 * sent meanwhile would be missed.
 */
function postgresListener(
  db: PostgresDatabase,
  onNotice: (notice: string) => void,
  lost: () => void,
  report: (error: unknown) => void,
): NoticeListener {
  let client: pg.Client | undefined
  let listening: Promise<void> | undefined
  let heard = false
  let closed = false
  let retry: NodeJS.Timeout | undefined

  const drop = (which: pg.Client) => {
    if (which !== client) return
    client = undefined
    listening = undefined
    heard = false
    lost()
    which.removeAllListeners('notification')
    void which.end().catch(() => {})
    if (!closed && retry === undefined)
      retry = setTimeout(() => {
        retry = undefined
        void listen().catch(() => {})
      }, RELISTEN_MS).unref()
  }

  const listen = (): Promise<void> => {
    if (listening !== undefined) return listening
    if (closed) return Promise.resolve()
    const connection = new pg.Client(db.pool.options)
    client = connection
    connection.on('notification', (message) => {
      if (message.channel === CACHE_CHANNEL && message.payload !== undefined)
        onNotice(message.payload)
    })
    connection.on('error', (error) => {
      report(error)
      drop(connection)
    })
    connection.on('end', () => drop(connection))
    listening = (async () => {
      await connection.connect()
      await connection.query(`LISTEN ${CACHE_CHANNEL}`)
      if (client !== connection) return
      // What was read before now may have missed a notice: start afresh.
      lost()
      heard = true
    })()
    listening.catch((error: unknown) => {
      report(error)
      drop(connection)
    })
    return listening
  }

  return {
    hearing() {
      if (!heard && !closed) void listen().catch(() => {})
      return heard
    },
    ready: listen,
    async close() {
      closed = true
      heard = false
      if (retry !== undefined) clearTimeout(retry)
      const connection = client
      client = undefined
      listening = undefined
      if (connection !== undefined) {
        connection.removeAllListeners()
        connection.on('error', () => {})
        await connection.end().catch(() => {})
      }
    },
  }
}

export function listenForNotices(
  db: Database,
  onNotice: (notice: string) => void,
  lost: () => void,
  report: (error: unknown) => void,
): NoticeListener {
  return db.kind === 'sqlite'
    ? sqliteListener(db, onNotice)
    : postgresListener(db, onNotice, lost, report)
}
