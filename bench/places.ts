/*
 * Times how long the address entry takes to show a located street on a phone-sized page, counted
 * both from the open call and from the moment the browser delivers a position. The timing runs
 * inside the page, as script text handed to page.evaluate, so round trips to the browser stay out
 * of the figures. One logged-in page serves the whole run: each CPU setting gets a warm-up opening
 * and then its counted ones, which are reduced to median and maximum. The login and the page
 * preparation are exported because other benches start from the same customer and the same stored
 * session.
 */
import { type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { type Builds } from './bundle.ts'
import { BenchError, median, ms, onCleanup, table } from './lib.ts'
import { demoService } from './service.ts'
import { PHONE_CONTEXT } from '../e2e/chromium.ts'
import { launch, withTimeout } from './startup.ts'

const RUNS = 10
/**
 * The second entry is the one printed in the heading and picked for throttledPositionMedian, so
 * the order matters when a setting is added.
 */
const CPU_SLOWDOWNS = [1, 4] as const
const TIMEOUT_MS = 30_000
/** A WGS-84 fix in Nanjing's Yuhuatai district, as a phone's GPS reports it. */
const GEOLOCATION = { longitude: 118.7873, latitude: 31.9832 }
const DEMO = { phone: '13800138000', password: 'tovrin123' }
const WINDOW = 'address_fahuo_win'
const SECTION = `section.tv-window[data-window="${WINDOW}"]`
/**
 * This input is the finish line of a run: the clock stops in the first frame where its value is
 * not empty.
 */
const LOCATED = `${SECTION} input[placeholder="选择省、市、区"]`
const HOME = 'section.tv-window[data-window="root"] .home-header'

/**
 * Runs before the page's own scripts: every success of getCurrentPosition stamps
 * window.__positionAt with performance.now() just before the page's own callback runs.
 */
const POSITION_STAMP = `(() => {
  const geolocation = navigator.geolocation
  const real = geolocation.getCurrentPosition.bind(geolocation)
  geolocation.getCurrentPosition = (success, failure, options) =>
    real(
      (position) => {
        window.__positionAt = performance.now()
        success(position)
      },
      failure,
      options,
    )
})()`

/**
 * Opens the address entry and resolves, in the first animation frame where the located street
 * fills its input, with the times (ms) from the open call and from the position's arrival.
 * Plain JS text, so nothing of the bench's own compilation reaches the page.
 */
const OPEN_AND_WAIT = `new Promise((resolve) => {
  window.__positionAt = undefined
  const openedAt = performance.now()
  window.tovrin.host.openWindow({
    name: ${JSON.stringify(WINDOW)},
    params: { winname: 'root', pointname: 'fahuo' },
  })
  const tick = () => {
    const input = document.querySelector(${JSON.stringify(LOCATED)})
    const now = performance.now()
    if (input !== null && input.value !== '') {
      const positionAt = window.__positionAt
      resolve({
        open: now - openedAt,
        position: typeof positionAt === 'number' ? now - positionAt : null,
        value: input.value,
      })
    } else if (now - openedAt > ${TIMEOUT_MS}) {
      resolve({ open: null, position: null, value: null })
    } else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

/** Closes the address entry and resolves once its window has left the page. */
const CLOSE = `new Promise((resolve) => {
  window.tovrin.host.closeWindow(${JSON.stringify(WINDOW)})
  const tick = () => {
    if (document.querySelector(${JSON.stringify(SECTION)}) === null) resolve(true)
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

/**
 * Read only after a run has failed, to go into the error text. The `?? null` on positionAt keeps
 * the key visible, since JSON.stringify drops undefined properties.
 */
const STATE = `JSON.stringify({
  windows: [...document.querySelectorAll('section.tv-window')].map((w) => w.dataset.window),
  positionAt: window.__positionAt ?? null,
  toast: document.querySelector('.van-toast')?.textContent ?? null,
})`

/**
 * Both times end at the same frame, so position is never larger than open. Opened at 1000,
 * position at 1180 and shown at 1250 gives open 250 and position 70.
 */
interface Sample {
  /** From the openWindow call to the frame that shows the located street. */
  open: number
  /** From the position's arrival to that frame. */
  position: number
  /** What the input showed. */
  value: string
}

interface Figures {
  slowdown: number
  position: { median: number; max: number }
  open: { median: number; max: number }
}

/**
 * Signs in the demo customer with a form-encoded POST and returns what later requests need. A
 * refused login, or a reply lacking uid or token, throws with the status and the parsed body.
 */
export async function logIn(base: string): Promise<{ uid: number; token: string }> {
  const response = await fetch(`${base}/api/account/login`, {
    method: 'POST',
    body: new URLSearchParams(DEMO),
  })
  // A body that is not JSON becomes null here, so the failure surfaces below with its HTTP status
  // instead of as a parse error.
  const reply = (await response.json().catch(() => null)) as {
    data?: { uid?: number; token?: string }
  } | null
  const uid = reply?.data?.uid
  const token = reply?.data?.token
  if (!response.ok || uid === undefined || typeof token !== 'string') {
    throw new BenchError(
      `the demo customer could not log in (${response.status}): ${JSON.stringify(reply)}`,
    )
  }
  return { uid, token }
}

/**
 * Prepares a page that already holds the session but has not navigated yet. Init scripts apply to
 * later page loads, so callers must call goto after this, not before.
 */
export async function phonePage(
  context: BrowserContext,
  session: { uid: number; token: string },
): Promise<Page> {
  // The values are stringified twice: once into the JSON text that is stored, once more into a
  // JavaScript literal for the script. A uid of 7 becomes the literal "7" in quotes, and
  // localStorage then holds the text 7.
  await context.addInitScript({
    content: `(() => {
      localStorage.setItem('tovrin:khuserId', ${JSON.stringify(JSON.stringify(session.uid))})
      localStorage.setItem('tovrin:khtoken', ${JSON.stringify(JSON.stringify(session.token))})
      localStorage.setItem('tovrin:userCity', ${JSON.stringify(JSON.stringify('南京市'))})
    })()`,
  })
  await context.addInitScript({ content: POSITION_STAMP })
  return context.newPage()
}

/**
 * Closes first rather than last, so every opening starts without the window left by the run
 * before, and the last one stays open.
 */
async function once(page: Page, problems: () => string): Promise<Sample> {
  await withTimeout(page.evaluate(CLOSE), 'closing the address entry')
  const result = await withTimeout(
    page.evaluate<{ open: number | null; position: number | null; value: string | null }>(
      OPEN_AND_WAIT,
    ),
    'the located address',
  )
  // A null open means the page gave up waiting. A null position with a time for open means the
  // input was filled although no position had been stamped since opening, so that run cannot be
  // timed.
  if (result.open === null || result.position === null) {
    const state = await page.evaluate<string>(STATE).catch(() => 'unknown')
    throw new BenchError(
      (result.open === null
        ? `the address entry showed no located address within ${TIMEOUT_MS} ms`
        : 'the address entry showed an address, but no position had arrived') +
        `\n  page state: ${state}${problems()}`,
    )
  }
  return { open: result.open, position: result.position, value: result.value ?? '' }
}

async function condition(
  page: Page,
  cdp: CDPSession,
  slowdown: number,
  sandboxCalls: () => number,
  problems: () => string,
): Promise<Figures> {
  // The rate stays in force on this page until it is set again; the caller puts it back to 1 after
  // the last setting.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  const label = slowdown === 1 ? 'no throttling' : `${slowdown}× CPU`
  // The first opening under each setting is not counted: the chunks load, the JIT settles.
  const warm = await once(page, problems)
  console.log(
    `  ${label}: warm-up  position→shown ${ms(warm.position).padStart(7)}` +
      `  open→shown ${ms(warm.open).padStart(7)}  (${warm.value})`,
  )
  const samples: Sample[] = []
  for (let run = 1; run <= RUNS; run += 1) {
    // A function rather than a number is passed in, because the count grows while the run is
    // awaited. If it is 12 before and still 12 after, the street did not come from a new sandbox
    // request and the sample is rejected.
    const before = sandboxCalls()
    const sample = await once(page, problems)
    if (sandboxCalls() === before) {
      throw new BenchError(
        'the address entry asked the sandbox map nothing; was the app built with an AMap key?',
      )
    }
    samples.push(sample)
    console.log(
      `  ${label}: run ${String(run).padStart(2)}  position→shown ${ms(sample.position).padStart(7)}` +
        `  open→shown ${ms(sample.open).padStart(7)}`,
    )
  }
  const pick = (key: 'open' | 'position') => {
    const values = samples.map((s) => s[key])
    return { median: median(values), max: Math.max(...values) }
  }
  return { slowdown, position: pick('position'), open: pick('open') }
}

export interface PlacesResult {
  figures: Figures[]
  /** Median position→shown under 4× CPU slowdown. */
  throttledPositionMedian: number
}

export async function benchPlaces(builds: Builds): Promise<PlacesResult> {
  // With `||`, a variable that is set but blank also falls back to warn.
  const logLevel = process.env.TOVRIN_LOG_LEVEL?.trim() || 'warn'
  console.log(
    `== places: address entry, position → located address shown, on the sandbox map, ` +
      `375×812 touch, ${RUNS} runs after a warm-up, without and with ` +
      `${CPU_SLOWDOWNS[1]}× CPU slowdown ==`,
  )
  const { service, base } = await demoService('places', builds.app, { TOVRIN_LOG_LEVEL: logLevel })
  const browser = await launch()
  onCleanup(() => browser.close())
  try {
    const session = await logIn(base)
    // Granting the permission up front lets getCurrentPosition answer with the fixed position
    // without a prompt.
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      geolocation: GEOLOCATION,
      permissions: ['geolocation'],
    })
    const page = await phonePage(context, session)
    // Script errors and failed responses are gathered but do not fail the run by themselves: they
    // are appended to a thrown error, or printed as a warning at the end.
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('response', (response) => {
      if (response.status() >= 400) {
        errors.push(`${response.status()} ${new URL(response.url()).pathname}`)
      }
    })
    let sandboxCalls = 0
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/sandbox/map/')) sandboxCalls += 1
    })
    const problems = (): string =>
      errors.length > 0 ? `\n  page errors: ${errors.join('; ')}` : ''
    const cdp = await context.newCDPSession(page)

    await page.goto(`${base}/`, { waitUntil: 'load', timeout: TIMEOUT_MS })
    try {
      await page.waitForSelector(HOME, { timeout: TIMEOUT_MS })
    } catch {
      throw new BenchError(`the home window did not show within ${TIMEOUT_MS} ms${problems()}`)
    }

    const figures: Figures[] = []
    for (const slowdown of CPU_SLOWDOWNS) {
      // The settings run one after the other on the same page, because they share its throttling
      // rate and its single address window.
      figures.push(await condition(page, cdp, slowdown, () => sandboxCalls, problems))
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (errors.length > 0) console.warn(`  page errors: ${errors.join('; ')}`)

    console.log()
    console.log(
      table([
        ['CPU', 'position→shown median', 'max', 'open→shown median', 'max'],
        ...figures.map((f) => [
          f.slowdown === 1 ? 'unthrottled' : `${f.slowdown}× slower`,
          ms(f.position.median),
          ms(f.position.max),
          ms(f.open.median),
          ms(f.open.max),
        ]),
      ]),
    )
    console.log()
    const throttled = figures.find((f) => f.slowdown === CPU_SLOWDOWNS[1])
    return { figures, throttledPositionMedian: throttled?.position.median ?? Number.NaN }
  } finally {
    await browser.close()
    await service.stop()
  }
}
