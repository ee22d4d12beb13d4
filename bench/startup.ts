import { readFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { PHONE_CONTEXT } from '../e2e/chromium.ts'
import { type Builds, gzipSize } from './bundle.ts'
import {
  BenchError,
  CHROMIUM_FLAGS,
  chromiumPath,
  kib,
  median,
  ms,
  onCleanup,
  ratio,
  serveStatic,
  table,
} from './lib.ts'

const RUNS = 5
const CPU_SLOWDOWN = 4
const TIMEOUT_MS = 30_000

export type Kind = 'app' | 'floor'

/**
 * When each kind of page counts as interactive, as a browser expression. Every start here is a
 * first visit, with no login stored: the app's first screen is the login window, which covers the
 * home screen beneath it, interactive once its form is there to use.
 */
const READY: Record<Kind, string> = {
  app: `document.querySelector(
    'section.tv-window.is-top[data-window="login"] form button[type="submit"]'
  ) !== null`,
  floor: `typeof window.floorReady === 'number' &&
    document.querySelector('#app .van-nav-bar') !== null &&
    document.querySelector('#app .van-tabbar') !== null`,
}

/**
 * Runs before the page's own scripts: checks once a frame whether the page is interactive and
 * resolves window.__benchReady with performance.now(), which counts from navigation start, once
 * that frame has been drawn: a frame's callbacks run before its style, layout and paint, and a
 * task they queue runs after them. Plain JS text, so nothing of the bench's own compilation
 * reaches the page.
 */
export function watcher(kind: Kind): string {
  return `window.__benchReady = new Promise((resolve) => {
    const tick = () => {
      let ready = false
      try { ready = ${READY[kind]} } catch { ready = false }
      if (ready) setTimeout(() => resolve(performance.now()), 0)
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })`
}

const PAINTS = `new Promise((resolve) => {
  const read = () => {
    const paints = Object.fromEntries(
      performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]),
    )
    if (paints['first-contentful-paint'] !== undefined) resolve(paints)
    else setTimeout(read, 50)
  }
  read()
})`

const STATE = `JSON.stringify({
  status: window.tovrin?.host?.windows?.[0]?.instance?.status ?? null,
  floorReady: window.floorReady ?? null,
  body: document.body?.innerHTML.slice(0, 400) ?? null,
})`

/** The same-origin paths the page had started to fetch by a time (ms from navigation start). */
const FETCHED_BY = (time: number): string => `performance
  .getEntriesByType('resource')
  .filter((entry) => entry.startTime <= ${time} && entry.name.startsWith(location.origin))
  .map((entry) => new URL(entry.name).pathname)`

interface Sample {
  firstPaint: number
  firstContentfulPaint: number
  interactive: number
}

interface Measured extends Sample {
  /** Paths fetched before the page was interactive, the document aside. */
  fetched: string[]
}

export function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const expired = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new BenchError(`${what} took over ${TIMEOUT_MS} ms`)), TIMEOUT_MS)
  })
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer))
}

async function measure(browser: Browser, kind: Kind, url: string): Promise<Measured> {
  // A fresh context each time: no HTTP cache, no code cache, no storage.
  const context = await browser.newContext(PHONE_CONTEXT)
  try {
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript({ content: watcher(kind) })
    await page.goto(url, { waitUntil: 'load', timeout: TIMEOUT_MS })
    let interactive: number
    try {
      interactive = await withTimeout(
        page.evaluate<number>('window.__benchReady'),
        `the ${kind} page becoming interactive`,
      )
    } catch (error) {
      const state = await page.evaluate<string>(STATE).catch(() => 'unknown')
      const message = error instanceof Error ? error.message : String(error)
      throw new BenchError(
        `${message}\n  page state: ${state}` +
          (errors.length > 0 ? `\n  page errors: ${errors.join('; ')}` : ''),
      )
    }
    const paints = await withTimeout(
      page.evaluate<Record<string, number>>(PAINTS),
      `the ${kind} page's first contentful paint`,
    )
    const fetched = await page.evaluate<string[]>(FETCHED_BY(interactive))
    if (errors.length > 0) console.warn(`  ${kind}: page errors: ${errors.join('; ')}`)
    const firstContentfulPaint = paints['first-contentful-paint'] ?? Number.NaN
    return {
      firstPaint: paints['first-paint'] ?? firstContentfulPaint,
      firstContentfulPaint,
      interactive,
      fetched,
    }
  } finally {
    await context.close()
  }
}

export async function launch(): Promise<Browser> {
  const { path: executablePath } = await chromiumPath()
  try {
    return await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS })
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error)
    throw new BenchError(`Chromium at ${executablePath} did not start: ${message}`)
  }
}

/** Gzipped JS and CSS among the paths a page fetched, read from its build. */
async function fetchedSize(
  dir: string,
  paths: readonly string[],
): Promise<{ files: number; gzip: number }> {
  const files = [...new Set(paths)].filter((path) => ['.js', '.css'].includes(extname(path)))
  let gzip = 0
  for (const path of files) gzip += gzipSize(await readFile(join(dir, decodeURIComponent(path))))
  return { files: files.length, gzip }
}

export interface StartupResult {
  app: Sample
  floor: Sample
  interactiveRatio: number
  firstPaintRatio: number
  contentfulPaintRatio: number
}

export async function benchStartup(builds: Builds): Promise<StartupResult> {
  console.log(
    `== startup: navigation → first paint / interactive, ${CPU_SLOWDOWN}× CPU slowdown, ` +
      `375×812 touch, median of ${RUNS} ==`,
  )
  const browser = await launch()
  onCleanup(() => browser.close())
  const servers = { app: await serveStatic(builds.app), floor: await serveStatic(builds.floor) }
  try {
    const samples: Record<Kind, Measured[]> = { app: [], floor: [] }
    // One unmeasured load of each first, so that starting the browser's own processes counts
    // against neither; then the two alternate, so that drift of the machine hits both alike.
    for (const kind of ['app', 'floor'] as const) await measure(browser, kind, servers[kind].url)
    for (let run = 1; run <= RUNS; run += 1) {
      for (const kind of ['app', 'floor'] as const) {
        const sample = await measure(browser, kind, servers[kind].url)
        samples[kind].push(sample)
        console.log(
          `  run ${run} ${kind.padEnd(5)} first paint ${ms(sample.firstPaint).padStart(7)}` +
            `  FCP ${ms(sample.firstContentfulPaint).padStart(7)}` +
            `  interactive ${ms(sample.interactive).padStart(7)}`,
        )
      }
    }
    const summary = (kind: Kind): Sample => ({
      firstPaint: median(samples[kind].map((s) => s.firstPaint)),
      firstContentfulPaint: median(samples[kind].map((s) => s.firstContentfulPaint)),
      interactive: median(samples[kind].map((s) => s.interactive)),
    })
    const app = summary('app')
    const floor = summary('floor')
    const result: StartupResult = {
      app,
      floor,
      interactiveRatio: app.interactive / floor.interactive,
      firstPaintRatio: app.firstPaint / floor.firstPaint,
      contentfulPaintRatio: app.firstContentfulPaint / floor.firstContentfulPaint,
    }
    console.log()
    console.log(
      table([
        ['median', 'first paint', 'first contentful paint', 'interactive'],
        ['app', ms(app.firstPaint), ms(app.firstContentfulPaint), ms(app.interactive)],
        ['floor', ms(floor.firstPaint), ms(floor.firstContentfulPaint), ms(floor.interactive)],
        [
          'app/floor',
          ratio(result.firstPaintRatio),
          ratio(result.contentfulPaintRatio),
          ratio(result.interactiveRatio),
        ],
      ]),
    )
    // What the first screen really pulled in: the entry and everything it loaded lazily.
    const early = async (kind: Kind): Promise<string> => {
      const { files, gzip } = await fetchedSize(builds[kind], samples[kind][0]?.fetched ?? [])
      return `${kind} ${kib(gzip)} in ${files} files`
    }
    console.log(
      `\nJS + CSS fetched before interactive (gzip -9, first run): ` +
        `${await early('app')}; ${await early('floor')}\n`,
    )
    return result
  } finally {
    await browser.close()
    await servers.app.close()
    await servers.floor.close()
  }
}
