import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { DEMO_CUSTOMER, createErrandOrder, demoLogin, listedOrders } from './customer'
import { openRoad, shot, WAIT_TIMEOUT_MS, type Road } from './harness'

let road: Road
let paying: () => Promise<Response>

/** The demo courier's step: long enough to see each status on the page, short for CI. */
const STEP_S = 2

beforeAll(async () => {
  road = await openRoad({}, undefined, { TOVRIN_SANDBOX_COURIER_STEP_S: String(STEP_S) })
})
afterAll(() => road?.close())

describe('the receiver’s tracking page', () => {
  it('shows the order’s status and steps without a login, nothing personal, and passes axe', async () => {
    const { url } = road.service
    const customer = await demoLogin(url)
    const created = await createErrandOrder(url, customer)
    const order = (await listedOrders(url, customer)).find(
      (o) => o.orderNumber === created.orderNumber,
    )!
    const shared = await fetch(`${url}/api/orders/trackingLink`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${customer.token}` },
      body: new URLSearchParams({ orderId: String(order.orderId) }),
    })
    const { path } = ((await shared.json()) as { data: { path: string } }).data
    paying = () =>
      fetch(`${url}/api/remainingsumpay/remainingsumpay`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${customer.token}` },
        body: new URLSearchParams({
          userid: String(customer.uid),
          orderNumber: created.orderNumber,
          money: String(created.money),
        }),
      })
    const page = road.page
    const response = await page.goto(url + path, { timeout: WAIT_TIMEOUT_MS })
    expect(response?.status()).toBe(200)
    await page.locator('#status', { hasText: '待付款' }).waitFor({ timeout: WAIT_TIMEOUT_MS })
    await page.locator('#timeline li', { hasText: '下单' }).waitFor({ timeout: WAIT_TIMEOUT_MS })
    const text = await page.locator('main').innerText()
    expect(text).not.toContain(DEMO_CUSTOMER.phone)
    expect(text).not.toContain(created.orderNumber)
    // Its own small bundle: no script of the customer app comes with it.
    const scripts = await page.evaluate(() =>
      [...document.scripts].map((s) => new URL(s.src).pathname),
    )
    expect(scripts).toEqual([expect.stringMatching(/^\/t\/assets\/index-[\w-]+\.js$/)])
    await shot(page, 'track-01-page')
    await expectAccessible(page, 'track')
    expect(road.errors).toEqual([])
  })

  it('follows the order to its delivery without a reload, then hides the courier', async () => {
    const page = road.page
    expect((await paying()).status).toBe(200)
    const status = page.locator('#status')
    const follow = { timeout: 10 * STEP_S * 1000 }
    await expect.poll(() => status.innerText(), follow).toBe('骑手正在配送')
    await expect.poll(() => page.locator('#courier').innerText()).toMatch(/^配送骑手：.师傅$/)
    await expect.poll(() => status.innerText(), follow).toBe('已送达')
    expect(await page.locator('#courier').isHidden()).toBe(true)
    await page.locator('#timeline li', { hasText: '已送达' }).waitFor({ timeout: WAIT_TIMEOUT_MS })
    expect(await page.locator('main').innerText()).not.toMatch(/1[3-9]\d{9}/)
    await shot(page, 'track-02-delivered')
  })

  it('answers 404 for an unknown token', async () => {
    const response = await road.page.goto(`${road.service.url}/t/AAAAAAAAAAAAAAAAAAAAAA`, {
      timeout: WAIT_TIMEOUT_MS,
    })
    expect(response?.status()).toBe(404)
  })
})
