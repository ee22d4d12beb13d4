import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  openRoad,
  settleAnimations,
  shot,
  topWindow,
  type Road,
  type RunningService,
} from './harness'
import { expectAccessible } from './axe'

let road: Road
let service: RunningService
let page: Page
let errors: string[]
let session: { uid: number; token: string }

const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

/** The demo customer's saved addresses, as the service holds them. */
async function savedAddresses(): Promise<
  { id: number; name: string; city: string; isTacitlyApprove: number }[]
> {
  const response = await fetch(
    `${service.url}/api/locationinfo/locationinfo?userid=${session.uid}`,
    {
      headers: { Authorization: `Bearer ${session.token}` },
    },
  )
  const reply = (await response.json()) as {
    data: { id: number; name: string; city: string; isTacitlyApprove: number }[]
  }
  return reply.data
}

beforeAll(async () => {
  // A WGS-84 fix in Nanjing's Yuhuatai district, as a phone's GPS reports it; the demo customer
  // logged in.
  const geolocation = { longitude: 118.7873, latitude: 31.9832, accuracy: 20 }
  road = await openRoad({ geolocation, permissions: ['geolocation'] }, async (context, service) => {
    const login = await fetch(`${service.url}/api/account/login`, {
      method: 'POST',
      body: new URLSearchParams({ phone: '13800138000', password: 'tovrin123' }),
    })
    session = ((await login.json()) as { data: { uid: number; token: string } }).data
    await context.addInitScript(({ uid, token }) => {
      localStorage.setItem('tovrin:khuserId', JSON.stringify(uid))
      localStorage.setItem('tovrin:khtoken', JSON.stringify(token))
    }, session)
  })
  ;({ service, page, errors } = road)
})

afterAll(() => road?.close())

describe('a customer finds the city and keeps addresses', () => {
  it('finds the city by location at first start', async () => {
    await page.goto(service.url)
    await expect
      .poll(() => win('root').locator('.home-city').innerText(), { timeout: 10_000 })
      .toContain('南京市')
  })

  it('refuses a city the service does not serve and takes one it does', async () => {
    await win('root').locator('.home-city').tap()
    const list = page.locator('.tv-city-list')
    await expect
      .poll(() => list.locator('.tv-city-list__current').innerText(), { timeout: 10_000 })
      .toContain('南京市')
    // The list is shown: no indicator stays over it, and its status bar is white.
    await expect.poll(() => page.locator('.tv-progress').count()).toBe(0)
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ffffff')
    await settleAnimations(page)
    await shot(page, 'places-01-city-list')
    await expectAccessible(page, 'city-list')
    await list.locator('.tv-city-list__hot .tv-city-list__chip', { hasText: '广州市' }).tap()
    await toast('对不起，你选择的城市还没有开通该服务').waitFor()
    expect(await topWindow(page)).toBe('citylist')
    await list.locator('.tv-city-list__search input').fill('hz')
    await list.getByText('杭州市', { exact: true }).first().tap()
    await expect.poll(() => topWindow(page)).toBe('root')
    await expect.poll(() => win('root').locator('.home-city').innerText()).toContain('杭州市')
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#6ab494')
  })

  it('enters an address at the located street, moves it on the map and saves it', async () => {
    await page.evaluate(() => {
      const host = (window as unknown as { tovrin: { host: { openWindow(o: object): void } } })
        .tovrin.host
      host.openWindow({
        name: 'address_fahuo_win',
        params: { winname: 'root', pointname: 'fahuo' },
      })
    })
    const form = win('address_fahuo_win')
    const located = form.locator('input[placeholder="选择省、市、区"]')
    await expect.poll(() => located.inputValue(), { timeout: 10_000 }).toMatch(/\S/)
    expect(await located.inputValue()).not.toContain('江苏省')
    await shot(page, 'places-02-address-entry')
    await expectAccessible(page, 'address-entry')

    await form.getByLabel('地图选点').tap()
    const list = win('address_keyword_win').locator('[data-frame="nearbyList"] .nearby-row')
    await expect.poll(() => list.count(), { timeout: 10_000 }).toBeGreaterThan(1)
    await expect
      .poll(() => win('address_keyword_win').locator('.leaflet-container').count())
      .toBe(1)
    await settleAnimations(page)
    // The list lies over the map whole: nothing of the map (tiles, labels, the marker) draws on
    // it anywhere, and it ends inside the window.
    const search = win('address_keyword_win')
    const listBox = (await search.locator('[data-frame="nearbyList"]').boundingBox())!
    const windowBox = (await search.boundingBox())!
    expect(listBox.y + listBox.height).toBeLessThanOrEqual(windowBox.y + windowBox.height)
    const onTop = await page.evaluate((box) => {
      // Hit-testing skips what takes no taps, as the map's tiles and labels: let it count here.
      const probe = document.createElement('style')
      probe.textContent = '.tv-map * { pointer-events: auto !important; }'
      document.head.append(probe)
      const hits: boolean[] = []
      for (const fx of [0.1, 0.5, 0.9])
        for (const fy of [0.05, 0.3, 0.6, 0.95]) {
          const at = document.elementFromPoint(box.x + fx * box.width, box.y + fy * box.height)
          hits.push(at?.closest('[data-frame="nearbyList"]') !== null)
        }
      probe.remove()
      return hits
    }, listBox)
    expect(onTop.every(Boolean)).toBe(true)
    await shot(page, 'places-03-address-search')
    await expectAccessible(page, 'address-search')
    const picked = await list.nth(1).locator('.van-cell__title > span').innerText()
    await list.nth(1).tap()
    await expect.poll(() => topWindow(page)).toBe('address_fahuo_win')
    await expect.poll(() => located.inputValue()).toBe(picked)

    // This browser has no contacts picker: the icon says so.
    await form.getByRole('button', { name: '通讯录' }).tap()
    await toast('当前浏览器不支持读取通讯录').waitFor()
    await form.locator('input[placeholder="单元楼层门牌号"]').fill('3栋201')
    await form.locator('input[placeholder="联系人"]').fill('王芳')
    await form.locator('input[placeholder="联系人电话"]').fill('13912340000')
    await form.locator('.van-nav-bar__right').tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
    const saved = await savedAddresses()
    expect(saved.find((a) => a.name === '王芳')?.city).toBe(`${picked}3栋201`)
  })

  it('adds an address in the book through the region picker, makes it default and deletes another', async () => {
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win').getByText('设置中心').tap()
    await win('set_focus_win').getByText('常用地址').tap()
    const book = win('address_win')
    await expect.poll(() => book.locator('.book-card').count()).toBe(3)
    await shot(page, 'places-04-address-book')
    await expectAccessible(page, 'address-book')
    // A thumb's 44 px for the card buttons and the header's back button.
    const targets = [
      book.getByRole('button', { name: '设为默认' }).first(),
      book.getByRole('button', { name: '删除' }).first(),
      book.getByRole('button', { name: '返回' }),
    ]
    for (const target of targets) {
      const box = (await target.boundingBox())!
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    }

    await book.getByRole('button', { name: '新增地址' }).tap()
    const add = win('address_add_win')
    await add.locator('.new-address-region').waitFor()
    await expectAccessible(page, 'new-address')
    await add.locator('input[placeholder="联系人"]').fill('李雷')
    await add.locator('input[placeholder="联系电话"]').fill('13812345678')
    await add.locator('.new-address-region').tap()
    const picker = page.locator('.tv-region')
    await picker.waitFor()
    await settleAnimations(page)
    await shot(page, 'places-05-region-picker')
    await expectAccessible(page, 'region-picker')
    // The back button closes the picker, not the form under it.
    await page.goBack()
    await expect.poll(() => picker.count()).toBe(0)
    expect(await topWindow(page)).toBe('address_add_win')
    expect(await add.locator('input[placeholder="联系人"]').inputValue()).toBe('李雷')
    await add.locator('.new-address-region').tap()
    await picker.waitFor()
    await settleAnimations(page)
    await picker.getByRole('button', { name: '确认' }).tap()
    await expect
      .poll(() => add.locator('.new-address-region .van-cell__value').innerText())
      .toBe('北京市东城区')
    await add.locator('textarea[placeholder="详细地址"]').fill('王府井大街1号')
    await add.locator('.van-nav-bar__right').tap()
    await toast('保存成功').waitFor()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('address_win')
    await expect.poll(() => book.locator('.book-card').count()).toBe(4)

    const card = book.locator('.book-card', { hasText: '李雷' })
    await card.getByRole('button', { name: '设为默认' }).tap()
    await expect
      .poll(() => book.locator('.book-card', { hasText: '李雷' }).locator('.book-default').count())
      .toBe(1)
    await book
      .locator('.book-card', { hasText: '王芳' })
      .getByRole('button', { name: '删除' })
      .tap()
    await expect.poll(() => book.locator('.book-card').count()).toBe(3)
    await shot(page, 'places-06-address-book-after')
    const saved = await savedAddresses()
    expect(saved.map((a) => [a.name, a.isTacitlyApprove])).toEqual([
      ['李雷', 1],
      ['李四', 0],
      ['张三', 0],
    ])
  })

  it('reported no error in the page', () => {
    expect(errors).toEqual([])
  })
})
