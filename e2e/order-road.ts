import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { demoLogin, listedOrders } from './customer'
import { saveAddresses, type RoadAddress } from './addresses'
import { topWindow } from './harness'

/** Two addresses of the road, each saved where the map finds its text. */
export const ROAD_ADDRESSES: readonly RoadAddress[] = [
  { name: '王芳', phone: '13912340000', city: '软件大道101号', district: '江苏省南京市雨花台区' },
  { name: '赵强', phone: '13712340000', city: '中山南路1号', district: '江苏省南京市秦淮区' },
]

/** Saves the road's addresses in the demo customer's book, where the map finds their texts. */
export function saveRoadAddresses(url: string): Promise<void> {
  return saveAddresses(url, ROAD_ADDRESSES)
}

/** The demo customer logs in on the login window the app opens at start-up. */
export async function logInAsDemo(page: Page, url: string): Promise<void> {
  const login = page.locator('section.tv-window[data-window="login"]')
  await page.goto(url)
  await login.locator('input[name="phone"]').fill('13800138000')
  await login.locator('input[name="password"]').fill('tovrin123')
  await login.getByRole('button', { name: '登录' }).tap()
  await expect.poll(() => topWindow(page), { timeout: 10_000 }).toBe('root')
}

/** Leaves a window by the browser's back button. */
export async function backFrom(page: Page, name: string): Promise<void> {
  await page.goBack()
  await expect.poll(() => topWindow(page)).not.toBe(name)
}

/** Leaves an unpaid order's payment window by the browser's back button, confirming the ask. */
export async function leavePayment(page: Page): Promise<void> {
  await page.goBack()
  await page
    .locator('.van-dialog', { hasText: '您确定要取消支付吗？' })
    .getByRole('button', { name: '确定' })
    .tap()
  await expect.poll(() => topWindow(page)).not.toBe('pay_win')
}

/**
 * Pays the order on the payment window from the balance and checks with the service that it is
 * paid: the screen's word alone proves nothing.
 */
export async function payByBalance(page: Page, url: string): Promise<void> {
  const pay = page.locator('section.tv-window[data-window="pay_win"]')
  const orderNumber = await pay.locator('.pay-order .van-cell__value').innerText()
  await pay.getByRole('button', { name: '确认支付' }).tap()
  await page
    .locator('.van-dialog', { hasText: '支付成功！' })
    .getByRole('button', { name: '确定' })
    .tap()
  await expect.poll(() => topWindow(page)).not.toBe('pay_win')
  const listed = await listedOrders(url, await demoLogin(url))
  expect(listed.find((o) => o.orderNumber === orderNumber)?.orderStatus).toBeGreaterThanOrEqual(1)
}
