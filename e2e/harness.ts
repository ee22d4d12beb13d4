import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { sql } from 'kysely'
import { inject } from 'vitest'
import { openPostgres } from '../service/db/index.ts'
import { databaseUrl } from '../service/db/postgres-server.ts'
import { freePort } from '../service/testing/ports.ts'
import { CHROMIUM_FLAGS, PHONE_CONTEXT } from './chromium'

const ROOT = resolve(import.meta.dirname, '..')
const SHOTS = join(ROOT, 'e2e', 'shots')

export { freePort }

export interface RunningService {
  url: string
  dataDir: string
  output: () => string
  stop(): Promise<void>
}

let databases = 0

/**
 * A new empty database on the run's PostgreSQL server, for one service to migrate and seed as
 * at a first start, and how to drop it; undefined when the run is on SQLite.
 */
async function newDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const server = inject('postgres')
  if (server === '') return undefined
  const name = `e2e_${process.pid}_${++databases}`
  const admin = openPostgres(server, { poolSize: 2, onError: () => {} })
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin.kysely)
  return {
    url: databaseUrl(server, name),
    drop: async () => {
      await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin.kysely)
      await admin.close()
    },
  }
}

/** How many ports a service may try before its start counts as failed. */
const PORT_ATTEMPTS = 3

/**
 * The real service on a free port with a fresh data directory (and a fresh PostgreSQL database
 * when the run is on one), serving the built app.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-e2e-'))
  await mkdir(dataDir, { recursive: true })
  const database = await newDatabase()
  const removeData = async () => {
    await rm(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
  // The free port is only free when asked: with files in parallel, another process may bind it
  // before this service does. Such a start is tried again on a new port.
  for (let attempt = 1; ; attempt++) {
    const started = await launchService(dataDir, database?.url, env)
    if ('url' in started) return { ...started, dataDir, stop: () => started.stop(removeData) }
    if (!started.portTaken || attempt === PORT_ATTEMPTS) {
      await removeData()
      throw new Error(started.failure)
    }
  }
}

/** One start of the service process, answering on its port, or why it did not. */
async function launchService(
  dataDir: string,
  databaseUrl: string | undefined,
  env: Record<string, string>,
): Promise<
  | { url: string; output: () => string; stop(removeData: () => Promise<void>): Promise<void> }
  | { failure: string; portTaken: boolean }
> {
  const port = await freePort()
  let output = ''
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'service', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        TOVRIN_PORT: String(port),
        TOVRIN_HOST: '127.0.0.1',
        TOVRIN_DATA_DIR: dataDir,
        TOVRIN_MODE: 'demo',
        ...(databaseUrl === undefined ? {} : { TOVRIN_DATABASE_URL: databaseUrl }),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // Closed once the process has ended and its last words are read.
  const closed = new Promise((r) => child.once('close', r))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) {
      await closed
      return {
        failure: `the service stopped at start:\n${output}`,
        portTaken: output.includes('EADDRINUSE'),
      }
    }
    // Only this process's own start line proves the port is its: another worker's service that
    // took the port first would answer the health check too.
    if (output.includes(`running at ${url}/`)) {
      try {
        const response = await fetch(`${url}/api/health`)
        if (response.ok) break
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      return { failure: `the service did not answer within 30 s:\n${output}`, portTaken: false }
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    url,
    output: () => output,
    async stop(removeData) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      await removeData()
    },
  }
}

/** The browser the set-up found for this run. */
export function launchBrowser(): Promise<Browser> {
  const { path } = inject('chromium')
  return chromium.launch({ executablePath: path, headless: true, args: CHROMIUM_FLAGS })
}

/** How long a wait, an action or a navigation may take unless it says otherwise. */
export const WAIT_TIMEOUT_MS = 10_000

/**
 * A phone-sized context: 375×812, touch, a phone's user agent. Its waits give up after
 * {@link WAIT_TIMEOUT_MS}, so a missing element fails in seconds with its name.
 */
export async function phoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...options })
  context.setDefaultTimeout(WAIT_TIMEOUT_MS)
  context.setDefaultNavigationTimeout(WAIT_TIMEOUT_MS)
  // A phone that has said no to notifications, so that no road meets the offer after its first
  // payment; a road about notifications grants them.
  if (!options.permissions?.includes('notifications'))
    await context.addInitScript(() => {
      if ('Notification' in window)
        Object.defineProperty(Notification, 'permission', { get: () => 'denied' })
    })
  return context
}

/** Collects what the page reports as errors, so a road can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    // Failed responses are reported below with their address.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text())
    }
  })
  page.on('response', (response) => {
    if (response.status() >= 400)
      errors.push(`${response.status()} ${new URL(response.url()).pathname}`)
  })
  return errors
}

/** Saves a screenshot for people to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await settleAnimations(page)
  await saveReport(join(SHOTS, `${name}.png`), await page.screenshot())
}

let reports = 0

/**
 * Writes a file for people to look at, whole: files running in parallel (and both databases'
 * runs of one file) save the same screen under the same name, and the last one wins.
 */
export async function saveReport(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  const partial = `${path}.${process.pid}.${++reports}.part`
  await writeFile(partial, data)
  await rename(partial, path)
}

/** Waits until no transition or animation is running (windows sliding in, toasts fading). */
export async function settleAnimations(page: Page): Promise<void> {
  // Spinners run for ever; only the animations that end are waited for.
  const done = () =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
  await page.waitForFunction(done, undefined, { polling: 'raf', timeout: 5000 })
}

/** The name of the window on top of the stack. */
export function topWindow(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const windows = document.querySelectorAll('section.tv-window')
    return windows[windows.length - 1]?.getAttribute('data-window') ?? null
  })
}

/** Everything one browser road runs on: the service, a phone-sized page and its error log. */
export interface Road {
  service: RunningService
  browser: Browser
  context: BrowserContext
  page: Page
  errors: string[]
  close(): Promise<void>
}

/**
 * Starts the service and Chromium, opens a phone-sized page and watches it for errors. `prepare`
 * runs on the new context before the page opens (init scripts, a logged-in user); `env` sets
 * the service's settings for the road.
 */
export async function openRoad(
  options: Parameters<Browser['newContext']>[0] = {},
  prepare: (context: BrowserContext, service: RunningService) => Promise<unknown> = () =>
    Promise.resolve(),
  /** Service settings of this road (`TOVRIN_*`), beside the harness's own. */
  env: Record<string, string> = {},
): Promise<Road> {
  const [service, browser] = await Promise.all([startService(env), launchBrowser()])
  const context = await phoneContext(browser, options)
  await prepare(context, service)
  const page = await context.newPage()
  return {
    service,
    browser,
    context,
    page,
    errors: watchErrors(page),
    async close() {
      await context.close()
      await browser.close()
      await service.stop()
    },
  }
}
