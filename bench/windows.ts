import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { type CDPSession, type Page } from 'playwright-core'
import { type Builds } from './bundle.ts'
import { BenchError, median, ms, onCleanup, quantile, sleep, table } from './lib.ts'
import { logIn, phonePage } from './places.ts'
import { demoService } from './service.ts'
import { PHONE_CONTEXT } from '../e2e/chromium.ts'
import { createErrandOrder, listedOrders } from '../e2e/customer.ts'
import { launch, withTimeout } from './startup.ts'

const OPENS = 20
const CPU_SLOWDOWN = 4
const TIMEOUT_MS = 30_000
/** How long a window stays open before it is closed again: its transition and first replies. */
const SHOWN_MS = 400
/** Quiet time before each opening, so that the last one's closing is not measured with it. */
const SETTLE_MS = 150
/** Where a Chromium trace of one opening per screen goes, when set. */
const TRACE_DIR = process.env.TOVRIN_BENCH_TRACE?.trim()

interface Screen {
  label: string
  window: string
  /** The content frame whose page's view counts as the window's content. */
  frame: string
  /** The windows under it, opened once as a customer would have reached it. */
  over: { name: string; params?: Record<string, unknown> }[]
  params?: Record<string, unknown>
  animation?: string
}

function screens(order: { orderNumber: string; pric: number }): Screen[] {
  const personal = { name: 'personal_win' }
  const orders = { name: 'order_win', params: { stat: 1 } }
  return [
    {
      label: 'personal centre',
      window: 'personal_win',
      frame: 'personal_frm',
      over: [],
      animation: 'slide-from-left',
    },
    {
      label: 'order list',
      window: 'order_win',
      frame: 'order_frm',
      over: [personal],
      params: { stat: 1 },
    },
    {
      label: 'order detail',
      window: 'order_detail_win',
      frame: 'order_detail_frm',
      over: [personal, orders],
      params: { info: order },
    },
    {
      label: 'payment',
      window: 'pay_win',
      frame: 'pay_frm',
      over: [personal, orders],
      params: {
        orderNumber: order.orderNumber,
        money: order.pric,
        win_name: 'order_win',
        frame_name: 'order_frm',
      },
    },
    { label: 'wallet', window: 'my_purse_win', frame: 'my_purse_frm', over: [personal] },
    {
      label: 'freight goods form',
      window: 'carinfo_win',
      frame: 'carinfo_frm',
      over: [],
      params: { winname: 'root', framename: 'service_frm0' },
    },
    {
      label: 'chat',
      window: 'communicate_win',
      frame: 'communicate_frm',
      over: [personal, { name: 'customer_win' }],
    },
  ]
}

/**
 * Opens a window as a tap's handler would and resolves with the time (ms) from the open call to
 * the end of the frame that first shows the content frame's view: a frame's callbacks run before
 * its style, layout and paint, and a task they queue runs after them. Plain JS text, so nothing
 * of the bench's compilation reaches the page.
 */
const OPEN_AND_WAIT = (screen: Screen): string => `new Promise((resolve) => {
  const content = ${JSON.stringify(
    `section.tv-window[data-window="${screen.window}"] [data-frame="${screen.frame}"] .tv-scroll > *`,
  )}
  const openedAt = performance.now()
  window.tovrin.host.openWindow(${JSON.stringify({
    name: screen.window,
    params: screen.params ?? {},
    ...(screen.animation ? { animation: screen.animation } : {}),
  })})
  const tick = () => {
    if (document.querySelector(content) !== null) {
      setTimeout(() => resolve(performance.now() - openedAt), 0)
    } else if (performance.now() - openedAt > ${TIMEOUT_MS}) resolve(null)
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

const CLOSE = (name: string): string => `new Promise((resolve) => {
  window.tovrin.host.closeWindow(${JSON.stringify(name)})
  const tick = () => {
    if (document.querySelector(${JSON.stringify(`section.tv-window[data-window="${name}"]`)}) === null) resolve(true)
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

const OPEN_UNDER = (
  name: string,
  params: Record<string, unknown> = {},
): string => `new Promise((resolve) => {
  window.tovrin.host.openWindow(${JSON.stringify({ name, params })})
  const tick = () => {
    const top = document.querySelector('section.tv-window.is-top')
    if (top?.dataset.window === ${JSON.stringify(name)} && top.querySelector('.tv-scroll > *')) {
      resolve(true)
    } else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

/** Resolves with the time from the home screen's first frame to the end of the idle prefetch. */
const PREFETCHED = `(() => {
  const from = performance.now()
  return window.tovrin.prefetched.then(() => performance.now() - from)
})()`

/** Resolves once the page has had an idle moment, as a customer's pause between taps gives. */
const IDLE = `new Promise((resolve) => requestIdleCallback(() => resolve(true), { timeout: 2000 }))`

async function openOnce(page: Page, screen: Screen): Promise<number> {
  await sleep(SETTLE_MS)
  await withTimeout(page.evaluate(IDLE), 'an idle moment')
  const time = await withTimeout(
    page.evaluate<number | null>(OPEN_AND_WAIT(screen)),
    `the ${screen.label} opening`,
  )
  if (time === null) throw new BenchError(`the ${screen.label} showed no content in time`)
  await sleep(SHOWN_MS)
  await withTimeout(page.evaluate(CLOSE(screen.window)), `closing the ${screen.label}`)
  return time
}

/** One opening under a Chromium trace, written to TRACE_DIR for a look in DevTools. */
async function traceOnce(page: Page, cdp: CDPSession, screen: Screen): Promise<void> {
  const chunks: unknown[] = []
  const collect = (event: { value: unknown[] }) => chunks.push(...event.value)
  cdp.on('Tracing.dataCollected', collect)
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'blink.user_timing',
        'loading',
      ],
    },
  })
  await openOnce(page, screen)
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', collect)
  const file = join(TRACE_DIR!, `window-${screen.window}.json`)
  await writeFile(file, JSON.stringify({ traceEvents: chunks }))
  console.log(`  trace of one opening: ${file}`)
}

export interface WindowFigure {
  label: string
  window: string
  p95: number
  median: number
  first: number
}

export interface WindowsResult {
  screens: WindowFigure[]
}

/** Tap → the new window's first frame with its content, per screen, at 4× CPU. */
export async function benchWindows(builds: Builds): Promise<WindowsResult> {
  console.log(
    `== windows: open call → first frame with the content frame's view, 375×812 touch, ` +
      `${CPU_SLOWDOWN}× CPU slowdown, p95 of ${OPENS} openings per screen (the first counted), ` +
      `after the idle prefetch ==`,
  )
  const { service, base } = await demoService('windows', builds.app, {
    TOVRIN_SANDBOX_COURIER_STEP_S: '0',
    // Some hundred openings each ask the service their screen's data.
    TOVRIN_RATE_LIMIT: '0',
  })
  const browser = await launch()
  onCleanup(() => browser.close())
  try {
    const session = await logIn(base)
    await createErrandOrder(base, session)
    const [order] = await listedOrders(base, session)
    if (!order) throw new BenchError('the demo customer has no order to open')
    const context = await browser.newContext(PHONE_CONTEXT)
    const page = await phonePage(context, session)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${base}/`, { waitUntil: 'load', timeout: TIMEOUT_MS })
    await page.waitForSelector('section.tv-window[data-window="root"] .tv-frame', {
      timeout: TIMEOUT_MS,
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // A customer looks at the home screen before the first tap; by then the app has loaded the
    // next windows' code in idle moments. How long that took is shown: a tap before it opens a
    // window whose code is still to load.
    const prefetchMs = await withTimeout(page.evaluate<number>(PREFETCHED), 'the idle prefetch')
    console.log(`  next windows' code loaded ${ms(prefetchMs)} after the home screen showed`)
    const figures: WindowFigure[] = []
    for (const screen of screens(order)) {
      for (const under of screen.over) {
        await withTimeout(page.evaluate(OPEN_UNDER(under.name, under.params)), `the ${under.name}`)
      }
      const times: number[] = []
      for (let open = 1; open <= OPENS; open += 1) times.push(await openOnce(page, screen))
      if (TRACE_DIR) await traceOnce(page, cdp, screen)
      for (const under of [...screen.over].reverse()) {
        await withTimeout(page.evaluate(CLOSE(under.name)), `closing the ${under.name}`)
      }
      const figure = {
        label: screen.label,
        window: screen.window,
        p95: quantile(times, 0.95),
        median: median(times),
        first: times[0]!,
      }
      figures.push(figure)
      console.log(
        `  ${screen.label.padEnd(20)} p95 ${ms(figure.p95).padStart(7)}` +
          `  median ${ms(figure.median).padStart(7)}  first ${ms(figure.first).padStart(7)}`,
      )
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (errors.length > 0) throw new BenchError(`page errors: ${errors.join('; ')}`)
    console.log()
    console.log(
      table([
        ['screen', 'window', 'p95', 'median', 'first'],
        ...figures.map((f) => [f.label, f.window, ms(f.p95), ms(f.median), ms(f.first)]),
      ]),
    )
    console.log()
    return { screens: figures }
  } finally {
    await browser.close()
    await service.stop()
  }
}
