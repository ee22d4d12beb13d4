import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { type Page } from 'playwright-core'
import { type Builds } from './bundle.ts'
import { BenchError, freePort, median, ms, onCleanup, ROOT, startChild, tempDir } from './lib.ts'
import { logIn, phonePage } from './places.ts'
import { waitFor } from './service.ts'
import { PHONE_CONTEXT } from '../e2e/chromium.ts'
import { createErrandOrder } from '../e2e/customer.ts'
import { launch, withTimeout } from './startup.ts'

const ORDERS = 300
const RUNS = 5
const CPU_SLOWDOWN = 4
const TIMEOUT_MS = 30_000
/** Orders created at once while seeding. */
const SEED_CLIENTS = 10
const WINDOW = 'order_win'
const SECTION = `section.tv-window[data-window="${WINDOW}"]`
const CARDS = `${SECTION} [data-frame="order_frm"] .order-card`

/**
 * Opens the order list on "全部" and resolves with the time (ms) from the open call to the frame
 * after the one in which every card is in the page, i.e. once they have been painted. Plain JS
 * text, so nothing of the bench's compilation reaches the page.
 */
const OPEN_AND_WAIT = `new Promise((resolve) => {
  const openedAt = performance.now()
  window.tovrin.host.openWindow({ name: ${JSON.stringify(WINDOW)}, params: { stat: 1 } })
  const tick = () => {
    const now = performance.now()
    if (document.querySelectorAll(${JSON.stringify(CARDS)}).length >= ${ORDERS}) {
      requestAnimationFrame(() => resolve(performance.now() - openedAt))
    } else if (now - openedAt > ${TIMEOUT_MS}) resolve(null)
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

async function sample(page: Page): Promise<number> {
  await withTimeout(page.evaluate(CLOSE), 'closing the order list')
  const time = await withTimeout(page.evaluate<number | null>(OPEN_AND_WAIT), 'the order cards')
  if (time === null) throw new BenchError(`the order list showed no ${ORDERS} cards in time`)
  return time
}

export interface OrdersResult {
  median: number
  max: number
}

/** The order list opened on a customer with 300 orders → every card painted, at 4× CPU. */
export async function benchOrders(builds: Builds): Promise<OrdersResult> {
  const main = join(ROOT, 'service', 'main.ts')
  if (!existsSync(main)) throw new BenchError(`${main} does not exist yet`)
  console.log(
    `== orders: order list opened on ${ORDERS} orders → every card painted, 375×812 touch, ` +
      `${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} after a warm-up ==`,
  )
  const port = await freePort()
  const service = startChild(process.execPath, ['--import', 'tsx', main], {
    ...process.env,
    TOVRIN_HOST: '127.0.0.1',
    TOVRIN_PORT: String(port),
    TOVRIN_DATA_DIR: await tempDir('orders-data'),
    TOVRIN_APP_DIR: builds.app,
    TOVRIN_MODE: 'demo',
    // Nothing moves the orders while the list is measured.
    TOVRIN_SANDBOX_COURIER_STEP_S: '0',
    // Seeding 300 orders from one customer is past any one person's request rate.
    TOVRIN_RATE_LIMIT: '0',
    TOVRIN_LOG_LEVEL: process.env.TOVRIN_LOG_LEVEL?.trim() || 'warn',
  })
  const browser = await launch()
  onCleanup(() => browser.close())
  try {
    const base = `http://127.0.0.1:${port}`
    await waitFor(service, `${base}/api/health`, 'the service')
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
    console.log(`  warm-up ${ms(await sample(page)).padStart(7)}`)
    const times: number[] = []
    for (let run = 1; run <= RUNS; run += 1) {
      times.push(await sample(page))
      console.log(`  run ${String(run).padStart(2)} ${ms(times.at(-1)!).padStart(7)}`)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (errors.length > 0) throw new BenchError(`page errors: ${errors.join('; ')}`)
    const result = { median: median(times), max: Math.max(...times) }
    console.log(`  median ${ms(result.median)}, max ${ms(result.max)}\n`)
    return result
  } finally {
    await browser.close()
    await service.stop()
  }
}
