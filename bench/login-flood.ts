// Logins under floods.
// `npx tsx bench/login-flood.ts [count] [valueBytes]`: memory of the service under a flood of
// logins with huge, distinct phone values (defaults: 1000 logins of 1 MB each); it prints the
// resident memory before and after, and the peak, of the service process.
// `npx tsx bench/login-flood.ts fair` (and `npm run bench -- login`): the time of a real login
// from a quiet client address while three other addresses flood the login with guesses, each
// for a new phone, beside the same login alone.
import { request } from 'node:http'
import { readFileSync } from 'node:fs'
import { demoService } from './service.ts'
import { cleanUp, median, ms, ratio, sleep, table } from './lib.ts'

const COUNT = Number(process.argv[2] ?? 1000)
const VALUE_BYTES = Number(process.argv[3] ?? 1_000_000)
const CONCURRENCY = 20
const MIB = 1024 * 1024

/** VmRSS and VmHWM (peak) of a process, in bytes, from Linux's /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const field = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024
  return { rss: field('VmRSS'), peak: field('VmHWM') }
}

const mib = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`

async function main(): Promise<void> {
  // The per-address ceiling is off: a flood from many addresses passes it anyway.
  const { service, base } = await demoService('flood', undefined, {
    TOVRIN_RATE_LIMIT: '0',
    TOVRIN_LOG_LEVEL: 'warn',
  })
  const pid = service.process.pid
  if (pid === undefined) throw new Error('the service has no process id')
  const before = memoryOf(pid)

  const statuses = new Map<string, number>()
  const filler = '1'.repeat(VALUE_BYTES)
  let next = 0
  const worker = async (): Promise<void> => {
    while (next < COUNT) {
      const index = next++
      // Distinct values, as each one would be a counter key of its own.
      const phone = `${index}`.padStart(8, '0') + filler.slice(8)
      let status: string
      try {
        const response = await fetch(`${base}/api/account/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `phone=${phone}&password=wrong-password`,
        })
        status = String(response.status)
        await response.arrayBuffer()
      } catch {
        status = 'connection failed'
      }
      statuses.set(status, (statuses.get(status) ?? 0) + 1)
    }
  }
  const started = Date.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const seconds = (Date.now() - started) / 1000
  const after = memoryOf(pid)
  await service.stop()

  console.log(
    `== login flood: ${COUNT} logins with distinct ${(VALUE_BYTES / 1e6).toFixed(1)} MB phone values, ` +
      `${CONCURRENCY} at a time, ${seconds.toFixed(1)} s ==`,
  )
  console.log(
    table([
      ['resident before', 'resident after', 'peak', 'HTTP statuses'],
      [
        mib(before.rss),
        mib(after.rss),
        mib(after.peak),
        [...statuses].map(([status, n]) => `${status} ×${n}`).join(', '),
      ],
    ]),
  )
}

/** The flooding client addresses (Linux answers the whole 127/8 on the loopback). */
const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4']
const QUIET_ADDRESS = '127.0.0.9'
/** Requests each flooding address keeps in flight. */
const FLOOD_CONCURRENCY = 8
/** Real logins timed alone and again under the flood. */
const REAL_LOGINS = 8
const FLOOD_RAMP_MS = 1500
const DEMO_LOGIN = { phone: '13800138000', password: 'tovrin123' }

interface Answer {
  status: number
  msg: string
}

/** A form POST from the client address `localAddress`, answered with its status and message. */
function postFrom(
  port: number,
  path: string,
  values: Record<string, string>,
  localAddress: string,
): Promise<Answer> {
  const body = new URLSearchParams(values).toString()
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          let msg: string
          try {
            msg = (JSON.parse(Buffer.concat(chunks).toString()) as { meta: { msg: string } }).meta
              .msg
          } catch {
            msg = '(not an envelope)'
          }
          resolve({ status: response.statusCode ?? 0, msg })
        })
      },
    )
    outgoing.on('error', reject)
    outgoing.end(body)
  })
}

/** The times of REAL_LOGINS logins of the demo customer from the quiet address, one by one. */
async function realLogins(port: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < REAL_LOGINS; i++) {
    const started = performance.now()
    const answer = await postFrom(port, '/api/account/login', DEMO_LOGIN, QUIET_ADDRESS)
    if (answer.msg !== '登录成功')
      throw new Error(`the real login was refused: ${answer.status} ${answer.msg}`)
    times.push(performance.now() - started)
  }
  return times
}

let phoneCounter = 0
/** A mobile number no one has, new for every guess. */
const freshPhone = (): string => `15${String(++phoneCounter).padStart(9, '0')}`

export interface FloodSetup {
  label: string
  env: Record<string, string>
}

export interface FloodFigure {
  label: string
  /** Median of the real logins alone, and under the flood. */
  alone: number
  flooded: number
  ratio: number
  /** The flood's guesses answered per second, and how, by status and message. */
  floodPerSecond: number
  answers: Map<string, number>
}

/** The shipped settings, and the same without either per-address limit: the hashers' queue alone. */
export const FLOOD_SETUPS: readonly FloodSetup[] = [
  { label: 'shipped settings', env: {} },
  {
    label: 'no per-address limits (queue only)',
    env: { TOVRIN_RATE_LIMIT: '0', TOVRIN_LOGIN_TRIES_PER_ADDRESS: '0' },
  },
]

async function floodOnce({ label, env }: FloodSetup): Promise<FloodFigure> {
  const { service, port } = await demoService('login-fair', undefined, {
    TOVRIN_SANDBOX_COURIER_STEP_S: '0',
    TOVRIN_LOG_LEVEL: 'warn',
    ...env,
  })
  try {
    // The first logins warm the service up (its code, the hashers' threads).
    await realLogins(port)
    const alone = await realLogins(port)

    const answers = new Map<string, number>()
    let flooding = true
    let counted = false
    let floodAnswers = 0
    const guesser = async (address: string): Promise<void> => {
      while (flooding) {
        let key: string
        try {
          const answer = await postFrom(
            port,
            '/api/account/login',
            { phone: freshPhone(), password: 'wrong-password' },
            address,
          )
          key = `${answer.status} ${answer.msg}`
        } catch {
          key = 'connection failed'
        }
        if (!counted) continue
        floodAnswers++
        answers.set(key, (answers.get(key) ?? 0) + 1)
      }
    }
    const flood = FLOOD_ADDRESSES.flatMap((address) =>
      Array.from({ length: FLOOD_CONCURRENCY }, () => guesser(address)),
    )
    await sleep(FLOOD_RAMP_MS)
    counted = true
    const started = performance.now()
    const flooded = await realLogins(port)
    const seconds = (performance.now() - started) / 1000
    counted = false
    flooding = false
    await Promise.all(flood)
    return {
      label,
      alone: median(alone),
      flooded: median(flooded),
      ratio: median(flooded) / median(alone),
      floodPerSecond: floodAnswers / seconds,
      answers,
    }
  } finally {
    await service.stop()
  }
}

export interface FloodResult {
  figures: FloodFigure[]
}

/** A real login alone and under a three-address flood, on each setup. */
export async function benchLoginFlood(): Promise<FloodResult> {
  console.log(
    `== login under a flood: ${REAL_LOGINS} real logins from ${QUIET_ADDRESS}, alone and while ` +
      `${FLOOD_ADDRESSES.length} addresses send guesses for new phones, ${FLOOD_CONCURRENCY} at ` +
      `a time each ==`,
  )
  const figures: FloodFigure[] = []
  for (const setup of FLOOD_SETUPS) figures.push(await floodOnce(setup))
  console.log(
    table([
      [
        'setup',
        'alone (median)',
        'flooded (median)',
        'flooded ÷ alone',
        'flood answers/s',
        'flood answered',
      ],
      ...figures.map((figure) => [
        figure.label,
        ms(figure.alone),
        ms(figure.flooded),
        ratio(figure.ratio),
        figure.floodPerSecond.toFixed(0),
        [...figure.answers].map(([answer, n]) => `${answer} ×${n}`).join(', '),
      ]),
    ]),
  )
  return { figures }
}

const ranDirectly = process.argv[1] !== undefined && import.meta.filename === process.argv[1]

if (ranDirectly)
  (process.argv[2] === 'fair' ? benchLoginFlood().then(() => undefined) : main())
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exitCode = 1
    })
    .finally(() => cleanUp())
