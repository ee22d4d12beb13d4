/**
 * The password hashers of one service: scrypt on worker threads of their own, as many as the
 * settings say (by default one per core), so that hashing neither waits behind nor holds up the
 * file and DNS work of Node's four-thread pool. Hashes wait in a bounded queue served one client
 * address at a time in turn: a flood from a few addresses takes turns with a quiet one instead
 * of standing in front of it. Past the bound a hash is refused at once as busy, and when the
 * queue is full the address holding most of it gives up its newest place rather than a quieter
 * address being turned away. No address keeps more than a quarter of the hashers busy.
 */
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import type { ServiceDeps } from '../deps.ts'
import { MESSAGES, RequestFault } from '../http/errors.ts'
import type { Derive, ScryptCost } from './password.ts'

export interface HashJob {
  password: string
  salt: Buffer
  cost: ScryptCost
  length: number
}

/** Runs one job to its key; each call has a hasher to itself. */
export type HashRunner = (job: HashJob) => Promise<Buffer>

export interface HashingPool {
  /** The key of `job`, derived in `client`'s turn; refused busy (503) when the queue is full. */
  derive(client: string, job: HashJob): Promise<Buffer>
  /** The {@link Derive} of `client`, for the password functions. */
  deriveFor(client: string): Derive
  close(): Promise<void>
}

export interface HashingPoolOptions {
  /** Hashes run at once. */
  size: number
  /** Hashes that may wait for a hasher; beyond them one is refused as busy. */
  queueMax: number
  /** Where a hash runs; by default on the pool's worker threads. */
  run?: HashRunner
}

/** The refusal of a hash the queue has no room for. */
export const hashingBusy = (): RequestFault => new RequestFault(503, MESSAGES.busy)

/**
 * The part of the hashers one client address may keep busy at once: a flood from a few
 * addresses leaves hashers free for the others, and memory-hard hashes side by side slow each
 * other down.
 */
export const CLIENT_SHARE = 0.25

interface Waiting {
  job: HashJob
  resolve: (key: Buffer) => void
  reject: (error: unknown) => void
}

export function createHashingPool({ size, queueMax, run }: HashingPoolOptions): HashingPool {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`A pool needs size >= 1: ${size}`)
  const workers = run === undefined ? workerRunner(size) : undefined
  const runner = run ?? workers!.run
  // Each client's waiting hashes; the map's order is the turn order, a served client goes last.
  const queues = new Map<string, Waiting[]>()
  // The hashes running for each client, which never hold more than its share of the hashers.
  const runningOf = new Map<string, number>()
  const share = Math.max(1, Math.ceil(size * CLIENT_SHARE))
  let waiting = 0
  let running = 0
  let closed = false

  const start = (client: string, entry: Waiting): void => {
    running++
    runningOf.set(client, (runningOf.get(client) ?? 0) + 1)
    runner(entry.job)
      .then(entry.resolve, entry.reject)
      .finally(() => {
        running--
        const left = (runningOf.get(client) ?? 1) - 1
        if (left === 0) runningOf.delete(client)
        else runningOf.set(client, left)
        next()
      })
  }

  const next = (): void => {
    if (running >= size) return
    for (const [client, jobs] of queues) {
      if ((runningOf.get(client) ?? 0) >= share) continue
      const entry = jobs.shift()
      queues.delete(client)
      if (jobs.length > 0) queues.set(client, jobs)
      if (entry === undefined) continue
      waiting--
      start(client, entry)
      return
    }
  }

  /** Makes room for one more of `client`'s, taking it from the client holding the most. */
  const makeRoom = (client: string): boolean => {
    let heaviest: Waiting[] | undefined
    for (const jobs of queues.values()) if (jobs.length > (heaviest?.length ?? 0)) heaviest = jobs
    const own = queues.get(client)?.length ?? 0
    if (heaviest === undefined || heaviest.length <= own + 1) return false
    heaviest.pop()?.reject(hashingBusy())
    waiting--
    return true
  }

  const pool: HashingPool = {
    derive: (client, job) =>
      new Promise<Buffer>((resolve, reject) => {
        if (closed) return reject(new Error('The hashing pool is closed'))
        const entry = { job, resolve, reject }
        if (running < size && (runningOf.get(client) ?? 0) < share && !queues.has(client))
          return start(client, entry)
        if (waiting >= queueMax && !makeRoom(client)) return reject(hashingBusy())
        const jobs = queues.get(client) ?? []
        jobs.push(entry)
        queues.set(client, jobs)
        waiting++
      }),
    deriveFor: (client) => (password, salt, cost, length) =>
      pool.derive(client, { password, salt, cost, length }),
    close: async () => {
      closed = true
      for (const jobs of queues.values())
        for (const entry of jobs) entry.reject(new Error('The hashing pool is closed'))
      queues.clear()
      waiting = 0
      await workers?.close()
    },
  }
  return pool
}

// Plain JavaScript, so that a worker starts without the TypeScript loader. One job at a time: a
// hasher is busy for the whole hash anyway.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, N, r, p, maxmem, length }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, length, { N, r, p, maxmem }) })
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) })
  }
})
`

/** Worker threads started as hashes need them, up to `size`, each running one hash at a time. */
function workerRunner(size: number): { run: HashRunner; close(): Promise<void> } {
  const idle: Worker[] = []
  const all = new Set<Worker>()

  const spawn = (): Worker => {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    // An idle hasher does not keep the process alive.
    worker.unref()
    all.add(worker)
    worker.once('exit', () => {
      all.delete(worker)
      const at = idle.indexOf(worker)
      if (at >= 0) idle.splice(at, 1)
    })
    return worker
  }

  const run: HashRunner = ({ password, salt, cost: { N, r, p }, length }) => {
    const worker = idle.pop() ?? (all.size < size ? spawn() : undefined)
    if (worker === undefined) return Promise.reject(new Error('No hasher is free'))
    return new Promise<Buffer>((resolve, reject) => {
      const done = (): void => {
        worker.off('message', onMessage)
        worker.off('error', onError)
        worker.off('exit', onExit)
      }
      const onMessage = (reply: { key?: Uint8Array; error?: string }): void => {
        done()
        if (all.has(worker)) idle.push(worker)
        if (reply.key === undefined) reject(new Error(reply.error ?? 'scrypt failed'))
        else resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength))
      }
      const onError = (error: Error): void => {
        done()
        reject(error)
      }
      const onExit = (): void => {
        done()
        reject(new Error('A hasher stopped during a hash'))
      }
      worker.on('message', onMessage)
      worker.once('error', onError)
      worker.once('exit', onExit)
      // scrypt needs 128·r·(N + p) bytes and a little more; Node refuses past 32 MiB unless told.
      const maxmem = 128 * r * (N + p + 2) + 1024 * 1024
      worker.postMessage({ password: password.normalize('NFC'), salt, N, r, p, maxmem, length })
    })
  }

  return {
    run,
    close: async () => {
      await Promise.all([...all].map((worker) => worker.terminate()))
    },
  }
}

const pools = new WeakMap<ServiceDeps, HashingPool>()

/**
 * The hashing pool of the service `api` belongs to, made on first use from its settings and
 * closed with it; customers' and staff's routes share it.
 */
export function serviceHashingPool(api: FastifyInstance): HashingPool {
  const { deps } = api
  let pool = pools.get(deps)
  if (pool === undefined) {
    const made = createHashingPool({
      size: deps.config.loginHashers,
      queueMax: deps.config.loginHashQueue,
    })
    pools.set(deps, made)
    api.addHook('onClose', () => made.close())
    pool = made
  }
  return pool
}

/** The hashing pool a built service uses, for looking at it from outside. */
export const hashingPoolOf = (deps: ServiceDeps): HashingPool | undefined => pools.get(deps)
