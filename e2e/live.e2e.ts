/*
 * Checks that screens left alone follow an order as the demo courier moves it on. An unpaid errand
 * order is created before the page opens, then paid by balance from the list, and the detail and
 * the list beneath are watched until both show the delivered state. The tests share one page and
 * one order, so they have to run in sequence.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asLoggedIn, createErrandOrder, demoLogin } from './customer'
import { openRoad, shot, topWindow, type Road } from './harness'

let road: Road
let page: Page
let errors: string[]

const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)
const list = () => win('order_win').locator('[data-frame="order_frm"]')
const card = () => list().locator('.order-card').first()
const detail = () => win('order_detail_win')

/** Long enough for the road to open the detail before the courier delivers, short for CI. */
const STEP_S = 4
/**
 * Eight courier steps of four seconds each, 32000 ms, as the limit for the order to reach its last
 * awaited state.
 */
const FOLLOW_MS = 8 * STEP_S * 1000

beforeAll(async () => {
  road = await openRoad(
    {},
    async (context, started) => {
      // Uses the started service passed in, because road is not assigned until openRoad returns.
      const customer = await demoLogin(started.url)
      await createErrandOrder(started.url, customer)
      await asLoggedIn(context, customer)
    },
    { TOVRIN_SANDBOX_COURIER_STEP_S: String(STEP_S) },
  )
  ;({ page, errors } = road)
})

afterAll(() => road?.close())

describe('a paid order moves on the screens by itself', () => {
  it('is paid by balance from the list', async () => {
    await page.goto(road.service.url)
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win').getByRole('button', { name: '待接单' }).tap()
    await card().waitFor()
    await card().getByRole('button', { name: '付款', exact: true }).tap()
    await win('pay_win').getByRole('button', { name: '确认支付' }).tap()
    await page
      .locator('.van-dialog', { hasText: '支付成功！' })
      .getByRole('button', { name: '确定' })
      .tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('order_win')
  })

  it('follows the demo courier on the detail to "待确认" without a tap', async () => {
    // The tab for all orders keeps the card in the list whichever state the courier has brought it
    // to.
    await win('order_win').locator('.order-tabs').getByRole('button', { name: '全部' }).tap()
    await card().locator('.order-main').tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('order_detail_win')
    await expect
      .poll(() => detail().locator('.detail-status').innerText(), { timeout: FOLLOW_MS })
      .toBe('订单状态：待确认')
    await expect
      .poll(() => detail().locator('.detail-contact-name .van-cell__value').innerText(), {
        timeout: 5000,
      })
      .not.toBe('-')
    await shot(page, 'live-01-detail-delivered')
  })

  it('finds the list beneath moved on too, without a reload by hand', async () => {
    await page.goBack()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('order_win')
    // Nothing was tapped on the list meanwhile, so the new status must have come by itself.
    await expect
      .poll(() => card().locator('.order-status').innerText(), { timeout: 5000 })
      .toBe('待确认')
  })

  it('met no error on the way', () => {
    expect(errors).toEqual([])
  })
})
