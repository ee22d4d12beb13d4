import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { createHashingPool, type HashJob, type HashingPool } from './hashing.ts'
import { deriveInProcess } from './password.ts'
import { TEST_COST } from '../testing/test-service.ts'

/** A hasher the test finishes by hand, recording which password each hash was started for. */
function handRunner() {
  const started: string[] = []
  const finishers: (() => void)[] = []
  return {
    started,
    run: (job: HashJob) =>
      new Promise<Buffer>((resolve) => {
        started.push(job.password)
        finishers.push(() => resolve(Buffer.from(job.password)))
      }),
    /** Ends the oldest running hash and lets the pool start the next. */
    finishOne: async () => {
      finishers.shift()?.()
      await new Promise((resolve) => setImmediate(resolve))
    },
  }
}

const job = (password: string): HashJob => ({
  password,
  salt: Buffer.alloc(16),
  cost: TEST_COST,
  length: 32,
})

/** What became of each hash: its key's text, or the refusal's status and message. */
const outcomeOf = (hash: Promise<Buffer>): Promise<string> =>
  hash.then(
    (key) => key.toString(),
    (error: { statusCode?: number; message: string }) => `${error.statusCode} ${error.message}`,
  )

const BUSY = '503 服务繁忙，请稍后再试'

let pool: HashingPool | undefined
afterEach(async () => {
  await pool?.close()
  pool = undefined
})

describe('the hashing pool', () => {
  it('refuses a hash beyond the queue at once as busy, without running it', async () => {
    const hasher = handRunner()
    pool = createHashingPool({ size: 2, queueMax: 1, run: hasher.run })
    const outcomes = [
      ['a', 'a1'],
      ['b', 'b1'],
      ['a', 'a2'],
      ['b', 'b2'],
    ].map(([client, p]) => outcomeOf(pool!.derive(client!, job(p!))))
    expect(await outcomes[3]).toBe(BUSY)
    expect(hasher.started).toEqual(['a1', 'b1'])
    for (let i = 0; i < 3; i++) await hasher.finishOne()
    expect(await Promise.all(outcomes)).toEqual(['a1', 'b1', 'a2', BUSY])
    expect(hasher.started).toEqual(['a1', 'b1', 'a2'])
  })

  it('keeps no more than a quarter of the hashers busy for one address', async () => {
    const hasher = handRunner()
    pool = createHashingPool({ size: 8, queueMax: 10, run: hasher.run })
    const hashes = ['a1', 'a2', 'a3', 'a4'].map((p) => pool!.derive('a', job(p)))
    hashes.push(pool.derive('quiet', job('q1')))
    expect(hasher.started).toEqual(['a1', 'a2', 'q1'])
    await hasher.finishOne()
    expect(hasher.started).toEqual(['a1', 'a2', 'q1', 'a3'])
    for (let i = 0; i < 4; i++) await hasher.finishOne()
    await Promise.all(hashes)
  })

  it('serves the waiting hashes one client address at a time in turn', async () => {
    const hasher = handRunner()
    pool = createHashingPool({ size: 1, queueMax: 10, run: hasher.run })
    const hashes = [
      ...['a1', 'a2', 'a3', 'a4'].map((p) => pool!.derive('a', job(p))),
      ...['b1', 'b2'].map((p) => pool!.derive('b', job(p))),
      pool.derive('quiet', job('q1')),
    ]
    for (let i = 0; i < hashes.length; i++) await hasher.finishOne()
    await Promise.all(hashes)
    expect(hasher.started).toEqual(['a1', 'a2', 'b1', 'q1', 'a3', 'b2', 'a4'])
  })

  it('makes room in a full queue for a quieter address by refusing the busiest one’s newest', async () => {
    const hasher = handRunner()
    pool = createHashingPool({ size: 1, queueMax: 3, run: hasher.run })
    const flood = ['a1', 'a2', 'a3', 'a4'].map((p) => outcomeOf(pool!.derive('a', job(p))))
    const quiet = outcomeOf(pool.derive('quiet', job('q1')))
    // A second hash of an address already holding as many as the busiest waits no longer.
    const second = outcomeOf(pool.derive('quiet', job('q2')))
    expect(await flood[3]).toBe(BUSY)
    expect(await second).toBe(BUSY)
    for (let i = 0; i < 4; i++) await hasher.finishOne()
    expect(await Promise.all([...flood, quiet])).toEqual(['a1', 'a2', 'a3', BUSY, 'q1'])
    expect(hasher.started).toEqual(['a1', 'a2', 'q1', 'a3'])
  })

  it('derives on its worker threads the key scrypt derives', async () => {
    pool = createHashingPool({ size: 2, queueMax: 4 })
    const salt = randomBytes(16)
    const keys = await Promise.all(
      ['秘密 one', 'two'].map((password) =>
        pool!.derive('a', { password, salt, cost: TEST_COST, length: 32 }),
      ),
    )
    expect(keys).toEqual(
      await Promise.all(
        ['秘密 one', 'two'].map((password) => deriveInProcess(password, salt, TEST_COST, 32)),
      ),
    )
  })
})
