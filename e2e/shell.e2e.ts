/*
 * Walks the app shell through back presses, window changes, swipes and failure screens, checking
 * which window is on top after the steps that change it. The tests share one page and run in
 * order: each picks up where the previous one left it, and the last drives that page out of the
 * app. The two tests that need failing requests or an empty history open pages of their own in the
 * same context, with their own error lists.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import {
  openRoad,
  settleAnimations,
  shot,
  topWindow,
  type Road,
  type RunningService,
} from './harness'

let road: Road
let service: RunningService
let context: BrowserContext
let page: Page
/**
 * The same array that road holds, not a copy, so errors added to it later are seen by the test
 * that reads it.
 */
let errors: string[]

beforeAll(async () => {
  // A returning user: the home window is on top rather than the login window.
  road = await openRoad({}, (context) =>
    context.addInitScript(() => localStorage.setItem('tovrin:khuserId', '1')),
  )
  ;({ service, context, page, errors } = road)
})

afterAll(() => road?.close())

describe('the app shell in a phone browser', () => {
  it('opens on the home window with its header', async () => {
    await page.goto(service.url)
    await page.locator('section.tv-window[data-window="root"] .home-header').waitFor()
    expect(await topWindow(page)).toBe('root')
    // Polled because the header can be visible before its city text is filled in.
    await expect.poll(() => page.locator('.home-city').innerText()).toContain('选择城市')
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#6ab494')
    await shot(page, 'shell-01-home')
  })

  it('stays on the home window when the browser goes back, asking for a second press', async () => {
    await page.goBack()
    await page.locator('.van-toast', { hasText: '再按一次退出' }).waitFor()
    expect(page.url()).toContain(service.url)
    expect(await topWindow(page)).toBe('root')
    await shot(page, 'shell-02-exit-prompt')
    // Past the two seconds, the next press asks again instead of leaving.
    await page.waitForTimeout(2100)
    await page.goBack()
    // Leaving would take a moment to show, so the check waits briefly before it concludes that the
    // home window stayed.
    await page.waitForTimeout(300)
    expect(await topWindow(page)).toBe('root')
    // The press above started another two seconds. They must run out here, or a back press in a
    // later test could count as the second one and leave the app.
    await page.waitForTimeout(2100)
  })

  it('closes an opened window with the back button and returns to the home window', async () => {
    await page.locator('.home-city').tap()
    await page.locator('section.tv-window[data-window="citylist"] .tv-header').waitFor()
    await expect.poll(() => topWindow(page)).toBe('citylist')
    await shot(page, 'shell-03-window')
    await page.goBack()
    await expect.poll(() => topWindow(page)).toBe('root')
    // Opened a second time to close it by the arrow in its own header, which must lead to the same
    // place as the back button.
    await page.locator('.home-city').tap()
    await expect.poll(() => topWindow(page)).toBe('citylist')
    // As before the first back press (the screenshot waits too): the window has slid in.
    await settleAnimations(page)
    await page.locator('section.tv-window[data-window="citylist"] .van-nav-bar__left').tap()
    await expect.poll(() => topWindow(page)).toBe('root')
  })

  it('swipes between the category frames with a mouse and with a finger', async () => {
    const group = page.locator('[data-group="paotui"]')
    await expect.poll(() => group.locator('[data-frame]').count()).toBe(2)
    // boundingBox gives null for an element that is not visible; the poll above has already seen
    // the group's two frames.
    const box = (await group.boundingBox())!
    const y = box.y + box.height / 2
    // Drags from right to left: in a box 300 wide starting at x 0, the pointer goes from 240
    // through 150 to 60. The steps option sends moves in between, so the app sees a drag and not
    // one jump.
    await page.mouse.move(box.x + box.width * 0.8, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 })
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 6 })
    await page.mouse.up()
    await expect.poll(() => page.locator('.home-category.active').innerText()).toBe('帮我买')
    await shot(page, 'shell-04-swiped')

    // Playwright's touchscreen only taps, so the finger's drag is sent as raw touch events through
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page)
    // The protocol wants an empty point list on touchEnd, hence the optional x; the height stays
    // that of the mouse drag.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] })
    await touch('touchStart', box.x + box.width * 0.2)
    // Moves the other way, from 60 to 240 in the same example, and so returns to the first frame.
    // Each event is awaited to keep them in order.
    for (const share of [0.35, 0.5, 0.65, 0.8]) await touch('touchMove', box.x + box.width * share)
    await touch('touchEnd')
    await expect.poll(() => page.locator('.home-category.active').innerText()).toBe('帮我送')
  })

  it('reported no error in the page', () => {
    // Covers what the shared page has met so far, the swipes included.
    expect(errors).toEqual([])
  })

  it('tells the user plainly when the service cannot be reached, and throws nothing', async () => {
    const offline = await context.newPage()
    const offlineErrors: string[] = []
    offline.on('pageerror', (error) => offlineErrors.push(error.message))
    // The route is set before the first load so that the startup requests fail too. It applies to
    // this page alone and leaves the HTML and scripts untouched, so the app itself still starts.
    await offline.route('**/api/**', (route) => route.abort('connectionrefused'))
    await offline.goto(service.url)
    await offline.locator('.van-toast', { hasText: '网络连接失败，请检查网络' }).waitFor()
    // The browser says online here: the failed requests alone show the notice.
    await offline.locator('.tv-offline', { hasText: '网络不可用' }).waitFor()
    await shot(offline, 'shell-05-offline')
    await offline.close()
    expect(offlineErrors).toEqual([])
  })

  it('shows the app name and "重新打开" when leaving has no page to go back to', async () => {
    // A new page starts on about:blank. Replacing that entry, where goto would add one after it,
    // leaves the app alone in the history.
    const first = await context.newPage()
    const firstErrors: string[] = []
    first.on('pageerror', (error) => firstErrors.push(error.message))
    // The app as the tab's first page: nothing before it in the history.
    await first.evaluate((url) => window.location.replace(url), service.url)
    await first.locator('section.tv-window[data-window="root"] .home-header').waitFor()
    await first.goBack()
    await first.locator('.van-toast', { hasText: '再按一次退出' }).waitFor()
    // The second press must come within two seconds of the first. With no earlier entry to return
    // to, the app shows its own closing screen instead.
    await first.goBack()
    const exited = first.locator('.tv-exited')
    await exited.waitFor()
    expect(await exited.locator('h1').innerText()).toBe('Tovrin')
    await shot(first, 'shell-06-left')
    await expectAccessible(first, 'left')
    await exited.getByRole('button', { name: '重新打开' }).tap()
    await first.locator('section.tv-window[data-window="root"] .home-header').waitFor()
    expect(await topWindow(first)).toBe('root')
    await first.close()
    expect(firstErrors).toEqual([])
  })

  it('leaves the app on two presses of the back key within two seconds', async () => {
    // No wait may come between the two presses. The shared page does have an entry before the app,
    // so the browser really leaves; this has to stay the last test, since the page is no longer on
    // the app afterwards.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => page.url()).not.toContain(service.url)
  })
})
