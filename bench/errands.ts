import { type Page } from 'playwright-core'
import { type Builds } from './bundle.ts'
import { BenchError, median, ms, onCleanup } from './lib.ts'
import { logIn, phonePage } from './places.ts'
import { demoService } from './service.ts'
import { PHONE_CONTEXT } from '../e2e/chromium.ts'
import { launch, withTimeout } from './startup.ts'

const RUNS = 10
const CPU_SLOWDOWN = 4
const TIMEOUT_MS = 30_000
const FORM = 'section.tv-window[data-window="root"] [data-frame="helptake_frm0"]'
const PRICE = `${FORM} .row-price .van-cell__value`

interface Address {
  id: number
  city: string
  district: string
}

/** The form's entry, called the way the address book calls it. */
const call = (entry: string, args: string[]) =>
  `window.tovrin.host.crossScreenCall(${JSON.stringify({ window: 'root', frame: 'helptake_frm0', entry, args })}, 'root')`

/**
 * Reloads the form as after an order, sets the sender and the goods (no price yet), then hands
 * the receiver over and resolves, in the first animation frame that shows a price, with the time
 * (ms) since the hand-over. Plain JS text, so nothing of the bench's compilation reaches the page.
 */
const once = (sender: Address, receiver: Address) => `new Promise((resolve) => {
  window.tovrin.host.crossScreenCall({ window: 'root', entry: 'setreloadfrm', args: ['paotui', 0] }, 'root')
  const ready = () => {
    const price = document.querySelector(${JSON.stringify(PRICE)})
    if (price === null || price.textContent !== '') return requestAnimationFrame(ready)
    ${call('bs_fa_setaddress', [String(sender.id), sender.city, sender.district])}
    ${call('bsFunNameWeight', ['鲜花', '8', '100'])}
    setTimeout(() => {
      const chosenAt = performance.now()
      ${call('bs_shou_setaddress', [String(receiver.id), receiver.city, receiver.district])}
      const tick = () => {
        const now = performance.now()
        const shown = document.querySelector(${JSON.stringify(PRICE)})?.textContent ?? ''
        if (shown.startsWith('￥')) resolve(now - chosenAt)
        else if (now - chosenAt > ${TIMEOUT_MS}) resolve(null)
        else requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    }, 300)
  }
  requestAnimationFrame(ready)
})`

async function sample(page: Page, sender: Address, receiver: Address): Promise<number> {
  const time = await withTimeout(page.evaluate<number | null>(once(sender, receiver)), 'the price')
  if (time === null) throw new BenchError(`the form showed no price within ${TIMEOUT_MS} ms`)
  return time
}

export interface ErrandsResult {
  median: number
  max: number
}

/** Receiver handed to the send-and-take form → its price shown, at 4× CPU on the sandbox map. */
export async function benchErrands(builds: Builds): Promise<ErrandsResult> {
  console.log(
    `== errands: receiver chosen → price shown on the send-and-take form, sandbox map, ` +
      `375×812 touch, ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} runs after a warm-up ==`,
  )
  const { service, base } = await demoService('errands', builds.app)
  const browser = await launch()
  onCleanup(() => browser.close())
  try {
    const session = await logIn(base)
    const book = await fetch(`${base}/api/locationinfo/locationinfo?userid=${session.uid}`, {
      headers: { Authorization: `Bearer ${session.token}` },
    })
    const [sender, receiver] = ((await book.json()) as { data: Address[] }).data
    if (!sender || !receiver) throw new BenchError('the demo customer has no two saved addresses')
    const context = await browser.newContext(PHONE_CONTEXT)
    const page = await phonePage(context, session)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${base}/`, { waitUntil: 'load', timeout: TIMEOUT_MS })
    await page.waitForSelector(PRICE, { state: 'attached', timeout: TIMEOUT_MS })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // The first run is not counted: the map's chunk loads, the JIT settles.
    console.log(`  warm-up ${ms(await sample(page, sender, receiver)).padStart(7)}`)
    const times: number[] = []
    for (let run = 1; run <= RUNS; run += 1) {
      times.push(await sample(page, sender, receiver))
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
