/**
 * A bounded, short-lived memory of answers read from the database. It keeps at most `max`
 * entries (the least recently used go first), each for at most `ttlMs` of the service's clock
 * and never past the moment its own answer stops being true. Only answers found are kept: an
 * unknown key is asked of the database each time, so a flood of made-up keys costs no memory.
 *
 * Entries are dropped the moment the database says they changed; an answer read while a drop
 * happened is handed to its caller but not kept, since it may predate the change.
 */
import type { Clock } from '../http/auth.ts'

export interface BoundedCacheOptions {
  max: number
  ttlMs: number
  clock: Clock
  /**
   * Whether drops are heard right now (PostgreSQL: the listening connection is up). While they
   * are not, nothing is kept and every read goes to the database.
   */
  hearing: () => boolean
}

interface Entry<V> {
  value: V
  until: number
}

export class BoundedCache<V> {
  readonly #entries = new Map<string, Entry<V>>()
  readonly #options: BoundedCacheOptions
  /** Counts drops, so that a read under way during one is not kept. */
  #drops = 0

  constructor(options: BoundedCacheOptions) {
    this.#options = options
  }

  get size(): number {
    return this.#entries.size
  }

  /** The kept answer of `key`, if it is still good now. */
  get(key: string): V | undefined {
    const entry = this.#entries.get(key)
    if (entry === undefined) return undefined
    if (this.#options.clock() >= entry.until || !this.#options.hearing()) {
      this.#entries.delete(key)
      return undefined
    }
    // Map order is the recency order: move it to the end.
    this.#entries.delete(key)
    this.#entries.set(key, entry)
    return entry.value
  }

  /**
   * The answer of `key`, kept or read by `load`. A found answer is kept until `ttlMs` from now
   * or until `expiresAt(value)`, whichever is sooner; undefined is never kept.
   */
  async read(
    key: string,
    load: () => Promise<V | undefined>,
    expiresAt: (value: V) => number = () => Infinity,
  ): Promise<V | undefined> {
    const kept = this.get(key)
    if (kept !== undefined) return kept
    const drops = this.#drops
    const hearing = this.#options.hearing()
    const value = await load()
    if (value === undefined || !hearing || drops !== this.#drops || !this.#options.hearing())
      return value
    const until = Math.min(this.#options.clock() + this.#options.ttlMs, expiresAt(value))
    if (until <= this.#options.clock()) return value
    this.#entries.delete(key)
    this.#entries.set(key, { value, until })
    while (this.#entries.size > this.#options.max) {
      const oldest = this.#entries.keys().next()
      if (oldest.done === true) break
      this.#entries.delete(oldest.value)
    }
    return value
  }

  delete(key: string): void {
    this.#drops++
    this.#entries.delete(key)
  }

  /** Drops every entry whose value `matches`. */
  deleteWhere(matches: (value: V) => boolean): void {
    this.#drops++
    for (const [key, entry] of this.#entries) if (matches(entry.value)) this.#entries.delete(key)
  }

  clear(): void {
    this.#drops++
    this.#entries.clear()
  }
}
