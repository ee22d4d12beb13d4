// Lighthouse (mobile defaults: simulated slow 4G, 4× CPU) on the first screen of the built app,
// served by the real service, beside the floor page on the same service; then start-up to
// interactive in Chromium, first with nothing cached and again with the service worker warm.
import { join } from 'node:path'
import lighthouse, { type Result as LighthouseResult } from 'lighthouse'
import { PHONE_CONTEXT } from '../e2e/chromium.ts'
import { precompressDir } from '../build/precompress.ts'
import { type Builds } from './bundle.ts'
import {
  BenchError,
  CHROMIUM_FLAGS,
  chromiumPath,
  type Child,
  freePort,
  kib,
  median,
  ms,
  onCleanup,
  quantile,
  ratio,
  ROOT,
  startChild,
  table,
  tempDir,
} from './lib.ts'
import { waitFor } from './service.ts'
import { launch, type Kind, watcher, withTimeout } from './startup.ts'

/**
 * Lighthouse runs of each page, app and floor in turn. One run's performance score strays by a
 * few points on a busy machine; the score judged is the median of five.
 */
export const LIGHTHOUSE_RUNS = 5
/**
 * Rounds of one app start and one floor start each. A single start on this machine lands anywhere
 * within ±30 % of its median, and starts in one browser drift slower; the ratio is the median of
 * the rounds' own ratios, so that the drift falls out of each pair.
 */
const START_RUNS = 15
const CPU_SLOWDOWN = 4
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
type Category = (typeof CATEGORIES)[number]

/** What one Lighthouse run of a page found. */
interface Audit {
  scores: Record<Category, number>
  fcp: number
  lcp: number
  tbt: number
  /** Bytes on the wire of the page's document, scripts, styles and fonts. */
  bytes: number
  failing: Record<Category, string[]>
}

async function startService(appDir: string): Promise<{ url: string; child: Child }> {
  const port = await freePort()
  const child = startChild(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'service', 'main.ts')],
    {
      ...process.env,
      TOVRIN_HOST: '127.0.0.1',
      TOVRIN_PORT: String(port),
      TOVRIN_DATA_DIR: await tempDir('lighthouse-data'),
      TOVRIN_APP_DIR: appDir,
      TOVRIN_MODE: 'demo',
      TOVRIN_LOG_LEVEL: 'warn',
      // Every load of every run comes from this one address, far above what one phone asks for.
      TOVRIN_RATE_LIMIT: '0',
    },
  )
  const url = `http://127.0.0.1:${port}`
  await waitFor(child, `${url}/api/health`, 'the service')
  return { url: `${url}/`, child }
}

/** Chromium listening for Lighthouse on a debugging port, with a profile of its own. */
async function debuggableChromium(): Promise<{ port: number; child: Child }> {
  const port = await freePort()
  const child = startChild(
    (await chromiumPath()).path,
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${await tempDir('lighthouse-profile')}`,
      ...CHROMIUM_FLAGS,
      // As Playwright launches it for the other benchmarks and the browser tests.
      '--no-sandbox',
      'about:blank',
    ],
    process.env,
  )
  await waitFor(child, `http://127.0.0.1:${port}/json/version`, 'Chromium')
  return { port, child }
}

const PAGE_RESOURCES = new Set(['Document', 'Script', 'Stylesheet', 'Font'])

interface NetworkItem {
  url: string
  transferSize?: number
  resourceType?: string
  sessionTargetType?: string
}

function read(lhr: LighthouseResult): Audit {
  const score = (category: Category): number =>
    Math.round((lhr.categories[category]?.score ?? Number.NaN) * 100)
  const numeric = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN
  const details = lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined
  const origin = new URL(lhr.finalDisplayedUrl).origin
  const bytes = (details?.items ?? [])
    .filter(
      (item) =>
        item.url.startsWith(origin) &&
        PAGE_RESOURCES.has(item.resourceType ?? '') &&
        (item.sessionTargetType ?? 'page') === 'page',
    )
    .reduce((total, item) => total + (item.transferSize ?? 0), 0)
  const failing = Object.fromEntries(
    CATEGORIES.map((category) => [
      category,
      (lhr.categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id),
    ]),
  ) as Record<Category, string[]>
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, score(c)])) as Record<Category, number>,
    fcp: numeric('first-contentful-paint'),
    lcp: numeric('largest-contentful-paint'),
    tbt: numeric('total-blocking-time'),
    bytes,
    failing,
  }
}

/** Lighthouse now and then loses the trace of a load (NO_NAVSTART and kin); such a run is redone. */
const AUDIT_ATTEMPTS = 3

async function audit(url: string, port: number): Promise<Audit> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await auditOnce(url, port)
    } catch (error) {
      if (attempt >= AUDIT_ATTEMPTS) throw error
      const message = error instanceof Error ? error.message : String(error)
      console.log(`  (Lighthouse run redone: ${message})`)
    }
  }
}

async function auditOnce(url: string, port: number): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: [...CATEGORIES],
  })
  if (result === undefined) throw new BenchError(`Lighthouse returned nothing for ${url}`)
  if (result.lhr.runtimeError) {
    throw new BenchError(`Lighthouse on ${url}: ${result.lhr.runtimeError.message}`)
  }
  return read(result.lhr)
}

/** Navigation start to interactive of one start, in an open context. */
async function startOnce(
  context: Awaited<ReturnType<Awaited<ReturnType<typeof launch>>['newContext']>>,
  kind: Kind,
  url: string,
): Promise<number> {
  const page = await context.newPage()
  // What went wrong, should the page not get as far as its worker.
  const trouble: string[] = []
  page.on('pageerror', (error) => trouble.push(error.message))
  page.on('requestfailed', (r) => trouble.push(`${r.url()} ${r.failure()?.errorText ?? ''}`))
  page.on('response', (r) => void (r.status() >= 400 && trouble.push(`${r.status()} ${r.url()}`)))
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript({ content: watcher(kind) })
    await page.goto(url, { waitUntil: 'load' })
    const interactive = await withTimeout(
      page.evaluate<number>('window.__benchReady'),
      `the ${kind} page becoming interactive`,
    )
    if (kind === 'app') {
      // The worker installs after the first screen; the second start is the one it serves.
      await withTimeout(
        page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)),
        'the service worker installing',
      ).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error)
        throw new BenchError(`${message}; ${trouble.join('; ') || 'no page errors'}`)
      })
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    }
    return interactive
  } finally {
    await page.close()
  }
}

interface Starts {
  first: number
  second: number
}

interface StartRounds extends Record<Kind, Starts> {
  /** Median of app/floor over the rounds, first starts, with its quartiles. */
  ratio: { median: number; low: number; high: number }
}

async function starts(url: Record<Kind, string>): Promise<StartRounds> {
  const browser = await launch()
  onCleanup(() => browser.close())
  const samples: Record<Kind, { first: number[]; second: number[] }> = {
    app: { first: [], second: [] },
    floor: { first: [], second: [] },
  }
  try {
    for (let run = 0; run <= START_RUNS; run += 1) {
      for (const kind of ['app', 'floor'] as const) {
        // A fresh context: no HTTP cache, no worker, no storage; the second start keeps them.
        const context = await browser.newContext(PHONE_CONTEXT)
        try {
          const first = await startOnce(context, kind, url[kind])
          const second = await startOnce(context, kind, url[kind])
          // The first round only wakes the browser's own processes.
          if (run > 0) {
            samples[kind].first.push(first)
            samples[kind].second.push(second)
          }
        } finally {
          await context.close()
        }
      }
    }
  } finally {
    await browser.close()
  }
  const summary = (kind: Kind): Starts => ({
    first: median(samples[kind].first),
    second: median(samples[kind].second),
  })
  const ratios = samples.app.first.map((app, round) => app / (samples.floor.first[round] ?? 0))
  return {
    app: summary('app'),
    floor: summary('floor'),
    ratio: { median: median(ratios), low: quantile(ratios, 0.25), high: quantile(ratios, 0.75) },
  }
}

export interface LighthouseBench {
  app: Audit
  floor: Audit
  bytesRatio: number
  interactiveRatio: number
  starts: StartRounds
}

function medianAudit(audits: readonly Audit[]): Audit {
  const pick = (value: (audit: Audit) => number) => median(audits.map(value))
  return {
    scores: Object.fromEntries(
      CATEGORIES.map((c) => [c, pick((audit) => audit.scores[c])]),
    ) as Record<Category, number>,
    fcp: pick((audit) => audit.fcp),
    lcp: pick((audit) => audit.lcp),
    tbt: pick((audit) => audit.tbt),
    bytes: pick((audit) => audit.bytes),
    failing: Object.fromEntries(
      CATEGORIES.map((c) => [c, [...new Set(audits.flatMap((audit) => audit.failing[c]))]]),
    ) as Record<Category, string[]>,
  }
}

export async function benchLighthouse(builds: Builds): Promise<LighthouseBench> {
  console.log(
    `== lighthouse: mobile defaults on the first screen, served by the service, ` +
      `median of ${LIGHTHOUSE_RUNS} ==`,
  )
  // The floor page gets the same pre-compressed copies the app's build writes for itself.
  await precompressDir(builds.floor)
  const app = await startService(builds.app)
  const floor = await startService(builds.floor)
  const chromium = await debuggableChromium()
  try {
    const audits: Record<Kind, Audit[]> = { app: [], floor: [] }
    for (let run = 1; run <= LIGHTHOUSE_RUNS; run += 1) {
      for (const kind of ['app', 'floor'] as const) {
        const found = await audit(kind === 'app' ? app.url : floor.url, chromium.port)
        audits[kind].push(found)
        console.log(
          `  run ${run} ${kind.padEnd(5)} ` +
            CATEGORIES.map((c) => `${c} ${found.scores[c]}`).join('  ') +
            `  FCP ${ms(found.fcp)}  LCP ${ms(found.lcp)}  TBT ${ms(found.tbt)}` +
            `  ${kib(found.bytes)}`,
        )
      }
    }
    await chromium.child.stop()
    const appAudit = medianAudit(audits.app)
    const floorAudit = medianAudit(audits.floor)
    const started = await starts({ app: app.url, floor: floor.url })
    const result: LighthouseBench = {
      app: appAudit,
      floor: floorAudit,
      bytesRatio: appAudit.bytes / floorAudit.bytes,
      interactiveRatio: started.ratio.median,
      starts: started,
    }
    console.log()
    console.log(
      table([
        ['median', ...CATEGORIES, 'FCP', 'LCP', 'TBT', 'first screen bytes'],
        ...(
          [
            ['app', appAudit],
            ['floor', floorAudit],
          ] as const
        ).map(([label, found]) => [
          label,
          ...CATEGORIES.map((c) => String(found.scores[c])),
          ms(found.fcp),
          ms(found.lcp),
          ms(found.tbt),
          kib(found.bytes),
        ]),
      ]),
    )
    for (const category of CATEGORIES) {
      const failing = appAudit.failing[category]
      if (failing.length > 0) console.log(`  app ${category} audits below 1: ${failing.join(', ')}`)
    }
    console.log(
      `\nstart-up to interactive (${CPU_SLOWDOWN}× CPU, medians of ${START_RUNS} rounds): ` +
        `app first ${ms(started.app.first)}, second (worker warm) ${ms(started.app.second)}; ` +
        `floor first ${ms(started.floor.first)}, second (HTTP cache warm) ${ms(started.floor.second)}`,
    )
    console.log(
      `first screen bytes app/floor ${ratio(result.bytesRatio)}, ` +
        `interactive app/floor ${ratio(result.interactiveRatio)} ` +
        `(the rounds' quartiles ${ratio(started.ratio.low)} to ${ratio(started.ratio.high)})\n`,
    )
    return result
  } finally {
    await chromium.child.stop()
    await app.child.stop()
    await floor.child.stop()
  }
}
