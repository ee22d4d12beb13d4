import type { KeyValueStore, StoredValue } from '../contracts'

const PREFIX = 'tovrin:'

/**
 * The persistent store on localStorage. Values are kept as JSON so a number reads back as a
 * number after a restart; a value written by something else reads back as its text.
 */
export function browserStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      const text = storage.getItem(PREFIX + key)
      if (text === null) return undefined
      try {
        const value: unknown = JSON.parse(text)
        return typeof value === 'string' || typeof value === 'number' ? value : text
      } catch {
        return text
      }
    },
    set(key, value: StoredValue) {
      storage.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      storage.removeItem(PREFIX + key)
    },
  }
}
