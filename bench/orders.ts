import { type Page } from 'playwright-core'
import { type Builds } from './bundle.ts'
import { BenchError, median, ms, onCleanup } from './lib.ts'
import { logIn, phonePage } from './places.ts'
import { demoService } from './service.ts'
import { PHONE_CONTEXT } from '../e2e/chromium.ts'
import { createErrandOrder } from '../e2e/customer.ts'
import { launch, withTimeout } from './startup.ts'

const ORDERS = 300
/** The cards of the list's first page. */
const FIRST_PAGE = 20
const RUNS = 5
const CPU_SLOWDOWN = 4
const TIMEOUT_MS = 30_000
/** Orders created at once while seeding. */
const SEED_CLIENTS = 10
const WINDOW = 'order_win'
const SECTION = `section.tv-window[data-window="${WINDOW}"]`
const CARDS = `${SECTION} [data-frame="order_frm"] .order-card`

/**
 * Opens the order list on "全部" and resolves with two times (ms): from the open call to the
 * frame after the one in which the first page's cards are in the page, i.e. once they have been
 * painted; and from then, scrolling the last card into view each frame as a thumb would, to the
 * frame after the one in which the 300th card is there. Plain JS text, so nothing of the bench's
 * compilation reaches the page.
 */
const OPEN_AND_SCROLL = `new Promise((resolve) => {
  const cards = () => document.querySelectorAll(${JSON.stringify(CARDS)})
  const openedAt = performance.now()
  let painted = null
  let scrolledAt = 0
  window.tovrin.host.openWindow({ name: ${JSON.stringify(WINDOW)}, params: { stat: 1 } })
  const scroll = () => {
    const now = performance.now()
    const shown = cards()
    if (shown.length >= ${ORDERS}) {
      requestAnimationFrame(() => resolve({ painted, scrolled: performance.now() - scrolledAt }))
    } else if (now - scrolledAt > ${TIMEOUT_MS}) resolve({ painted, scrolled: null })
    else {
      shown[shown.length - 1].scrollIntoView({ block: 'end' })
      requestAnimationFrame(scroll)
    }
  }
  const tick = () => {
    const now = performance.now()
    if (cards().length >= ${FIRST_PAGE}) {
      requestAnimationFrame(() => {
        painted = performance.now() - openedAt
        scrolledAt = performance.now()
        scroll()
      })
    } else if (now - openedAt > ${TIMEOUT_MS}) resolve({ painted: null, scrolled: null })
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

const CLOSE = `new Promise((resolve) => {
  window.tovrin.host.closeWindow(${JSON.stringify(WINDOW)})
  const tick = () => {
    if (document.querySelector(${JSON.stringify(SECTION)}) === null) resolve(true)
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

interface Sample {
  painted: number
  scrolled: number
}

async function sample(page: Page): Promise<Sample> {
  await withTimeout(page.evaluate(CLOSE), 'closing the order list')
  const time = await withTimeout(
    page.evaluate<{ painted: number | null; scrolled: number | null }>(OPEN_AND_SCROLL),
    'the order cards',
  )
  if (time.painted === null) throw new BenchError('the order list showed no first page in time')
  if (time.scrolled === null) throw new BenchError(`the order list never reached ${ORDERS} cards`)
  return { painted: time.painted, scrolled: time.scrolled }
}

export interface Figure {
  median: number
  max: number
}

export interface OrdersResult {
  /** Opened → the first page painted. */
  firstPage: Figure
  /** The first page painted → scrolled down to the 300th card, painted. */
  scrolled: Figure
}

const figureOf = (times: number[]): Figure => ({ median: median(times), max: Math.max(...times) })

/**
 * The order list opened on a customer with 300 orders → its first page painted, and scrolled on
 * to the 300th card, at 4× CPU.
 */
export async function benchOrders(builds: Builds): Promise<OrdersResult> {
  console.log(
    `== orders: order list opened on ${ORDERS} orders → first page painted, then scrolled to ` +
      `the ${ORDERS}th card, 375×812 touch, ` +
      `${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} after a warm-up ==`,
  )
  const { service, base } = await demoService('orders', builds.app, {
    // Nothing moves the orders while the list is measured.
    TOVRIN_SANDBOX_COURIER_STEP_S: '0',
    // Seeding 300 orders from one customer is past any one person's request rate.
    TOVRIN_RATE_LIMIT: '0',
  })
  const browser = await launch()
  onCleanup(() => browser.close())
  try {
    const session = await logIn(base)
    for (let made = 0; made < ORDERS; made += SEED_CLIENTS) {
      const batch = Math.min(SEED_CLIENTS, ORDERS - made)
      await Promise.all(Array.from({ length: batch }, () => createErrandOrder(base, session)))
    }
    const context = await browser.newContext(PHONE_CONTEXT)
    const page = await phonePage(context, session)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${base}/`, { waitUntil: 'load', timeout: TIMEOUT_MS })
    await page.waitForSelector('section.tv-window[data-window="root"]', { timeout: TIMEOUT_MS })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const line = (label: string, { painted, scrolled }: Sample) =>
      console.log(
        `  ${label} first page ${ms(painted).padStart(7)}, to the ${ORDERS}th ${ms(scrolled).padStart(8)}`,
      )
    line('warm-up', await sample(page))
    const samples: Sample[] = []
    for (let run = 1; run <= RUNS; run += 1) {
      samples.push(await sample(page))
      line(`run ${String(run).padStart(2)} `, samples.at(-1)!)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (errors.length > 0) throw new BenchError(`page errors: ${errors.join('; ')}`)
    const result = {
      firstPage: figureOf(samples.map((one) => one.painted)),
      scrolled: figureOf(samples.map((one) => one.scrolled)),
    }
    console.log(
      `  first page median ${ms(result.firstPage.median)}, max ${ms(result.firstPage.max)}; ` +
        `to the ${ORDERS}th median ${ms(result.scrolled.median)}, max ${ms(result.scrolled.max)}\n`,
    )
    return result
  } finally {
    await browser.close()
    await service.stop()
  }
}
