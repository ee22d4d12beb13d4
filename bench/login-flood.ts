// Memory of the service under a flood of logins with huge, distinct phone values:
// `npx tsx bench/login-flood.ts [count] [valueBytes]` (defaults: 1000 logins of 1 MB each).
// It prints the resident memory before and after, and the peak, of the service process.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { waitFor } from './service.ts'
import { cleanUp, freePort, ROOT, startChild, table, tempDir } from './lib.ts'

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
  const port = await freePort()
  // The per-address ceiling is off: a flood from many addresses passes it anyway.
  const service = startChild(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'service', 'main.ts')],
    {
      ...process.env,
      TOVRIN_HOST: '127.0.0.1',
      TOVRIN_PORT: String(port),
      TOVRIN_DATA_DIR: await tempDir('flood'),
      TOVRIN_RATE_LIMIT: '0',
      TOVRIN_LOG_LEVEL: 'warn',
    },
  )
  const base = `http://127.0.0.1:${port}`
  await waitFor(service, `${base}/api/health`, 'the service')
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

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
  .finally(() => cleanUp())
