/**
 * What the service is built from: settings, database, clock, randomness and the outside
 * providers. Its own module, so that the modules given it (background jobs, the demo courier)
 * need not import the service they are part of.
 */
import type { ScryptCost } from './account/password.ts'
import type { Caches } from './cache/caches.ts'
import type { LogLevel, ServiceConfig } from './config.ts'
import type { Database } from './db/index.ts'
import type { LiveHub } from './events/hub.ts'
import type { FileStore } from './files/store.ts'
import type { Clock, RandomSource } from './http/auth.ts'
import type { Provider, SmsSender } from './providers.ts'
import type { DemoPaymentOptions, SandboxGateways } from './sandbox/payments/gateways.ts'

/** Where work outside a request (notifications, say) reports what went wrong. */
export interface ServiceLog {
  warn(detail: object, message: string): void
  /** For alerts a person must act on; falls back to `warn` where absent. */
  error?(detail: object, message: string): void
}

export interface LogDestination {
  write(line: string): void
}

export interface ServiceDeps {
  config: ServiceConfig
  db: Database
  /** Current time in milliseconds since the epoch. */
  clock: Clock
  /** `size` cryptographically random bytes. */
  random: RandomSource
  /**
   * Sends SMS codes. By default the provider the settings configure; demo mode falls back to the
   * sandbox outbox, production requires one.
   */
  sms?: SmsSender
  /**
   * Payment and other gateways by name. By default the settings' Alipay and WeChat Pay, and in
   * demo mode the sandbox gateways for a channel the settings leave out.
   */
  gateways?: Readonly<Record<string, Provider>>
  /** The sandbox payment gateways; demo mode makes them unless given. */
  sandboxGateways?: SandboxGateways
  /** How the sandbox gateways deliver their notifications (tests replace the delivery). */
  sandboxPayments?: DemoPaymentOptions
  /** false (default): silent; true: JSON lines on stdout; or a destination for the lines. */
  logger?: boolean | { stream: LogDestination; level?: LogLevel }
  /** The service's own log; `buildService` sets it to the service's logger. */
  log?: ServiceLog
  /** scrypt cost of new password hashes; tests lower it for speed. */
  passwordCost?: ScryptCost
  /**
   * Where the files served at `/files/` are kept: by default the settings' bucket, or else the
   * files folder.
   */
  files: FileStore
  /** Hands committed events and positions to this process's live streams. */
  live: LiveHub
  /** Sessions and price tables kept in memory for a short while; made on the database. */
  caches: Caches
  /** The demo's simulated courier, which goes through the courier routes; demo mode only. */
  demoCourier?: DemoCourier
}

/** The demo's simulated courier's hands: requests to the courier routes as a demo courier. */
export interface DemoCourier {
  /** Calls `url` of the courier routes as staff member `staffId`, signing in when needed. */
  call(
    staffId: number,
    method: 'GET' | 'POST',
    url: string,
    body?: object,
  ): Promise<{ code: number; msg: string }>
  /** The demo courier who takes order `orderId`. */
  courierFor(orderId: number): Promise<number>
}

/**
 * What the service is built from: the live hub is made on its database, and the file store from
 * the settings, unless given.
 */
export type ServiceSetup = Omit<ServiceDeps, 'live' | 'files' | 'caches'> & {
  live?: LiveHub
  files?: FileStore
}
