/**
 * Signing in with a phone and a password, for customers and staff alike: the failures of each
 * phone counted by its guard (one attempt at a time past the limit), an unknown phone checked
 * against a hash of its own so that it takes as long as a known one, and a hash made at a lower
 * cost than today's made again once the password is known.
 */
import { needsRehash, verifyPassword, type ScryptCost } from './password.ts'
import { refuse } from './refusals.ts'
import type { FailureGuard } from '../http/limits.ts'
import type { RandomSource } from '../http/auth.ts'
import type { Credentials } from './users.ts'

export interface PasswordLoginOptions {
  guard: FailureGuard
  /** Hashes a password at today's cost. */
  hash: (password: string) => Promise<string>
  cost: ScryptCost
  random: RandomSource
  /** The account of a phone, if any. */
  find: (phone: string) => Promise<Credentials | undefined>
  /** Replaces an account's hash by `hash` if it is still `was`. */
  rehash: (id: number, hash: string, was: string) => Promise<void>
}

export interface PasswordLogin {
  /** The account `phone` signs in to with `password`; else `loginLocked` or `wrongLogin`. */
  check(phone: string, password: string): Promise<number>
  /** Makes the unknown phones' hash now, so that the first login does not pay for it. */
  prepare(): Promise<void>
}

export function passwordLogin(options: PasswordLoginOptions): PasswordLogin {
  const { guard, hash, cost, random, find, rehash } = options
  let unknownHash: Promise<string> | undefined
  const unknown = (): Promise<string> => (unknownHash ??= hash(random(16).toString('base64url')))
  return {
    prepare: async () => {
      await unknown()
    },
    async check(phone, password) {
      let account: Credentials | undefined
      const outcome = await guard.attempt(phone, async () => {
        account = await find(phone)
        const matches = await verifyPassword(password, account?.passwordHash ?? (await unknown()))
        return account !== undefined && matches
      })
      if (outcome === 'locked') throw refuse('loginLocked')
      if (!outcome || account === undefined) throw refuse('wrongLogin')
      if (needsRehash(account.passwordHash, cost))
        await rehash(account.id, await hash(password), account.passwordHash)
      return account.id
    },
  }
}
