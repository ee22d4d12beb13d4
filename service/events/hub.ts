/**
 * The live hub: hands each committed event and position to the streams of this process that
 * want it, whichever process made the change. On PostgreSQL one connection of its own LISTENs
 * on the live channel, where every process's commits announce an event's id (or `p:<order>`
 * for a position); on SQLite, the one process's database announces them itself. Either way the
 * hub reads what was announced from the tables, after its transaction committed. Nothing polls.
 */
import pg from 'pg'
import type { Database, PostgresDatabase, SqliteDatabase } from '../db/index.ts'
import { orderOf, type LiveListener, type LiveMessage } from './kinds.ts'
import {
  LIVE_CHANNEL,
  POSITION_NOTICE,
  lastEventId,
  readEvent,
  readEventsSince,
  readPosition,
  readStaffMessage,
  REPLAY_MAX,
  STAFF_NOTICE,
} from './store.ts'

export interface LiveHub {
  /**
   * Hands `listener` every event and position of customer `userId` from now on, until the
   * returned function is called. `ended` is called when the hub stops or may have missed
   * messages (its PostgreSQL connection dropped): a stream then closes, and its client comes
   * back and replays from the table.
   */
  subscribe(userId: number, listener: LiveListener, ended?: () => void): () => void
  /** The same for order `orderId`, whoever's it is (the receiver's tracking page). */
  subscribeOrder(orderId: number, listener: LiveListener, ended?: () => void): () => void
  /**
   * Every event and position, and the couriers' duty and own places: the staff streams, which
   * keep what their reader may see.
   */
  subscribeAll(listener: LiveListener, ended?: () => void): () => void
  /** Resolves once the hub hears every change committed from now on. */
  ready(): Promise<void>
  /** Ends every subscription and lets go of the database. */
  close(): Promise<void>
}

interface Subscription {
  listener: LiveListener
  ended: (() => void) | undefined
}

type Reporter = (error: unknown) => void

/** The subscriptions of this process by key, and their delivery. */
function createRegistry(report: Reporter) {
  const byUser = new Map<number, Set<Subscription>>()
  const byOrder = new Map<number, Set<Subscription>>()
  const everything = new Set<Subscription>()
  const add = (map: Map<number, Set<Subscription>>, key: number, subscription: Subscription) => {
    let set = map.get(key)
    if (set === undefined) map.set(key, (set = new Set()))
    set.add(subscription)
    return () => {
      set.delete(subscription)
      if (set.size === 0 && map.get(key) === set) map.delete(key)
    }
  }
  const deliver = (set: Set<Subscription> | undefined, message: LiveMessage) => {
    for (const subscription of [...(set ?? [])]) {
      try {
        subscription.listener(message)
      } catch (error) {
        report(error)
      }
    }
  }
  return {
    byUser,
    byOrder,
    add,
    addToAll(subscription: Subscription) {
      everything.add(subscription)
      return () => void everything.delete(subscription)
    },
    get size() {
      return byUser.size + byOrder.size + everything.size
    },
    dispatch(userId: number, orderId: number | undefined, message: LiveMessage) {
      deliver(byUser.get(userId), message)
      if (orderId !== undefined) deliver(byOrder.get(orderId), message)
      deliver(everything, message)
    },
    /** A message for the staff streams only. */
    dispatchToAll(message: LiveMessage) {
      deliver(everything, message)
    },
    /** Ends every subscription, as when messages may have been missed. */
    endAll() {
      const all = [...byUser.values(), ...byOrder.values(), everything].flatMap((set) => [...set])
      byUser.clear()
      byOrder.clear()
      everything.clear()
      for (const subscription of all) subscription.ended?.()
    },
  }
}

type Registry = ReturnType<typeof createRegistry>

/** Reads what a notice names and hands it on; notices are handled one at a time, in order. */
function createReader(db: Database, registry: Registry, report: Reporter) {
  let queue: Promise<void> = Promise.resolve()
  const position = async (orderId: number) => {
    const owned = await readPosition(db.kysely, orderId)
    if (owned !== undefined)
      registry.dispatch(owned.userId, orderId, { type: 'position', position: owned.position })
  }
  return {
    /** Runs `work` after the notices before it; a failure is reported, not thrown. */
    enqueue(work: () => Promise<void>) {
      queue = queue.then(work).catch(report)
      return queue
    },
    position,
    /** Hands on a staff notice when it is one; false for any other. */
    staff(payload: string): boolean {
      if (!payload.startsWith(STAFF_NOTICE)) return false
      const staffId = Number(payload.slice(STAFF_NOTICE.length))
      void this.enqueue(async () => {
        if (registry.size === 0) return
        const staff = await readStaffMessage(db.kysely, staffId)
        if (staff !== undefined) registry.dispatchToAll({ type: 'staff', staff })
      })
      return true
    },
    /** The order a position notice names, or undefined when it names an event. */
    positionOf(payload: string): number | undefined {
      return payload.startsWith(POSITION_NOTICE)
        ? Number(payload.slice(POSITION_NOTICE.length))
        : undefined
    },
  }
}

/**
 * SQLite: one process, one connection. A notice is heard during its transaction; the read is
 * queued on the connection behind that transaction, so it sees the change only once committed,
 * and nothing of one taken back. Events are read past the last one handed on: the single
 * writer commits ids in order, and an id taken back is handed on once, when it is used again.
 */
function sqliteHub(db: SqliteDatabase, registry: Registry, report: Reporter): LiveHub {
  const reader = createReader(db, registry, report)
  let handed: number | undefined
  const started = reader.enqueue(async () => {
    handed = await lastEventId(db.kysely)
  })
  const onNotice = (payload: string) => {
    if (reader.staff(payload)) return
    const orderId = reader.positionOf(payload)
    void reader.enqueue(async () => {
      if (orderId !== undefined) {
        if (registry.size > 0) await reader.position(orderId)
        return
      }
      // Read even with no one listening, so that a later stream is not handed old events.
      for (;;) {
        const batch = await readEventsSince(db.kysely, handed ?? 0)
        for (const stored of batch) {
          handed = stored.id
          registry.dispatch(stored.userId, orderOf(stored.event), { type: 'event', stored })
        }
        if (batch.length < REPLAY_MAX) break
      }
    })
  }
  db.notifications.on(LIVE_CHANNEL, onNotice)
  return {
    subscribe: (userId, listener, ended) =>
      registry.add(registry.byUser, userId, { listener, ended }),
    subscribeOrder: (orderId, listener, ended) =>
      registry.add(registry.byOrder, orderId, { listener, ended }),
    subscribeAll: (listener, ended) => registry.addToAll({ listener, ended }),
    ready: () => started,
    async close() {
      db.notifications.off(LIVE_CHANNEL, onNotice)
      registry.endAll()
      await reader.enqueue(async () => {})
    },
  }
}

/**
 * PostgreSQL: a connection of its own (outside the pool) LISTENs while anyone subscribes. A
 * notice arrives once its transaction committed, on every process. When the connection drops,
 * every subscription ends (it may have missed notices), and the next one listens anew.
 */
function postgresHub(db: PostgresDatabase, registry: Registry, report: Reporter): LiveHub {
  const reader = createReader(db, registry, report)
  let listening: Promise<pg.Client> | undefined
  let closed = false

  const onNotice = (notice: pg.Notification) => {
    if (notice.channel !== LIVE_CHANNEL || notice.payload === undefined) return
    const payload = notice.payload
    if (reader.staff(payload)) return
    const orderId = reader.positionOf(payload)
    void reader.enqueue(async () => {
      if (orderId !== undefined) return reader.position(orderId)
      const stored = await readEvent(db.kysely, Number(payload))
      if (stored !== undefined)
        registry.dispatch(stored.userId, orderOf(stored.event), { type: 'event', stored })
    })
  }

  let current: pg.Client | undefined
  const lost = (client: pg.Client) => {
    if (client !== current) return
    current = undefined
    listening = undefined
    client.removeAllListeners('notification')
    void client.end().catch(() => {})
    if (!closed) registry.endAll()
  }

  const listen = (): Promise<pg.Client> => {
    if (listening !== undefined) return listening
    // A stream that arrives while the service stops must not open a connection nobody ends.
    if (closed) return Promise.reject(new Error('the live hub is closed'))
    const client = new pg.Client(db.pool.options)
    current = client
    client.on('notification', onNotice)
    client.on('error', (error) => {
      report(error)
      lost(client)
    })
    client.on('end', () => lost(client))
    listening = (async () => {
      await client.connect()
      await client.query(`LISTEN ${LIVE_CHANNEL}`)
      return client
    })()
    listening.catch((error: unknown) => {
      report(error)
      lost(client)
    })
    return listening
  }

  const subscribeTo =
    (map: Map<number, Set<Subscription>>) =>
    (key: number, listener: LiveListener, ended?: () => void) => {
      void listen().catch(() => {})
      return registry.add(map, key, { listener, ended })
    }

  return {
    subscribe: subscribeTo(registry.byUser),
    subscribeOrder: subscribeTo(registry.byOrder),
    subscribeAll: (listener, ended) => {
      void listen().catch(() => {})
      return registry.addToAll({ listener, ended })
    },
    ready: async () => {
      await listen()
    },
    async close() {
      closed = true
      const client = current
      current = undefined
      listening = undefined
      registry.endAll()
      if (client !== undefined) {
        client.removeAllListeners()
        client.on('error', () => {})
        await client.end().catch(() => {})
      }
      await reader.enqueue(async () => {})
    },
  }
}

/** The hub of `db`; `report` hears what failed on the way (a read, a lost connection). */
export function createLiveHub(db: Database, report: Reporter = () => {}): LiveHub {
  const registry = createRegistry(report)
  return db.kind === 'sqlite' ? sqliteHub(db, registry, report) : postgresHub(db, registry, report)
}
