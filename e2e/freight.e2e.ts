/*
 * Takes one demo customer through two orders in a real browser, a freight van and then a vehicle
 * inspection. The tests share one page, service and error list, opened once in beforeAll, and each
 * carries on from the windows and form values the one before it left, so they depend on their
 * order. Steps find their elements through a window's data-window name and poll until a quote, a
 * window change or a toast has arrived. The balance spent on the van carries over to the
 * inspection, and the last test judges the errors gathered along the whole way.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  backFrom,
  payByBalance,
  logInAsDemo,
  ROAD_ADDRESSES,
  saveRoadAddresses,
} from './order-road'
import { expectAccessible } from './axe'
import { demoLogin, rechargeByAlipay } from './customer'
import { openRoad, shot, topWindow, type Road, type RunningService } from './harness'

let road: Road
let service: RunningService
let page: Page
let errors: string[]

/**
 * A function, not a constant: page is assigned in beforeAll, so a locator built while the module
 * loads would have no page to start from.
 */
const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)
/**
 * The order form is a frame inside the root window, not a window of its own, so topWindow says
 * 'root' while it is in use.
 */
const form = () => win('root').locator('[data-frame="service_frm1"]')
const row = (name: string) => form().locator(`.row-${name} .van-cell__value`)
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

/** What the estimate row shows once it has a quote. */
async function shownEstimate(): Promise<string> {
  // Passes for a full-width ￥ followed by a digit, such as ￥35.5. An outdated quote passes too, so
  // a caller that has just changed the order first waits for the text to differ from the old one.
  await expect.poll(() => row('estimate').innerText(), { timeout: 10_000 }).toMatch(/^￥\d/)
  return row('estimate').innerText()
}

beforeAll(async () => {
  // The addresses are saved before the page exists, and the init script writes the city ahead of
  // the page's own scripts on every load. The inner quotes belong to the stored value and make it
  // a JSON string.
  road = await openRoad({}, async (context, service) => {
    await saveRoadAddresses(service.url)
    await context.addInitScript(() => localStorage.setItem('tovrin:userCity', '"南京市"'))
  })
  ;({ service, page, errors } = road)
})

// If openRoad fails, road is still undefined, and the optional call keeps this hook from adding a
// second error to the first.
afterAll(() => road?.close())

describe('a customer orders a van of the second type', () => {
  it('logs in and opens the second vehicle type of the freight line', async () => {
    await logInAsDemo(page, service.url)
    await win('root').locator('.home-lines').getByText('货运').tap()
    await win('root').getByRole('button', { name: '中面包车' }).tap()
    await form().getByText('请选择发货地址').waitFor({ timeout: 10_000 })
    // A later test selects the option at index 1, which exists only when there are at least two.
    await expect.poll(() => form().locator('.freight-extra option').count()).toBeGreaterThan(1)
    expect(await form().locator('.vehicle-fare').innerText()).toMatch(/^\d+(\.\d+)?元$/)
    await shot(page, 'freight-01-form')
    // The login toast fades over the form; the check waits until it has gone.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await expectAccessible(page, 'freight-form')
  })

  it('takes both ends from the address book, the goods in tonnes and the time', async () => {
    // Two different addresses, so an end that showed the other one's choice would be noticed if
    // their cities differ.
    for (const [end, address] of [
      ['sender', ROAD_ADDRESSES[0]!],
      ['receiver', ROAD_ADDRESSES[1]!],
    ] as const) {
      await form().locator(`[data-end="${end}"]`).getByRole('button', { name: '地址簿' }).tap()
      const card = win('address_win').locator('.book-main', { hasText: address.name })
      await card.waitFor({ timeout: 10_000 })
      await card.tap()
      // Picking a card closes the address book. The next tap is on the form beneath, so the loop
      // goes on only when root is on top again.
      await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
      await expect
        .poll(() => form().locator(`[data-end="${end}"] .freight-address`).innerText())
        .toBe(address.city)
    }
    // Used only for its wait: with both ends chosen the form must come up with a quote before the
    // goods are entered.
    await shownEstimate()

    await form().locator('.row-goods').tap()
    const goods = win('carinfo_win')
    await goods.locator('input[placeholder="请输入物品的名称"]').fill('家具')
    await goods.locator('input[placeholder="请输入物品的重量(吨)"]').fill('0.5')
    await shot(page, 'freight-02-goods')
    await expectAccessible(page, 'freight-goods')
    await goods.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
    // The row joins both inputs with a slash and adds the unit: 家具 and 0.5 become 家具/0.5T.
    expect(await row('goods').innerText()).toBe('家具/0.5T')

    await form().locator('.row-time').tap()
    // Names match by substring unless exact is set, so a button with a longer label containing 立即
    // could match as well.
    await page.getByRole('button', { name: '立即', exact: true }).tap()
    await expect.poll(() => row('time').innerText()).toBe('立即')
  })

  it('quotes again with an extra service, a tip and a coupon', async () => {
    // The vehicle's own picture heads the form.
    await expect
      .poll(() =>
        form()
          .getByRole('img', { name: '车辆图片' })
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    // Each amount is kept as the reference for the next change. The old quote stays readable until
    // the new one arrives, so the test waits for the text to leave the kept amount before it reads
    // again.
    const plain = await shownEstimate()
    await form().locator('.freight-extra').selectOption({ index: 1 })
    await expect.poll(() => row('estimate').innerText(), { timeout: 10_000 }).not.toBe(plain)
    const withService = await shownEstimate()

    await form().locator('.row-tip').tap()
    // The :visible filter leaves out a tip sheet that is in the DOM but hidden.
    const sheet = page.locator('.tip-popup:visible')
    await sheet.getByRole('radio', { name: '5 元' }).tap()
    await expectAccessible(page, 'freight-tip')
    await sheet.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => row('tip').innerText()).toBe('+ 5')
    await expect.poll(() => row('estimate').innerText(), { timeout: 10_000 }).not.toBe(withService)
    const withTip = await shownEstimate()

    await form().locator('.row-coupon').tap()
    const coupons = win('useCoupon_win').locator('.coupon-ticket')
    await expect.poll(() => coupons.count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // The ticket writes a half-width sign and a space, unlike the estimate row. A face of "¥ 5"
    // becomes "5", and the form row must then read "-5".
    const face = (await coupons.first().locator('.coupon-face').innerText()).replace('¥ ', '')
    await coupons.first().tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
    expect(await row('coupon').innerText()).toBe(`-${face}`)
    await expect.poll(() => row('estimate').innerText(), { timeout: 10_000 }).not.toBe(withTip)
  })

  it('shows the estimate with the amount of the form, and each companion leaves by the back button', async () => {
    const estimate = await shownEstimate()
    await form().locator('.row-estimate').tap()
    const total = win('yugu_win').locator('.estimate-total .van-cell__value')
    // The estimate window shows the bare number, so the leading sign is cut off: ￥35.5 is compared
    // as 35.5.
    await expect.poll(() => total.innerText(), { timeout: 5000 }).toBe(estimate.slice(1))
    expect(await win('yugu_win').locator('.estimate-miles .van-cell__value').innerText()).toMatch(
      /公里$/,
    )
    // With the extra service, the tip and the coupon chosen above, the parts still add up.
    const value = (name: string) =>
      win('yugu_win').locator(`.estimate-${name} .van-cell__value`).innerText()
    // Whole hundredths make the sum exact. Without rounding, 19.99 * 100 gives 1998.9999999999998
    // instead of 1999.
    const fen = async (name: string) => Math.round(Number(await value(name)) * 100)
    // The order of the names matters: slice(2) below skips start and excess, which may be zero,
    // and requires extra, tip and coupon to count.
    const parts = await Promise.all(['start', 'excess', 'extra', 'tip', 'coupon'].map(fen))
    expect(parts.slice(2).every((part) => part !== 0)).toBe(true)
    // The parts are added with their signs, so the coupon has to be negative: 3000 + 500 + 1000 +
    // 500 - 800 gives a total of 4200.
    expect(parts.reduce((sum, part) => sum + part, 0)).toBe(await fen('total'))
    await shot(page, 'freight-03-estimate')
    await expectAccessible(page, 'freight-estimate')
    await backFrom(page, 'yugu_win')
    for (const [rowName, window] of [
      ['goods', 'carinfo_win'],
      ['remark', 'remark_win'],
    ] as const) {
      await form().locator(`.row-${rowName}`).tap()
      await expect.poll(() => topWindow(page)).toBe(window)
      await backFrom(page, window)
    }
    expect(await topWindow(page)).toBe('root')
  })

  it('submits the order and pays it from the balance on the payment window', async () => {
    // Read before submitting, because the form is emptied afterwards and the amount could no
    // longer be compared with the payment window.
    const estimate = await shownEstimate()
    await form().getByRole('button', { name: '提交订单' }).tap()
    await toast('提交成功').waitFor()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('pay_win')
    // Two non-space characters in a row rule out an empty cell and a lone dash.
    expect(await win('pay_win').locator('.pay-order .van-cell__value').innerText()).toMatch(
      /\S{2,}/,
    )
    expect(await win('pay_win').locator('.pay-money .van-cell__value').innerText()).toBe(estimate)
    await shot(page, 'freight-04-pay')
    // The form lies under the payment window and is back at its prompt for a sender address, so
    // the submitted order is no longer in it.
    await expect.poll(() => form().getByText('请选择发货地址').count(), { timeout: 3000 }).toBe(1)
    await payByBalance(page, service.url)
  })
})

describe('a customer orders a vehicle inspection', () => {
  it('lists the agency services; another category is not online and another service not open', async () => {
    await win('root').locator('.home-lines').getByText('代办').tap()
    const list = win('root').locator('[data-frame="agency_frm0"]')
    await list.getByText('车辆年检').waitFor({ timeout: 10_000 })
    await shot(page, 'agency-01-list')
    await expectAccessible(page, 'agency-list')
    // A service that is not open answers with a toast and opens no window, which is why root must
    // still be on top.
    await list.getByText('驾驶证换证').tap()
    await toast('暂未开通').waitFor()
    expect(await topWindow(page)).toBe('root')
    await win('root').getByRole('button', { name: '维修保养' }).tap()
    await win('root').locator('[data-frame="agency_frm1"]').getByText('暂未上线').waitFor()
    await expectAccessible(page, 'agency-not-online')
    // Returns to the first category, because the next test starts with a tap inside agency_frm0.
    await win('root').getByRole('button', { name: '车务代办' }).tap()
  })

  it('fills the inspection order, with the service flow and the chat a back press away', async () => {
    await win('root').locator('[data-frame="agency_frm0"]').getByText('车辆年检').tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('yearly_win')
    const order = win('yearly_win')
    await order.locator('.van-nav-bar__title', { hasText: '车辆年检' }).waitFor()
    await order.locator('input[placeholder="联系人姓名"]').fill('王芳')
    await order.locator('input[placeholder="联系人电话"]').fill('13912340000')
    await order.locator('.yearly-place').tap()
    const card = win('address_win').locator('.book-main', { hasText: ROAD_ADDRESSES[1]!.name })
    await card.waitFor({ timeout: 10_000 })
    await card.tap()
    // The address book was opened from the inspection window this time, so picking a card has to
    // lead back there and not to root.
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('yearly_win')
    await expect
      .poll(() => order.locator('.yearly-place .van-cell__value').innerText())
      .toBe(ROAD_ADDRESSES[1]!.city)
    await order.locator('.yearly-time').tap()
    await page.getByRole('button', { name: '立即取车' }).tap()
    await expect
      .poll(() => order.locator('.yearly-time .van-cell__value').innerText())
      .toBe('立即取车')
    await shot(page, 'agency-02-order')
    await expectAccessible(page, 'agency-order')

    await order.getByText('服务流程').tap()
    await expect.poll(() => topWindow(page)).toBe('artical_win')
    // Going back must uncover the half-filled order, since the next step taps a button on it.
    await backFrom(page, 'artical_win')
    await order.getByRole('button', { name: '客服中心' }).tap()
    await expect.poll(() => topWindow(page)).toBe('communicate_win')
    await expectAccessible(page, 'communicate')
    await backFrom(page, 'communicate_win')
    expect(await topWindow(page)).toBe('yearly_win')
  })

  it('confirms, pays the deposit from the balance and finds the form emptied', async () => {
    // The freight order took most of the demo balance; the deposit needs more.
    await rechargeByAlipay(service.url, await demoLogin(service.url), 500)
    await win('yearly_win').getByRole('button', { name: '确认支付' }).tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('pay_win')
    expect(await win('pay_win').locator('.pay-order .van-cell__value').innerText()).toMatch(
      /\S{2,}/,
    )
    await payByBalance(page, service.url)
    const order = win('yearly_win')
    // The inspection window stayed open beneath the payment. Its contact name, filled in by the
    // previous test, must be gone.
    expect(await order.locator('input[placeholder="联系人姓名"]').inputValue()).toBe('')
    await backFrom(page, 'yearly_win')
    expect(await topWindow(page)).toBe('root')
  })

  it('met no error on the way', () => {
    // The list holds uncaught exceptions, console errors and responses with status 400 or above
    // from both orders, so this test has to stay last. Comparing with an empty array prints the
    // entries when it fails.
    expect(errors).toEqual([])
  })
})
