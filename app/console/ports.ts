import type { Timers } from '../platform/contracts'
import type { ConsoleApi } from './api'

/** Where the console keeps its staff token across reloads. */
export interface TokenStore {
  get(): string | undefined
  set(token: string): void
  remove(): void
}

export interface ConsoleUi {
  /** A short message over the screen, gone by itself. */
  toast(text: string): void
}

/** Everything the console's models reach the world through. */
export interface ConsolePorts {
  api: ConsoleApi
  ui: ConsoleUi
  timers: Timers
}
