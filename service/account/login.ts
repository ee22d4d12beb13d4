/**
 * Signing in with a phone and a password, for customers and staff alike: the tries of each
 * client address counted before anything is hashed, the failures of each phone counted by its
 * guard (one attempt at a time past the limit), an unknown phone checked against a hash of its
 * own so that it takes as long as a known one, every hash on the service's hashing pool in the
 * address's turn, and a hash made at a lower cost than today's made again once the password is
 * known.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { countInWindow, type FailureGuard } from '../http/limits.ts'
import type { RandomSource } from '../http/auth.ts'
import type { HashingPool } from './hashing.ts'
import { hashPassword, needsRehash, verifyPassword, type ScryptCost } from './password.ts'
import { refuse } from './refusals.ts'
import type { Credentials } from './users.ts'

/** Counts one password try of a client address; false once the address has had its tries. */
export type TryCounter = (client: string) => Promise<boolean>

export interface PasswordLoginOptions {
  guard: FailureGuard
  /** Where every hash of a login runs. */
  hashing: HashingPool
  /** The tries of client addresses; none: not limited. */
  countTry?: TryCounter | undefined
  /** Today's cost of a new hash. */
  cost: ScryptCost
  random: RandomSource
  /** The account of a phone, if any. */
  find: (phone: string) => Promise<Credentials | undefined>
  /** Replaces an account's hash by `hash` if it is still `was`. */
  rehash: (id: number, hash: string, was: string) => Promise<void>
}

export interface PasswordLogin {
  /**
   * The account `phone` signs in to with `password` from the client address `client`; else
   * `loginFromAddress`, `loginLocked` or `wrongLogin`, or busy when the hashers are full.
   */
  check(phone: string, password: string, client: string): Promise<number>
  /** Makes the unknown phones' hash now, so that the first login does not pay for it. */
  prepare(): Promise<void>
}

/** The service's own turn on the hashing pool, for the hash of unknown phones. */
const SERVICE_CLIENT = ''

export function passwordLogin(options: PasswordLoginOptions): PasswordLogin {
  const { guard, hashing, countTry, cost, random, find, rehash } = options
  let unknownHash: Promise<string> | undefined
  const unknown = (): Promise<string> => {
    unknownHash ??= hashPassword(
      random(16).toString('base64url'),
      cost,
      random,
      hashing.deriveFor(SERVICE_CLIENT),
    ).catch((error: unknown) => {
      unknownHash = undefined
      throw error
    })
    return unknownHash
  }
  return {
    prepare: async () => {
      await unknown()
    },
    async check(phone, password, client) {
      if (countTry !== undefined && !(await countTry(client))) throw refuse('loginFromAddress')
      const derive = hashing.deriveFor(client)
      let account: Credentials | undefined
      const outcome = await guard.attempt(phone, async () => {
        account = await find(phone)
        const stored = account?.passwordHash ?? (await unknown())
        const matches = await verifyPassword(password, stored, derive)
        return account !== undefined && matches
      })
      if (outcome === 'locked') throw refuse('loginLocked')
      if (!outcome || account === undefined) throw refuse('wrongLogin')
      if (needsRehash(account.passwordHash, cost)) {
        // A cheaper hash stays until a login finds a hasher free; the login goes in either way.
        const rehashed = await hashPassword(password, cost, random, derive).catch(() => undefined)
        if (rehashed !== undefined) await rehash(account.id, rehashed, account.passwordHash)
      }
      return account.id
    },
  }
}

/** The scope of password tries in the request counts, customers' and staff's together. */
const TRIES_SCOPE = 'login-tries'

/**
 * At most `max` password tries per client address key in each fixed window of `windowMs`,
 * counted in the database every process shares, one statement a try; `max` 0: no limit.
 */
export function addressTries(
  db: Kysely<DB>,
  { max, windowMs, clock }: { max: number; windowMs: number; clock: () => number },
): TryCounter | undefined {
  if (max === 0) return undefined
  return async (client) =>
    (await countInWindow(db, `${TRIES_SCOPE}:${client}`, windowMs, clock())).count <= max
}
