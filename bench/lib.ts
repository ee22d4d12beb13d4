import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, extname, join, normalize, resolve, sep } from 'node:path'
import ts from 'typescript'
import { CHROMIUM_FLAGS, findChromium, type FoundChromium } from '../e2e/chromium.ts'
import { freePort } from '../service/testing/ports.ts'

/** The repository root. */
export const ROOT = resolve(import.meta.dirname, '..')

/** The work left to do when the run ends, however it ends; last registered runs first. */
const cleanups: (() => Promise<void> | void)[] = []
/** Children still alive, so that even a hard exit kills them. */
const children = new Set<ChildProcess>()

export function onCleanup(task: () => Promise<void> | void): void {
  cleanups.push(task)
}

export async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) {
    const task = cleanups.pop()
    try {
      await task?.()
    } catch (error) {
      console.error('cleanup failed:', error instanceof Error ? error.message : error)
    }
  }
}

process.once('exit', () => {
  for (const child of children) killGroup(child, 'SIGKILL')
})

/** A fresh temporary directory, removed at cleanup. */
export async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `tovrin-bench-${prefix}-`))
  onCleanup(() => rm(dir, { recursive: true, force: true }))
  return dir
}

export class BenchError extends Error {
  override name = 'BenchError'
}

/** The browser the browser tests would use; a missing one is the bench's own error. */
export async function chromiumPath(): Promise<FoundChromium> {
  try {
    return await findChromium()
  } catch (error) {
    throw new BenchError(error instanceof Error ? error.message : String(error))
  }
}

export { CHROMIUM_FLAGS }

/** The value below which a share `at` (0 to 1) of the values lie, by linear interpolation. */
export function quantile(values: readonly number[], at: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  const position = (sorted.length - 1) * at
  const below = sorted[Math.floor(position)] ?? Number.NaN
  const above = sorted[Math.ceil(position)] ?? Number.NaN
  return below + (above - below) * (position - Math.floor(position))
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5)
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

export function ms(value: number): string {
  return `${value.toFixed(0)} ms`
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : 'n/a'
}

/** Prints rows as aligned columns; the first row is the header. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = []
  for (const row of rows) {
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, [...cell].length)))
  }
  const line = (row: readonly string[]): string =>
    row
      .map((cell, i) => cell + ' '.repeat((widths[i] ?? 0) - [...cell].length))
      .join('  ')
      .trimEnd()
  const [head, ...body] = rows
  if (head === undefined) return ''
  const rule = widths.map((width) => '-'.repeat(width)).join('  ')
  return [line(head), rule, ...body.map(line)].join('\n')
}

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((done) => setTimeout(done, milliseconds))
}

export function listen(server: Server): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      server.off('error', fail)
      done((server.address() as AddressInfo).port)
    })
  })
}

/** A free port on 127.0.0.1 (asked of the system, then released). */
export { freePort }

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

export interface StaticServer {
  url: string
  close(): Promise<void>
}

/**
 * Serves a directory on 127.0.0.1 as it is on disk, with no caching. A path that names no file
 * answers 404 at once (the app's calls to its service end there, as they would offline).
 */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const base = resolve(dir)
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
      let file = normalize(join(base, path))
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end()
        return
      }
      try {
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html')
        const body = await readFile(file)
        response.writeHead(200, {
          'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'content-length': body.length,
          'cache-control': 'no-store',
        })
        response.end(body)
      } catch {
        response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' })
        response.end('{"meta":{"code":404,"msg":"not found"},"data":null}')
      }
    })()
  })
  server.keepAliveTimeout = 1000
  const port = await listen(server)
  const close = async (): Promise<void> => {
    server.closeAllConnections()
    await new Promise((done) => server.close(done))
  }
  onCleanup(close)
  return { url: `http://127.0.0.1:${port}/`, close: async () => close() }
}

export interface Child {
  readonly process: ChildProcess
  output(): string
  stop(): Promise<void>
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    // The child leads its own process group, so whatever it started goes with it.
    process.kill(-child.pid, signal)
  } catch {
    try {
      child.kill(signal)
    } catch {
      // already gone
    }
  }
}

/** Starts a child process in its own process group; it is stopped at cleanup at the latest. */
export function startChild(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Child {
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.add(child)
  let output = ''
  const keep = (chunk: Buffer): void => {
    output += chunk.toString()
    if (output.length > 200_000) output = output.slice(-100_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  child.once('error', (error) => (output += `\n${error.message}`))
  const stop = async (): Promise<void> => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      killGroup(child, 'SIGTERM')
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    // Anything it left behind in its group.
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        // none left
      }
    }
    children.delete(child)
  }
  onCleanup(stop)
  return { process: child, output: () => output, stop }
}

export const TICKS_PER_S = 100

/**
 * CPU seconds of the processes `pids` and all their descendants: their own (utime + stime) and
 * that of the children they have reaped (cutime + cstime), so that a PostgreSQL backend ending
 * within a window moves its time to the postmaster instead of taking it out of the sum.
 */
export function treeCpuS(pids: readonly number[]): number {
  const stats = new Map<number, { ppid: number; ticks: number }>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The command name may hold spaces and parentheses; the fields follow the last ')'.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
      stats.set(Number(entry), {
        ppid: Number(fields[1]),
        ticks: [11, 12, 13, 14].reduce((sum, field) => sum + Number(fields[field]), 0),
      })
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = new Set(pids)
  for (let grew = true; grew;) {
    grew = false
    for (const [pid, { ppid }] of stats)
      if (!inTree.has(pid) && inTree.has(ppid)) {
        inTree.add(pid)
        grew = true
      }
  }
  let ticks = 0
  for (const pid of inTree) ticks += stats.get(pid)?.ticks ?? 0
  return ticks / TICKS_PER_S
}

/**
 * `file` (TypeScript) compiled to a plain ES module that `node` runs without a loader: a
 * yardstick that should cost nothing but itself must not run under tsx. Its packages resolve
 * from the repository's node_modules.
 */
export async function forPlainNode(file: string): Promise<string> {
  const dir = await tempDir('plain')
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir')
  const { outputText } = ts.transpileModule(await readFile(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    fileName: file,
  })
  const out = join(dir, basename(file).replace(/\.ts$/, '.mjs'))
  await writeFile(out, outputText)
  return out
}
