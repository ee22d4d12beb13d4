import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface ScryptCost {
  /** CPU/memory cost, a power of two. */
  N: number
  r: number
  p: number
}

/** OWASP's scrypt parameters for passwords: 128 MiB and about a quarter second per hash. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

const KEY_LENGTH = 32
const SALT_LENGTH = 16
const STORED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/

/** Derives a key of `length` bytes from a password and salt at a cost. */
export type Derive = (
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  length: number,
) => Promise<Buffer>

/** scrypt on Node's own thread pool: for the commands, the seed and the tests. */
export const deriveInProcess: Derive = (password, salt, { N, r, p }, length) => {
  // scrypt needs 128·r·(N + p) bytes and a little more; Node refuses past 32 MiB unless told.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * r * (N + p + 2) + 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

function acceptableCost({ N, r, p }: ScryptCost): boolean {
  return N >= 1024 && N <= 1 << 20 && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url; a fresh random salt every time. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
  random: (size: number) => Buffer = randomBytes,
  derive: Derive = deriveInProcess,
): Promise<string> {
  if (!acceptableCost(cost))
    throw new RangeError(`Unacceptable scrypt cost ${JSON.stringify(cost)}`)
  const salt = random(SALT_LENGTH)
  const hash = await derive(password, salt, cost, KEY_LENGTH)
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$')
}

function storedCost(stored: string): ScryptCost | undefined {
  const match = STORED.exec(stored)
  return match === null
    ? undefined
    : { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) }
}

/** Whether `stored` was hashed more cheaply than `cost` in any parameter, so should be redone. */
export function needsRehash(stored: string, cost: ScryptCost = DEFAULT_COST): boolean {
  const was = storedCost(stored)
  return was === undefined || was.N < cost.N || was.r < cost.r || was.p < cost.p
}

/** True when `password` matches `stored`; a malformed or unacceptable `stored` never matches. */
export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = deriveInProcess,
): Promise<boolean> {
  const match = STORED.exec(stored)
  if (match === null) return false
  const [, n, r, p, salt = '', hash = ''] = match
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  const expected = Buffer.from(hash, 'base64url')
  if (!acceptableCost(cost) || expected.length < 16) return false
  const actual = await derive(password, Buffer.from(salt, 'base64url'), cost, expected.length)
  return timingSafeEqual(actual, expected)
}
