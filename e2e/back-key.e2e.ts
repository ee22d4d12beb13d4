/*
 * Opens the app's layers one after another in a single logged-in page and hands each to
 * `backOver`, which presses the browser's back button over it. Around those calls the tests put a
 * value into the form or window beneath, and read it again afterwards to see that it survived. The
 * page is shared, and later tests start from the window an earlier one went back to, such as
 * `personal_win`, so their order matters. Page errors collected on the way are checked at the end.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { asLoggedIn, demoLogin } from './customer'
import { openRoad, settleAnimations, shot, topWindow, type Road } from './harness'

// The browser's back button over each pop-up, sheet, picker, dialog and board the app opens:
// the layer goes, the window under it stays with what was typed in it.

let road: Road
let page: Page
let errors: string[]

/**
 * Passed to `expect.poll` by hand, because the page's default timeout set in `beforeAll` governs
 * Playwright's own calls and not Vitest's polling, whose default is shorter.
 */
const WAIT = { timeout: 5000 }
const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)
const frame = (name: string) => win('root').locator(`[data-frame="${name}"]`)
const row = (form: string, name: string) => frame(form).locator(`.row-${name} .van-cell__value`)
/** Only the tip pop-up showing: each form keeps its own, hidden, once opened. */
const tipPopup = () => page.locator('.tip-popup:visible')
/**
 * With `:visible` a picker that is merely hidden counts as gone, so `backOver` works whether the
 * app removes the layer or keeps it in the document.
 */
const picker = () => page.locator('.van-picker:visible')
const actionSheet = () => page.locator('.van-action-sheet:visible')
const exitPrompt = () => page.locator('.van-toast:visible', { hasText: '再按一次退出' })

/**
 * Opens a layer, presses the browser's back button and sees the layer go while `window` stays
 * on top.
 */
async function backOver(layer: Locator, window: string, open: () => Promise<void>, name: string) {
  // The layer is opened in here, not by the caller, so that its count is seen to go from one to
  // zero around a single back press.
  await open()
  await expect.poll(() => layer.count(), WAIT).toBe(1)
  // Lets the opening animation finish, so the picture shows the whole layer and the press meets
  // one that is fully open.
  await settleAnimations(page)
  await shot(page, `back-key-${name}`)
  await page.goBack()
  // `count()` includes hidden elements unless the locator leaves them out. For a plain selector
  // such as `.tv-region` the layer must therefore leave the document.
  await expect.poll(() => layer.count(), WAIT).toBe(0)
  // Read once, without polling: with the layer gone, the window beneath must already be on top,
  // not come back a moment later.
  expect(await topWindow(page)).toBe(window)
}

beforeAll(async () => {
  const geolocation = { longitude: 118.7873, latitude: 31.9832, accuracy: 20 }
  // The login is obtained from the service and applied to the browser context, so the first test
  // can expect `root` on top without filling in the login form.
  road = await openRoad({ geolocation, permissions: ['geolocation'] }, async (context, service) =>
    asLoggedIn(context, await demoLogin(service.url)),
  )
  ;({ page, errors } = road)
  // Every tap and wait of this road gives up in seconds, naming what it waited for.
  page.setDefaultTimeout(WAIT.timeout)
})

afterAll(() => road?.close())

describe('the back button closes the layer on top, never the window under it', () => {
  it('over the time picker and the tip pop-up of the send-and-take form', async () => {
    await page.goto(road.service.url)
    await expect.poll(() => topWindow(page), WAIT).toBe('root')
    const time = row('helptake_frm0', 'time')
    // A time is chosen first, so the later back press over the same picker has a value it could
    // wrongly clear.
    await frame('helptake_frm0').locator('.row-time').tap()
    await page.getByRole('button', { name: '立即取货' }).tap()
    await expect.poll(() => time.innerText(), WAIT).toBe('立即取货')

    // `open('time')` does not tap yet; it returns the function that `backOver` calls when it is
    // ready.
    const open = (what: string) => () => frame('helptake_frm0').locator(`.row-${what}`).tap()
    await backOver(picker(), 'root', open('time'), 'time-picker')
    await backOver(tipPopup(), 'root', open('tip'), 'send-take-tip')
    expect([await time.innerText(), await row('helptake_frm0', 'tip').innerText()]).toEqual([
      '立即取货',
      '小哥辛苦了，一点小心意咯',
    ])
    // The press over the pop-up was not the first of the two that leave the app.
    await expect.poll(() => exitPrompt().count(), WAIT).toBe(0)
    // No layer is open now, so this press reaches the home screen itself: the prompt to press
    // again appears and `root` stays.
    await page.goBack()
    await expect.poll(() => exitPrompt().count(), WAIT).toBe(1)
    expect(await topWindow(page)).toBe('root')
    // Waits the prompt out, so that the next test starts without an exit half asked for.
    await expect.poll(() => exitPrompt().count(), WAIT).toBe(0)
  })

  it('over the purchase place sheet and the tip pop-up of the buy form', async () => {
    await win('root').getByRole('button', { name: '帮我买' }).tap()
    const name = frame('helptake_frm1').getByPlaceholder('物品名称,如:香烟,红酒')
    await name.fill('红酒', WAIT)
    const open = (what: string) => () => frame('helptake_frm1').locator(`.row-${what}`).tap()
    await backOver(actionSheet(), 'root', open('place'), 'buy-place-sheet')
    await backOver(tipPopup(), 'root', open('tip'), 'buy-tip')
    expect(await name.inputValue()).toBe('红酒')
  })

  it('over the tip sheet of the freight form', async () => {
    await win('root').locator('.home-lines').getByText('货运').tap()
    await win('root').getByRole('button', { name: '中面包车' }).tap()
    const extra = frame('service_frm1').locator('.freight-extra')
    // Waits for a second option, since the choice below takes the one at index 1 and skips the
    // first.
    await expect.poll(() => extra.locator('option').count(), WAIT).toBeGreaterThan(1)
    // The value is read from the list instead of being written here, so the test does not depend
    // on a particular extra being offered.
    const service = await extra.locator('option').nth(1).getAttribute('value')
    await extra.selectOption(service)
    await backOver(
      tipPopup(),
      'root',
      () => frame('service_frm1').locator('.row-tip').tap(),
      'freight-tip',
    )
    expect(await extra.inputValue()).toBe(service)
  })

  it('over the share panel and the QR panel of the invitation', async () => {
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win').getByText('邀请好友').tap()
    const friends = win('friends_win')
    // The text is a dash until the code has arrived; reading it sooner would make the comparison
    // after the panels meaningless.
    await expect.poll(() => friends.locator('.friends-code-text').innerText(), WAIT).not.toBe('-')
    const code = await friends.locator('.friends-code-text').innerText()
    for (const [button, panel, shotName] of [
      ['立即邀请', '邀请', 'friends-share'],
      ['二维码邀请', '二维码邀请码', 'friends-qr'],
    ] as const) {
      await backOver(
        friends.getByRole('dialog', { name: panel }),
        'friends_win',
        () => friends.getByRole('button', { name: button }).tap(),
        shotName,
      )
    }
    expect(await friends.locator('.friends-code-text').innerText()).toBe(code)
    await expectAccessible(page, 'back-key-friends')
    // Both panels are closed, so the same button now closes the window, which leaves the personal
    // centre ready for the next test.
    await page.goBack()
    await expect.poll(() => topWindow(page), WAIT).toBe('personal_win')
  })

  it('over the emoticon board of the chat', async () => {
    await win('personal_win').getByText('在线客服').tap()
    await win('customer_win').getByText('在线客服').tap(WAIT)
    const chat = win('communicate_win')
    const input = chat.getByRole('textbox', { name: '消息' })
    await input.fill('你好', WAIT)
    await backOver(
      chat.locator('.chat-board'),
      'communicate_win',
      () => chat.getByRole('button', { name: '表情' }).tap(),
      'chat-board',
    )
    expect(await input.inputValue()).toBe('你好')
    // Two presses undo the two windows opened above, the chat first and then `customer_win`,
    // ending where the next test begins.
    await page.goBack()
    await expect.poll(() => topWindow(page), WAIT).toBe('customer_win')
    await page.goBack()
    await expect.poll(() => topWindow(page), WAIT).toBe('personal_win')
  })

  it('over the prompt and the date picker of the profile', async () => {
    await win('personal_win')
      .getByRole('button', { name: /演示用户/ })
      .tap()
    const profile = win('mydata_win')
    // Waits until the nickname is filled in, because the prompt opened below must leave exactly
    // this value unchanged.
    await expect
      .poll(() => profile.locator('.van-cell', { hasText: '我的昵称' }).innerText(), WAIT)
      .toContain('演示用户')
    // Like `open` in the form tests, this returns a function, so the tap happens inside
    // `backOver`.
    const cell = (title: string) => () => profile.locator('.van-cell', { hasText: title }).tap()
    await backOver(
      page.locator('.van-dialog:visible', { hasText: '请输入您的昵称' }),
      'mydata_win',
      cell('我的昵称'),
      'nickname-prompt',
    )
    await backOver(picker(), 'mydata_win', cell('生日'), 'birthday-picker')
    expect(await profile.locator('.van-cell', { hasText: '我的昵称' }).innerText()).toContain(
      '演示用户',
    )
    await page.goBack()
    await expect.poll(() => topWindow(page), WAIT).toBe('personal_win')
  })

  it('over the region picker of a new address', async () => {
    await win('personal_win').getByText('设置中心').tap()
    await win('set_focus_win').getByText('常用地址').tap(WAIT)
    await win('address_win').getByRole('button', { name: '新增地址' }).tap(WAIT)
    const add = win('address_add_win')
    const contact = add.locator('input[placeholder="联系人"]')
    await contact.fill('李雷', WAIT)
    await backOver(
      page.locator('.tv-region'),
      'address_add_win',
      () => add.locator('.new-address-region').tap(),
      'region-picker',
    )
    // The name was typed before the picker opened, so finding it here shows that the form was
    // neither closed nor built anew. The test leaves this window open; nothing after it needs
    // another one.
    expect(await contact.inputValue()).toBe('李雷')
  })

  it('reported no error in the page', () => {
    expect(errors).toEqual([])
  })
})
