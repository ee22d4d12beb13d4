/*
 * Walks the demo customer through the about article, the joining form, the invitation, the help
 * menu and the service chat. The tests share one page and one service, and each starts in the
 * window where the previous one stopped, mostly personal_win, so they have to run in order. The
 * invitation link read from the QR picture passes from one test to the next, where a second
 * browser context registers a friend with it. Errors of the main page collect from its opening and
 * are checked at the end, those of the friend's page within its own test.
 */
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import {
  openRoad,
  phoneContext,
  shot,
  topWindow,
  watchErrors,
  type Road,
  type RunningService,
} from './harness'

let road: Road
let service: RunningService
let page: Page
let errors: string[]

const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)

/** Leaves the window on top by the browser's back button. */
async function backFrom(name: string) {
  // Only the disappearance of the named window is waited for, not which one comes up. Tests that
  // care about the window beneath check it themselves.
  await page.goBack()
  await expect.poll(() => topWindow(page)).not.toBe(name)
}

/**
 * Expects the login window to be open already, and returns once root is on top, so a refused login
 * fails here by timeout.
 */
async function logIn(on: Page, phone: string, password: string) {
  const login = on.locator('section.tv-window[data-window="login"]')
  await login.locator('input[name="phone"]').fill(phone)
  await login.locator('input[name="password"]').fill(password)
  await login.getByRole('button', { name: '登录' }).tap()
  await expect.poll(() => topWindow(on), { timeout: 10_000 }).toBe('root')
}

/** What the QR picture at this address says. */
async function decodeQr(address: string): Promise<string | undefined> {
  // The picture is fetched by the test process, not the page, so this request never reaches the
  // page's error list. jsQR takes the decoded RGBA bytes, four per pixel, and gives null when it
  // finds no code, which turns into undefined here.
  const png = PNG.sync.read(Buffer.from(await (await fetch(address)).arrayBuffer()))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

beforeAll(async () => {
  // The city is in local storage before the app's scripts run, on every load of this context.
  road = await openRoad({}, (context) =>
    context.addInitScript(() => localStorage.setItem('tovrin:userCity', '"南京市"')),
  )
  ;({ service, page, errors } = road)
})

afterAll(() => road?.close())

describe('help, invitations and customer service', () => {
  it('shows the about article from the settings, and goes back', async () => {
    await page.goto(service.url)
    await logIn(page, '13800138000', 'tovrin123')
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win').getByText('设置中心').tap()
    await win('set_focus_win').getByText('关于我们').tap()
    const about = win('about_win')
    await expect.poll(() => about.locator('.article-title').innerText()).toBe('关于我们')
    expect(await about.locator('.rich-text p').first().innerText()).toContain('同城配送服务')
    await shot(page, 'help-01-about')
    await expectAccessible(page, 'about')
    // Two windows were opened on top of personal_win, so two steps back are needed to reach it,
    // and the next test starts there.
    await backFrom('about_win')
    await backFrom('set_focus_win')
    expect(await topWindow(page)).toBe('personal_win')
  })

  it('shows the joining sections and switches between them', async () => {
    await win('personal_win').getByText('加入我们').tap()
    const join = win('join_us_win')
    await join.locator('input[name="rider-name"]').waitFor()
    await join.getByRole('button', { name: '公司加盟' }).tap()
    await join.locator('input[name="company-name"]').waitFor()
    // isVisible answers at once without waiting. The wait for the company field comes first, so
    // the switch has happened by now.
    expect(await join.locator('input[name="rider-name"]').isVisible()).toBe(false)
    await shot(page, 'help-02-join')
    await expectAccessible(page, 'join-us')
    await backFrom('join_us_win')
  })

  // Filled by the next test and read by the one after it, which cannot run alone.
  let surl = ''
  it('shows the invitation code and the QR code of the invitation link', async () => {
    await win('personal_win').getByText('邀请好友').tap()
    const friends = win('friends_win')
    // A dash stands in the field until the code has arrived.
    await expect.poll(() => friends.locator('.friends-code-text').innerText()).not.toBe('-')
    await shot(page, 'help-03-friends')
    await expectAccessible(page, 'friends')
    await friends.getByRole('button', { name: '二维码邀请' }).tap()
    const qr = friends.locator('img.friends-qr')
    // naturalWidth stays 0 until the browser has loaded and decoded the picture, so this also
    // catches a broken image.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    // Resolving against the service's address turns a relative src into a full one and leaves an
    // absolute src unchanged.
    const address = new URL((await qr.getAttribute('src'))!, service.url).href
    const code = await friends.locator('.friends-code-text').innerText()
    surl = (await decodeQr(address)) ?? ''
    // The origin is taken from the link itself, so the check covers the path and the query: code
    // ABC must give /?invite=ABC on whatever host the link names.
    expect(surl).toBe(`${new URL(surl).origin}/?invite=${code}`)
    await shot(page, 'help-04-qr')
    await expectAccessible(page, 'friends-qr')
    await friends.getByRole('button', { name: '取消' }).tap()
    await friends.getByRole('button', { name: '立即邀请' }).tap()
    await friends.getByRole('dialog', { name: '邀请' }).waitFor()
    await expectAccessible(page, 'friends-share')
    await friends.getByRole('button', { name: '取消' }).tap()
    await backFrom('friends_win')
  })

  it('counts a friend who registers through the link', async () => {
    // A context has its own cookies and storage, so the friend starts logged out while the
    // customer stays logged in. Browser and service are shared, which lets the registration count
    // for the customer.
    const friendContext = await phoneContext(road.browser)
    const friend = await friendContext.newPage()
    const friendErrors = watchErrors(friend)
    // Only the query, such as ?invite=ABC, is kept from the link and put on this run's service,
    // because the link may name another host.
    const link = new URL(new URL(surl).search, service.url).href
    await friend.goto(link)
    const login = friend.locator('section.tv-window[data-window="login"]')
    await login.locator('.van-nav-bar__right').tap()
    const form = friend.locator('section.tv-window[data-window="register_win"]')
    await form.locator('input[name="phone"]').fill('13600136000')
    await form.getByRole('button', { name: '获取验证码' }).tap()
    // The button changes its label once a code has been requested. Reading the outbox earlier
    // could find no message for this number.
    await expect.poll(() => form.locator('.sms-code-button').innerText()).toMatch(/重新发送/)
    const outbox = (await (await fetch(`${service.url}/sandbox/sms.json`)).json()) as {
      phone: string
      text: string
    }[]
    // Takes the first run of six digits from the first message to the friend's number.
    const code = /\d{6}/.exec(outbox.find((m) => m.phone === '13600136000')!.text)![0]
    await form.locator('input[name="code"]').fill(code)
    await form.locator('input[name="password"]').fill('friend88')
    await form.locator('input[name="repeat"]').fill('friend88')
    await form.getByRole('button', { name: '注册' }).tap()
    await friend.locator('.van-toast', { hasText: '注册成功' }).waitFor()
    // The shared list watches the customer's page only, so the friend's errors are checked here,
    // before the context closes.
    expect(friendErrors).toEqual([])
    await friendContext.close()

    await win('personal_win').getByText('邀请好友').tap()
    // The window was closed before the friend registered and is opened afresh, and it must now
    // count that one registration.
    await expect.poll(() => win('friends_win').locator('.friends-count').innerText()).toBe('1')
    await shot(page, 'help-05-invited')
    await backFrom('friends_win')
  })

  it('offers the help menu: problems, feedback and the hotline', async () => {
    await win('personal_win').getByText('在线客服').tap()
    const customer = win('customer_win')
    await customer.getByText('服务电话：').waitFor()
    await shot(page, 'help-06-customer')
    await expectAccessible(page, 'customer')

    await customer.getByText('常见问题').tap()
    await expect
      .poll(() => win('problem_win').locator('.rich-text p').count(), { timeout: 10_000 })
      .toBeGreaterThan(1)
    await expectAccessible(page, 'problems')
    await backFrom('problem_win')

    await customer.getByText('意见反馈').tap()
    const feedback = win('feedback_win')
    // The box stops at the 500 characters the service keeps, and counts them as they are typed.
    await feedback.locator('textarea').fill('快'.repeat(501))
    expect((await feedback.locator('textarea').inputValue()).length).toBe(500)
    await expect
      .poll(() => feedback.locator('.van-field__word-limit').textContent(), { timeout: 5_000 })
      .toBe('500/500')
    await feedback.locator('textarea').fill('希望增加夜间配送')
    await expectAccessible(page, 'feedback')
    await feedback.getByRole('button', { name: '提交' }).tap()
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor()
    // The box is emptied after sending, so the same text is not waiting there to be sent again.
    expect(await feedback.locator('textarea').inputValue()).toBe('')
    await backFrom('feedback_win')
  })

  it('sends a message with an emoticon code to the service, shown as its picture and the rest as text', async () => {
    await win('customer_win').getByText('在线客服').tap()
    const chat = win('communicate_win')
    // The service's greeting, and no message made up: the demo customer has written none yet.
    await chat.locator('.chat-greeting').waitFor()
    expect(await chat.locator('.chat-bubble').count()).toBe(0)
    await chat.getByRole('button', { name: '表情' }).tap()
    await chat.getByRole('button', { name: '[圆笑]' }).tap()
    // Typed key by key after the emoticon code. fill would replace the content of the box and lose
    // the code.
    await chat.getByRole('textbox', { name: '消息' }).pressSequentially('<b>你好</b>')
    await expectAccessible(page, 'chat-board')
    await chat.getByRole('button', { name: '发送' }).tap()
    const last = chat.locator('.chat-bubble').last()
    await chat.locator('.chat-bubble.chat-sent').waitFor()
    // Still one bubble after it is marked as sent, so the message is not listed twice.
    expect(await chat.locator('.chat-bubble').count()).toBe(1)
    expect(await last.locator('img.chat-emoticon').getAttribute('alt')).toBe('[圆笑]')
    // The tags must appear as typed. If the text were inserted as HTML, it would read 你好 and the
    // next check would find a b element.
    expect(await last.locator('.chat-text').innerText()).toBe('<b>你好</b>')
    expect(await last.locator('.chat-text b').count()).toBe(0)
    await shot(page, 'help-07-chat')
    await expectAccessible(page, 'chat')
    // The chat was opened from the help menu, which lies on personal_win, so both are left in
    // turn.
    await backFrom('communicate_win')
    await backFrom('customer_win')
    expect(await topWindow(page)).toBe('personal_win')
  })

  it('reported no error in the page', () => {
    expect(errors).toEqual([])
  })
})
