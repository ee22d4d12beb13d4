import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DatabaseInUseError, lockDatabase, type DatabaseLock } from './lock.ts'

const ROOT = resolve(import.meta.dirname, '..', '..')
const LOCK_MODULE = join(ROOT, 'service', 'db', 'lock.ts')

let dir: string
let file: string
const held: DatabaseLock[] = []
const take = (): DatabaseLock => {
  const lock = lockDatabase(file)
  held.push(lock)
  return lock
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-lock-'))
  file = join(dir, 'tovrin.sqlite')
})

afterEach(() => {
  held.splice(0).forEach((lock) => lock.release())
  rmSync(dir, { recursive: true, force: true })
})

interface Exit {
  code: number | null
  output: string
}

/** Runs a Node program with tsx; resolves when it prints `ready` (it keeps running) or exits. */
function run(
  args: string[],
  env: Record<string, string> = {},
): Promise<Exit & { kill(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await exited
  }
  return new Promise((resolve) => {
    const report = () => resolve({ code: child.exitCode, output, kill })
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('ready')) report()
    })
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    void exited.then(report)
  })
}

/** Another process that takes the lock and holds it until killed. */
function holderProcess(): ReturnType<typeof run> {
  const script =
    `const { lockDatabase } = await import(${JSON.stringify(LOCK_MODULE)});` +
    `lockDatabase(${JSON.stringify(file)}); console.log('ready'); setInterval(() => {}, 1000)`
  return run(['--input-type=module', '-e', script])
}

describe('lockDatabase', () => {
  it('refuses a second holder of the same database while the first holds it', () => {
    const first = take()
    expect(() => lockDatabase(file)).toThrow(DatabaseInUseError)
    first.release()
    expect(() => take()).not.toThrow()
  })

  it('refuses a lock held by another process', async () => {
    const holder = await holderProcess()
    try {
      expect(() => lockDatabase(file)).toThrow(DatabaseInUseError)
    } finally {
      await holder.kill()
    }
  })

  it('takes over the lock of a process that was killed', async () => {
    const holder = await holderProcess()
    await holder.kill()
    expect(existsSync(`${file}.lock`)).toBe(true)
    expect(() => take()).not.toThrow()
  })

  it('keeps a second service process from starting on the same database', async () => {
    take()
    const service = await run([join(ROOT, 'service', 'main.ts')], {
      TOVRIN_DATA_DIR: dir,
      TOVRIN_PORT: '0',
      TOVRIN_HOST: '127.0.0.1',
      TOVRIN_MODE: 'demo',
    })
    await service.kill()
    expect(service.code).toBe(1)
    expect(service.output).toContain(`Another Tovrin service is already using ${file}`)
  })
})
