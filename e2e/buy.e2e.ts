/*
 * Places two orders for goods bought nearby, from the buy form to the payment window, in one
 * browser page against a running service. The first order goes through the form step by step:
 * weight, photo, place, receiver, time, price, tip and detail screens. The second is made from a
 * device position close to the receiver, to check the distance sent for the quote. Tests share
 * `page` and what has been typed in the form, so each needs the ones before it. Waits for a
 * response or file chooser are set up before the tap that causes it, since an event that has
 * already passed is not seen.
 */
import gcoord from 'gcoord'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { saveAddresses } from './addresses'
import { expectAccessible } from './axe'
import { openRoad, shot, topWindow, type Road, type RunningService } from './harness'
import { leavePayment } from './order-road'

let road: Road
let service: RunningService
let page: Page
let errors: string[]

const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)
/**
 * The buy form is a frame inside `root`, so the rows are searched there and not among those of
 * other forms kept in the same window.
 */
const form = () => win('root').locator('[data-frame="helptake_frm1"]')
const row = (name: string) => form().locator(`.row-${name} .van-cell__value`)
const sheet = () => page.locator('.van-action-sheet')
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

/** The receiver, saved in the demo customer's book where the map finds its text. */
const RECEIVER = {
  name: '赵强',
  phone: '13712340000',
  city: '中山南路1号',
  district: '江苏省南京市秦淮区',
}

/** A phone-camera-sized PNG, drawn by the browser, as the file a customer would pick. */
async function largePhoto(): Promise<Buffer> {
  // The canvas exists only in the browser, so the drawing runs there. The picture comes back as a
  // data URL, because a plain string can cross from the page to the test.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    // Larger than the 1280 by 960 expected of the upload, in the same 4:3 shape, so the scaling
    // has something to do.
    canvas.width = 2400
    canvas.height = 1800
    const context = canvas.getContext('2d')!
    context.fillStyle = '#c0392b'
    context.fillRect(0, 0, 2400, 1800)
    context.fillStyle = '#f1c40f'
    context.fillRect(600, 450, 1200, 900)
    return canvas.toDataURL('image/png')
  })
  // The part before the comma is the data URL's header. Base64 contains no comma, so the second
  // piece is the complete picture.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

/**
 * A device fix about 900 m south of where the map finds `address`: the map works in GCJ-02 and
 * the browser's geolocation in WGS-84.
 */
async function fixNear(address: typeof RECEIVER) {
  // Joins district and street in the same order as `saveAddresses`, so the map is asked for the
  // same text and the fix lies near the saved receiver.
  const query = new URLSearchParams({ address: address.district + address.city })
  const found = await fetch(`${service.url}/sandbox/map/v3/geocode/geo?${query}`)
  const [geocode] = ((await found.json()) as { geocodes: { location: string }[] }).geocodes
  const [lng, lat] = geocode!.location.split(',').map(Number) as [number, number]
  // A degree of latitude is about 111 km, so 0.008 is about 0.89 km. The shift is made in the
  // map's coordinates and converted afterwards; `gcoord` takes longitude first.
  const [longitude, latitude] = gcoord.transform([lng, lat - 0.008], gcoord.GCJ02, gcoord.WGS84)
  return { longitude, latitude, accuracy: 20 }
}

/**
 * Says only that the named window is no longer on top. Which window came forward is for the caller
 * to check.
 */
async function backFrom(name: string) {
  await page.goBack()
  await expect.poll(() => topWindow(page)).not.toBe(name)
}

beforeAll(async () => {
  const geolocation = { longitude: 118.7873, latitude: 31.9832, accuracy: 20 }
  road = await openRoad({ geolocation, permissions: ['geolocation'] }, async (context, service) => {
    // The receiver has to be in the book before the order tests open it, as no test here adds an
    // address through the app.
    await saveAddresses(service.url, [RECEIVER])
    // Runs in each new document before the app's scripts. The inner quotes belong to the value:
    // what is stored is the JSON text of a string.
    await context.addInitScript(() => localStorage.setItem('tovrin:userCity', '"南京市"'))
  })
  ;({ service, page, errors } = road)
})

afterAll(() => road?.close())

describe('a customer orders goods bought nearby', () => {
  it('logs in and opens the buy form', async () => {
    await page.goto(service.url)
    await win('login').locator('input[name="phone"]').fill('13800138000')
    await win('login').locator('input[name="password"]').fill('tovrin123')
    await win('login').getByRole('button', { name: '登录' }).tap()
    await expect.poll(() => topWindow(page), { timeout: 10_000 }).toBe('root')
    await win('root').getByRole('button', { name: '帮我买' }).tap()
    await form().getByPlaceholder('物品名称,如:香烟,红酒').waitFor({ timeout: 10_000 })
    expect(await row('photo').innerText()).toBe('未上传')
    await shot(page, 'buy-01-form')
    await expectAccessible(page, 'buy-form')
  })

  it('types the goods and refuses a zero weight', async () => {
    await form().getByPlaceholder('物品名称,如:香烟,红酒').fill('红酒')
    await form().getByPlaceholder('商品描述,如:红杉树,长城干红').fill('长城干红 两瓶')
    const weight = form().locator('input[name="itemWeight"]')
    await weight.fill('0')
    await toast('请输入正确的重量').waitFor()
    // The refused zero is also cleared from the field, a moment after typing, hence the poll. The
    // 3 typed next is the weight that the first order keeps.
    await expect.poll(() => weight.inputValue()).toBe('')
    await weight.fill('3')
  })

  it('uploads a photo from the album, scaled down and shown in the preview', async () => {
    // Taking the chooser keeps the browser's own dialog shut; the files go into the app's input.
    const camera = page.waitForEvent('filechooser')
    await form().locator('.row-photo').tap()
    await sheet().getByText('拍照').tap()
    // `capture` set to `environment` asks a phone for the camera facing away from the user, which
    // separates this input from the album's.
    expect(await (await camera).element().getAttribute('capture')).toBe('environment')
    // The customer comes back from the camera without a photo and opens the album instead.
    const chooser = page.waitForEvent('filechooser')
    await form().locator('.row-photo').tap()
    await sheet().getByText('相册选择').tap()
    const input = (await chooser).element()
    // One input in the document means that the one from the abandoned camera choice did not stay
    // behind beside the album's.
    expect(await page.locator('input[data-picture-input]').count()).toBe(1)
    expect(await input.getAttribute('data-picture-input')).toBe('album')
    expect(await input.getAttribute('capture')).toBeNull()
    // Listens before the files are set, because choosing a file starts the upload by itself,
    // without another tap.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/common/upCommodityImages'))
    await input.setInputFiles({
      name: 'IMG_0001.png',
      mimeType: 'image/png',
      buffer: await largePhoto(),
    })
    const reply = (await (await uploaded).json()) as { meta: { code: number }; data: string }
    expect(reply.meta.code).toBe(200)
    await expect.poll(() => row('photo').innerText(), { timeout: 10_000 }).toBe('已上传')
    const preview = form().locator('.row-preview img')
    // The preview must show the address the service answered with, not a local copy of the picked
    // file.
    await expect.poll(() => preview.getAttribute('src')).toBe(reply.data)
    // The natural size is that of the loaded picture, whatever size it is drawn at, and is 0 by 0
    // until it has loaded. The expected size keeps the proportions: 2400 becomes 1280, a factor of
    // 8/15, and 1800 × 8/15 is 960.
    await expect
      .poll(() =>
        preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      )
      .toEqual([1280, 960])
    await shot(page, 'buy-02-photo')
  })

  it('buys nearby, delivers to a saved address and shows the price', async () => {
    await form().locator('.row-place').tap()
    await sheet().getByText('就近购买').tap()
    await expect.poll(() => row('place').innerText()).toBe('就近购买')

    await form().locator('.row-receiver').tap()
    const card = win('address_win').locator('.book-main', { hasText: RECEIVER.name })
    await card.waitFor({ timeout: 10_000 })
    await card.tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
    // The row shows the street part alone, which `RECEIVER` keeps under `city`.
    await expect.poll(() => row('receiver').innerText()).toBe(RECEIVER.city)

    await form().locator('.row-time').tap()
    await page.getByRole('button', { name: '立即取货' }).tap()
    await expect.poll(() => row('time').innerText()).toBe('立即取货')
    // With place, receiver and time chosen the row turns into an amount. The exact sum is left
    // open; a currency sign followed by a digit is enough.
    await expect.poll(() => row('price').innerText(), { timeout: 10_000 }).toMatch(/^￥\d/)
  })

  it('adds a tip, and a tap on the backdrop closes the pop-up without changing it', async () => {
    await form().locator('.row-tip').tap()
    // The pop-up sits over the whole page, outside the form's frame.
    const popup = page.locator('.tip-popup:visible')
    await popup.getByRole('radio', { name: '5 元' }).tap()
    await shot(page, 'buy-03-tip')
    await expectAccessible(page, 'buy-tip-popup')
    // A click aims at the middle of its element by default, where the pop-up may lie over the
    // backdrop. The corner at 20, 20 is meant to miss it.
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
    await expect.poll(() => popup.count()).toBe(0)
    // The 5 was picked but not confirmed, so the row must still show its prompt text.
    expect(await row('tip').innerText()).toBe('小哥辛苦了，一点小心意咯')
    await form().locator('.row-tip').tap()
    // No amount is tapped this time. The row becoming + 5 shows that the pop-up kept the earlier
    // choice and that confirming is what hands it to the form.
    await popup.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => row('tip').innerText()).toBe('+ 5')
  })

  it('leaves the remark and price detail screens by the browser back button', async () => {
    for (const [rowName, window] of [
      ['remark', 'remark_win'],
      ['price', 'price_detail_win'],
    ] as const) {
      await form().locator(`.row-${rowName}`).tap()
      await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe(window)
      await backFrom(window)
    }
    expect(await topWindow(page)).toBe('root')
  })

  it("submits the order and opens the payment window with the order's number", async () => {
    await expect.poll(() => row('price').innerText(), { timeout: 10_000 }).toMatch(/^￥\d/)
    const created = page.waitForResponse((r) =>
      r.url().endsWith('/api/purchasingorder/addpurchasingorder'),
    )
    await form().getByRole('button', { name: '提交订单' }).tap()
    const reply = (await (await created).json()) as {
      meta: { code: number; msg: string }
      data: { orderNumber: string }
    }
    // Comparing the whole `meta` object, though only the code matters, puts the service's message
    // into the output when the order is refused.
    expect(reply.meta).toMatchObject({ code: 200 })
    await toast('提交成功').waitFor()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('pay_win')
    await expect
      .poll(() => win('pay_win').innerText(), { timeout: 5000 })
      .toContain(reply.data.orderNumber)
    await shot(page, 'buy-04-pay')
    // After a successful order the form beneath is emptied, which is why the second order has to
    // enter goods, weight and photo again.
    await expect.poll(() => row('photo').innerText(), { timeout: 3000 }).toBe('未上传')
    // Leaving an unpaid order asks first.
    await leavePayment(page)
    expect(await topWindow(page)).toBe('root')
  })

  it('buys nearby again from close to the receiver, measured from where the customer is', async () => {
    // The app converts the fix to the map's coordinates, which gives it 13 or more decimals.
    await road.context.setGeolocation(await fixNear(RECEIVER))
    await form().getByPlaceholder('物品名称,如:香烟,红酒').fill('矿泉水')
    await form().getByPlaceholder('商品描述,如:红杉树,长城干红').fill('两瓶，要冰的')
    await form().locator('input[name="itemWeight"]').fill('2')
    const chooser = page.waitForEvent('filechooser')
    await form().locator('.row-photo').tap()
    await sheet().getByText('相册选择').tap()
    await (
      await chooser
    ).setFiles({ name: 'IMG_0002.png', mimeType: 'image/png', buffer: await largePhoto() })
    await expect.poll(() => row('photo').innerText(), { timeout: 10_000 }).toBe('已上传')

    await form().locator('.row-place').tap()
    await sheet().getByText('就近购买').tap()
    await expect.poll(() => row('place').innerText()).toBe('就近购买')
    // Chosen after the nearby purchase, the receiver is measured from the device's position.
    const quoted = page.waitForResponse(
      (r) =>
        r.url().endsWith('/api/purchasingorder/pricepurchasingorder') &&
        new URLSearchParams(r.request().postData() ?? '').get('distance') !== '3',
      { timeout: 10_000 },
    )
    // The wait above passes over quotes asked with a distance of 3, so the one it returns carries
    // another distance, the one that follows from this choice.
    await form().locator('.row-receiver').tap()
    const card = win('address_win').locator('.book-main', { hasText: RECEIVER.name })
    await card.waitFor({ timeout: 10_000 })
    await card.tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
    const quote = await quoted
    // A request without a distance gives null here, which becomes 0 and fails the lower bound
    // below.
    const km = Number(new URLSearchParams(quote.request().postData() ?? '').get('distance'))
    // The fix lies 0.008 degrees of latitude from the receiver, about 0.89 km, so 0.8 to 1 leaves
    // room for rounding and conversion. Swapped or unconverted coordinates would be expected to
    // fall outside.
    expect(km).toBeGreaterThan(0.8)
    expect(km).toBeLessThan(1)
    // A distance in the right range is not enough: the service must also accept the number in the
    // form the app sent it.
    expect(((await quote.json()) as { meta: { code: number } }).meta.code).toBe(200)
    await expect.poll(() => row('price').innerText(), { timeout: 10_000 }).toMatch(/^￥\d/)

    await form().locator('.row-time').tap()
    await page.getByRole('button', { name: '立即取货' }).tap()
    const created = page.waitForResponse(
      (r) => r.url().endsWith('/api/purchasingorder/addpurchasingorder'),
      { timeout: 10_000 },
    )
    await form().getByRole('button', { name: '提交订单' }).tap()
    const reply = (await (await created).json()) as { meta: { code: number; msg: string } }
    expect(reply.meta).toMatchObject({ code: 200 })
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('pay_win')
    await shot(page, 'buy-05-pay-near')
    // Leaves the second order unpaid as well, through the same question as the first.
    await leavePayment(page)
  })

  it('met no error on the way', () => {
    expect(errors).toEqual([])
  })
})
