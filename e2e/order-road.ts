import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { topWindow } from './harness'

/** Two addresses of the road, each saved where the map finds its text. */
export const ROAD_ADDRESSES = [
  { name: '王芳', phone: '13912340000', city: '软件大道101号', district: '江苏省南京市雨花台区' },
  { name: '赵强', phone: '13712340000', city: '中山南路1号', district: '江苏省南京市秦淮区' },
]

/**
 * Saves the road's addresses in the demo customer's book. The form measures between the points
 * the map finds for the address texts and the service between the saved positions, so the two
 * must be the same points for the service to take the form's distance.
 */
export async function saveRoadAddresses(url: string) {
  const login = await fetch(`${url}/api/account/login`, {
    method: 'POST',
    body: new URLSearchParams({ phone: '13800138000', password: 'tovrin123' }),
  })
  const { uid, token } = ((await login.json()) as { data: { uid: number; token: string } }).data
  for (const address of ROAD_ADDRESSES) {
    const found = await fetch(
      `${url}/sandbox/map/v3/geocode/geo?${new URLSearchParams({ address: address.district + address.city })}`,
    )
    const [geocode] = ((await found.json()) as { geocodes: { location: string }[] }).geocodes
    const [lng, lat] = geocode!.location.split(',').map(Number)
    const saved = await fetch(`${url}/api/locationinfo/locationinfo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      // The saved position's text names the latitude `lng`, as the address entry writes it.
      body: new URLSearchParams({
        ...address,
        userid: String(uid),
        detailedAddress: JSON.stringify({ lng: lat, lat: lng }),
        bl: '0',
      }),
    })
    expect(((await saved.json()) as { meta: { code: number } }).meta.code).toBe(200)
  }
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
