/**
 * What the service keeps in memory instead of reading it on every request: the sessions of
 * customers and of staff (token → who), and the price tables. Each is kept for a short while
 * only, and dropped at once when the database announces it changed (see `notices.ts`), here
 * and in every other process on the same PostgreSQL database.
 */
import { hashToken } from '../account/sessions.ts'
import { readPriceTables, type PriceTables } from '../catalog/prices.ts'
import type { Database } from '../db/index.ts'
import type { Clock } from '../http/auth.ts'
import { BoundedCache } from './bounded.ts'
import { listenForNotices, NOTICE } from './notices.ts'

/**
 * The longest a kept session or price table is used unread. A logout, password change or price
 * change drops it at once; this bounds only what no notice reached (a price table edited by
 * hand in a SQLite file, which announces nothing).
 */
export const SESSION_CACHE_MS = 30_000
export const PRICE_CACHE_MS = 30_000
/** At most this many sessions of each kind are kept, the least recently used going first. */
export const SESSION_CACHE_MAX = 10_000

/** Whose a live session is, and until when. */
export interface CachedSession {
  ownerId: number
  expiresAt: number
}

export class SessionCache {
  readonly #cache: BoundedCache<CachedSession>

  constructor(cache: BoundedCache<CachedSession>) {
    this.#cache = cache
  }

  /** The live session of `token`, kept or read by `load`; never one past its expiry. */
  find(token: string, load: () => Promise<CachedSession | undefined>) {
    return this.#cache.read(hashToken(token), load, (session) => session.expiresAt)
  }

  /** The session of `token` ended (logout). */
  endToken(token: string): void {
    this.#cache.delete(hashToken(token))
  }

  endTokenHash(tokenHash: string): void {
    this.#cache.delete(tokenHash)
  }

  /** Every session of `ownerId` ended (a password change). */
  endOwner(ownerId: number): void {
    this.#cache.deleteWhere((session) => session.ownerId === ownerId)
  }

  get size(): number {
    return this.#cache.size
  }

  clear(): void {
    this.#cache.clear()
  }
}

const PRICES = 'prices'

export class PriceCache {
  readonly #cache: BoundedCache<PriceTables>
  readonly #load: () => Promise<PriceTables>
  /** One read of the tables at a time, shared by the requests that miss together. */
  #reading: Promise<PriceTables | undefined> | undefined

  constructor(cache: BoundedCache<PriceTables>, load: () => Promise<PriceTables>) {
    this.#cache = cache
    this.#load = load
  }

  async current(): Promise<PriceTables> {
    const kept = this.#cache.get(PRICES)
    if (kept !== undefined) return kept
    const reading = (this.#reading ??= this.#cache.read(PRICES, this.#load).finally(() => {
      if (this.#reading === reading) this.#reading = undefined
    }))
    return (await reading) ?? this.#load()
  }

  /** The tables changed: the next request reads them anew. */
  drop(): void {
    this.#reading = undefined
    this.#cache.clear()
  }
}

export interface Caches {
  sessions: SessionCache
  staffSessions: SessionCache
  prices: PriceCache
  /** Resolves once changes made elsewhere are heard. */
  ready(): Promise<void>
  close(): Promise<void>
}

export function createCaches(
  db: Database,
  clock: Clock,
  report: (error: unknown) => void = () => {},
): Caches {
  let hearing = (): boolean => false
  const bounded = <V>(max: number, ttlMs: number) =>
    new BoundedCache<V>({ max, ttlMs, clock, hearing: () => hearing() })
  const sessions = new SessionCache(bounded(SESSION_CACHE_MAX, SESSION_CACHE_MS))
  const staffSessions = new SessionCache(bounded(SESSION_CACHE_MAX, SESSION_CACHE_MS))
  const prices = new PriceCache(bounded(1, PRICE_CACHE_MS), () => readPriceTables(db.kysely))
  const onNotice = (notice: string) => {
    const after = (prefix: string) =>
      notice.startsWith(prefix) ? notice.slice(prefix.length) : undefined
    const session = after(NOTICE.session)
    const user = after(NOTICE.user)
    const staffSession = after(NOTICE.staffSession)
    const staff = after(NOTICE.staff)
    if (session !== undefined) sessions.endTokenHash(session)
    else if (user !== undefined) sessions.endOwner(Number(user))
    else if (staffSession !== undefined) staffSessions.endTokenHash(staffSession)
    else if (staff !== undefined) staffSessions.endOwner(Number(staff))
    else if (notice === NOTICE.prices) prices.drop()
  }
  const lost = () => {
    sessions.clear()
    staffSessions.clear()
    prices.drop()
  }
  const listener = listenForNotices(db, onNotice, lost, report)
  hearing = listener.hearing
  return {
    sessions,
    staffSessions,
    prices,
    ready: () => listener.ready(),
    close: () => listener.close(),
  }
}
