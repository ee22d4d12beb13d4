import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { saveAddresses } from './addresses'
import { expectAccessible } from './axe'
import { openRoad, shot, topWindow, type Road, type RunningService } from './harness'
import { leavePayment, ROAD_ADDRESSES } from './order-road'

let road: Road
let service: RunningService
let page: Page
let errors: string[]

const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)
const form = () => win('root').locator('[data-frame="helptake_frm0"]')
const row = (name: string) => form().locator(`.row-${name} .van-cell__value`)
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

/** What the price row shows once it has a price. */
async function shownPrice(): Promise<string> {
  await expect.poll(() => row('price').innerText(), { timeout: 10_000 }).toMatch(/^￥\d/)
  return row('price').innerText()
}

/** Opens a window as the app would and comes back by the browser's back button. */
async function backFrom(name: string) {
  await page.goBack()
  await expect.poll(() => topWindow(page)).not.toBe(name)
}

/** A yuan amount of a text ("8元", "￥2.50") as fen. */
const fenOf = (text: string) => Math.round(Number(/[\d.]+/.exec(text)![0]) * 100)

/**
 * The pricing rules article states the prices the quote used: the base fare, the mileage fee
 * and the weight and night surcharges of the price detail follow from its 帮我送 section for
 * the detail's distance and weight.
 */
async function expectPricesOfTheRules(detail: ReturnType<typeof win>) {
  const rules = win('artical_win')
  await expect.poll(() => rules.locator('.article-title').innerText()).toBe('计价规则')
  expect(await rules.locator('.van-nav-bar__title').innerText()).toBe('计价规则')
  const section = await rules.locator('.rich-text').innerText()
  const own = section.slice(section.indexOf('帮我送'))
  const [, baseFare, includedKm, perKm] =
    /起步价([\d.]+)元，含(\d+)公里；超出\d+公里后每公里([\d.]+)元/.exec(own)!
  const [, includedKg, perKg] = /(\d+)公斤以内不加价，超出部分每公斤([\d.]+)元/.exec(own)!
  const night = /加收([\d.]+)元/.exec(own)
  const cell = (name: string) => detail.locator(`.detail-${name} .van-cell__value`).innerText()
  const km = Number.parseFloat(await cell('distance'))
  const kg = Number.parseFloat(await cell('weight'))
  const beyond = (amount: number, included: string) =>
    Math.max(0, Math.ceil(Math.round((amount - Number(included)) * 100) / 100))
  expect(fenOf(await cell('baseFare'))).toBe(fenOf(baseFare!))
  expect(fenOf(await cell('mileageFee'))).toBe(beyond(km, includedKm!) * fenOf(perKm!))
  expect(fenOf(await cell('weightFee'))).toBe(beyond(kg, includedKg!) * fenOf(perKg!))
  // The night surcharge depends on the hour the road runs at.
  expect([0, night ? fenOf(night[1]!) : 0]).toContain(fenOf(await cell('nightFee')))
}

beforeAll(async () => {
  // The city is set, so start-up takes no location.
  road = await openRoad({}, async (context, service) => {
    await saveAddresses(service.url, ROAD_ADDRESSES)
    await context.addInitScript(() => localStorage.setItem('tovrin:userCity', '"南京市"'))
  })
  ;({ service, page, errors } = road)
})

afterAll(() => road?.close())

describe('a customer orders a send-and-take errand', () => {
  it('logs in and finds the send-and-take form', async () => {
    await page.goto(service.url)
    await win('login').locator('input[name="phone"]').fill('13800138000')
    await win('login').locator('input[name="password"]').fill('tovrin123')
    await win('login').getByRole('button', { name: '登录' }).tap()
    await expect.poll(() => topWindow(page), { timeout: 10_000 }).toBe('root')
    await expect.poll(() => form().getByText('请选择发货地址').count(), { timeout: 10_000 }).toBe(1)
    await shot(page, 'errands-01-send-take')
    await expectAccessible(page, 'send-take')
  })

  it('takes the sender and the receiver from the address book', async () => {
    for (const [end, address] of [
      ['sender', ROAD_ADDRESSES[0]!],
      ['receiver', ROAD_ADDRESSES[1]!],
    ] as const) {
      await form().locator(`[data-end="${end}"]`).getByRole('button', { name: '地址簿' }).tap()
      const book = win('address_win')
      const card = book.locator('.book-main', { hasText: address.name })
      await card.waitFor({ timeout: 10_000 })
      if (end === 'sender') await expectAccessible(page, 'address-book-picking')
      await card.tap()
      await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
      await expect
        .poll(() => form().locator(`[data-end="${end}"] .send-take-address`).innerText())
        .toBe(address.city)
    }
  })

  it('sets the goods 鲜花 with empty fields and shows the price', async () => {
    await form().locator('.row-goods').tap()
    const goods = win('goodsinfo_win')
    await goods.getByRole('radio', { name: '鲜花' }).waitFor()
    await shot(page, 'errands-02-goods')
    await expectAccessible(page, 'goods')
    await goods.getByRole('radio', { name: '鲜花' }).tap()
    await goods.locator('.van-nav-bar__right').tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
    expect(await row('goods').textContent()).toBe('鲜花 8kg  ¥100')
    await shownPrice()
    await shot(page, 'errands-03-priced')
  })

  it('changes the price with a tip and with a coupon', async () => {
    const before = await shownPrice()
    await form().locator('.row-tip').tap()
    const popup = page.locator('.tip-popup')
    await popup.getByRole('radio', { name: '10 元' }).tap()
    await shot(page, 'errands-04-tip')
    await expectAccessible(page, 'tip-popup')
    await popup.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => row('tip').innerText()).toBe('+ 10')
    await expect.poll(() => row('price').innerText(), { timeout: 10_000 }).not.toBe(before)
    const withTip = await shownPrice()

    await form().locator('.row-coupon').tap()
    const coupons = win('useCoupon_win').locator('.coupon-ticket')
    await expect.poll(() => coupons.count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await shot(page, 'errands-05-coupons')
    await expectAccessible(page, 'use-coupon')
    const face = (await coupons.first().locator('.coupon-face').innerText()).replace('¥ ', '')
    await coupons.first().tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
    expect(await row('coupon').innerText()).toBe(`-${face}`)
    await expect.poll(() => row('price').innerText(), { timeout: 10_000 }).not.toBe(withTip)
  })

  it('shows the remark and price detail screens, each left by the browser back button', async () => {
    await form().locator('.row-remark').tap()
    await win('remark_win').locator('textarea').waitFor()
    await shot(page, 'errands-06-remark')
    await expectAccessible(page, 'remark')
    await backFrom('remark_win')

    await form().locator('.row-price').tap()
    const detail = win('price_detail_win')
    await expect
      .poll(() => detail.locator('.detail-cost .van-cell__value').innerText(), { timeout: 10_000 })
      .toMatch(/^￥\d+\.\d\d$/)
    // Every part of the service's price has its row, the coupon's taken off, and they add up.
    const fen = (shown: string) => Math.round(Number(shown.replace('￥', '')) * 100)
    const parts = await detail.locator('.detail-part .van-cell__value').allInnerTexts()
    expect(parts).toHaveLength(6)
    expect(parts.reduce((sum, part) => sum + fen(part), 0)).toBe(
      fen(await detail.locator('.detail-cost .van-cell__value').innerText()),
    )
    await shot(page, 'errands-07-price-detail')
    await expectAccessible(page, 'price-detail')
    await detail.locator('.van-nav-bar__right').tap()
    await expect.poll(() => topWindow(page)).toBe('artical_win')
    await expectPricesOfTheRules(detail)
    await shot(page, 'errands-07b-pricing-rules')
    await expectAccessible(page, 'pricing-rules')
    await backFrom('artical_win')
    await backFrom('price_detail_win')

    for (const name of ['goodsinfo_win', 'useCoupon_win']) {
      await form()
        .locator(name === 'goodsinfo_win' ? '.row-goods' : '.row-coupon')
        .tap()
      await expect.poll(() => topWindow(page)).toBe(name)
      await backFrom(name)
    }
    expect(await topWindow(page)).toBe('root')
  })

  it('submits the order, opens the payment window with its number and empties the form', async () => {
    await form().locator('.row-time').tap()
    await page.getByRole('button', { name: '立即取货' }).tap()
    await expect.poll(() => row('time').innerText()).toBe('立即取货')
    const price = await shownPrice()
    await form().getByRole('button', { name: '提交订单' }).tap()
    await toast('提交成功').waitFor()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('pay_win')
    const orderNumber = await win('pay_win').locator('.pay-order .van-cell__value').innerText()
    expect(orderNumber).toMatch(/\S{8,}/)
    expect(await win('pay_win').locator('.pay-money .van-cell__value').innerText()).toBe(price)
    await shot(page, 'errands-08-pay')
    await expectAccessible(page, 'pay')
    await expect.poll(() => form().getByText('请选择发货地址').count(), { timeout: 3000 }).toBe(1)
    expect(await row('price').innerText()).toBe('')
    // Leaving an unpaid order asks first.
    await leavePayment(page)
  })

  it('shows the coupon wallet from the personal centre and its expired coupons', async () => {
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win').getByText('我的优惠券').tap()
    const valid = win('coupon_win').locator('.coupon-ticket')
    await expect.poll(() => valid.count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await shot(page, 'errands-09-wallet')
    await expectAccessible(page, 'coupon-wallet')
    await win('coupon_win').locator('.van-nav-bar__right').tap()
    const expired = win('coupon_guoqi_win').locator('.coupon-ticket')
    await expect.poll(() => expired.count(), { timeout: 10_000 }).toBe(2)
    await shot(page, 'errands-10-expired')
    await expectAccessible(page, 'expired-coupons')
    await win('coupon_guoqi_win').locator('.van-nav-bar__right').tap()
    await page
      .locator('.van-dialog', { hasText: '确定要删除过期优惠券？' })
      .getByRole('button', { name: '确定' })
      .tap()
    await win('coupon_guoqi_win').getByText('没有过期优惠券~').waitFor({ timeout: 10_000 })
    await backFrom('coupon_guoqi_win')
    await backFrom('coupon_win')
    expect(await topWindow(page)).toBe('personal_win')
  })

  it('met no error on the way', () => {
    expect(errors).toEqual([])
  })
})
