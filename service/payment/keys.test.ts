import { spawn } from 'node:child_process'
import type * as crypto from 'node:crypto'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { demoPaymentKeys, keepOnce } from './keys.ts'

// Counted, not replaced: the keys made are real ones.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof crypto>()
  return { ...actual, generateKeyPairSync: vi.fn(actual.generateKeyPairSync) }
})

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function keyDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-keep-once-'))
  dirs.push(dir)
  return dir
}

const modeOf = (file: string) => statSync(file).mode & 0o777

describe('a demo key kept in its file', () => {
  it.each([
    ['a missing file is made once', undefined, 1],
    ['a stored file is read and none made', 'stored key\n', 0],
  ])('%s over two starts, then readable by its owner only', (_, stored, makes) => {
    const file = join(keyDir(), 'key.pem')
    if (stored !== undefined) writeFileSync(file, stored, { mode: 0o644 })
    let made = 0
    const make = () => `key ${++made}\n`
    const first = keepOnce(file, make)
    const second = keepOnce(file, make)
    expect(made).toBe(makes)
    expect([first, second]).toEqual([stored ?? 'key 1\n', stored ?? 'key 1\n'])
    expect(readFileSync(file, 'utf8')).toBe(first)
    expect(modeOf(file)).toBe(0o600)
  })

  it('makes no RSA key when a start finds the stored ones', () => {
    const dir = keyDir()
    const generated = vi.mocked(generateKeyPairSync)
    const before = generated.mock.calls.length
    const first = demoPaymentKeys(dir)
    const afterFirst = generated.mock.calls.length
    const again = demoPaymentKeys(dir)
    expect([afterFirst - before, generated.mock.calls.length - afterFirst]).toEqual([2, 0])
    expect(again.alipayMerchantKey.equals(first.alipayMerchantKey)).toBe(true)
    expect(again.alipayGatewayKey.equals(first.alipayGatewayKey)).toBe(true)
  })

  it('keeps one file when two processes start at once and both make it', async () => {
    const dir = keyDir()
    const file = join(dir, 'key.pem')
    const keys = fileURLToPath(new URL('./keys.ts', import.meta.url))
    // Each says it is ready, waits for the word, then takes long enough making its key that
    // both find the file missing and both make one.
    const script = join(dir, 'start.mts')
    writeFileSync(
      script,
      `import { keepOnce } from ${JSON.stringify(keys)}
import { createInterface } from 'node:readline'
const lines = createInterface({ input: process.stdin })
console.log('ready')
await new Promise((go) => lines.once('line', go))
lines.close()
let made = false
const text = keepOnce(process.argv[2]!, () => {
  made = true
  const until = Date.now() + 1000
  while (Date.now() < until);
  return 'made by ' + process.pid
})
console.log(JSON.stringify({ text, made }))
`,
    )
    const root = fileURLToPath(new URL('../../', import.meta.url))
    const starts = [0, 1].map(() => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, file], { cwd: root })
      const said: string[] = []
      let errors = ''
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
      // A process that dies unready fails the test with what it said, not by a timeout.
      const ready = Promise.race([
        new Promise<void>((resolve) =>
          createInterface({ input: child.stdout }).on('line', (line) =>
            line === 'ready' ? resolve() : said.push(line),
          ),
        ),
        exited.then((code) => {
          throw new Error(`a start ended (${code}) before it was ready: ${errors}`)
        }),
      ])
      return { child, said, ready, exited }
    })
    await Promise.all(starts.map((start) => start.ready))
    for (const { child } of starts) child.stdin.end('go\n')
    expect(await Promise.all(starts.map((start) => start.exited))).toEqual([0, 0])
    const kept = readFileSync(file, 'utf8')
    expect(kept).toMatch(/^made by \d+$/)
    expect(starts.map(({ said }) => JSON.parse(said.at(-1) ?? 'null') as unknown)).toEqual([
      { text: kept, made: true },
      { text: kept, made: true },
    ])
    expect(modeOf(file)).toBe(0o600)
    // No half-made file is left beside it.
    expect(readdirSync(dir).sort()).toEqual(['key.pem', 'start.mts'])
  })
})
