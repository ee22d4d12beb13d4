import type { KeyValueStore, StoredValue } from '../platform/contracts'

/** The keys the app keeps across restarts. */
export interface StoreKeys {
  /** The logged-in user's id; its absence means nobody is logged in. */
  khuserId: StoredValue
  /** The current city's name. */
  userCity: string
  /** The session token of the logged-in user. */
  khtoken: string
  /** The invitation code of the link the app was opened through, for registration. */
  inviteCode: string
  /** The logged-in users' half-filled order forms, as JSON: user id → form name → entries. */
  orderDrafts: string
}

export type StoreKey = keyof StoreKeys

/** Typed get/set/remove over the platform store. An absent key reads as undefined. */
export class LocalStore {
  constructor(private readonly backing: KeyValueStore) {}

  get<K extends StoreKey>(key: K): StoreKeys[K] | undefined {
    return this.backing.get(key) as StoreKeys[K] | undefined
  }

  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
    this.backing.set(key, value)
  }

  remove(key: StoreKey): void {
    this.backing.remove(key)
  }
}
