/*
 * Walks one browser page through the account screens of a running service: login, agreement,
 * refused and accepted logins, the home tabs, logout, password reset and registration. The tests
 * share `page`, and most of them begin on the window the test before left on top, so they have to
 * run in the order written. `win` finds a window by its `data-window` name and `topWindow` tells
 * which one is in front. What the page is asked for often arrives later than the tap, which is why
 * so many checks poll instead of reading once. The errors gathered during the walk are judged at
 * the very end.
 */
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

/**
 * A function, because `page` has no value until `beforeAll` has run. A locator looks its element
 * up afresh at each use, so one may be made before its window opens.
 */
const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)

beforeAll(async () => {
  road = await openRoad()
  ;({ service, page, errors } = road)
})

// When `openRoad` fails, `road` stays undefined; the `?.` keeps this hook from adding a TypeError
// to the real failure.
afterAll(() => road?.close())

describe('a newcomer logs in, looks around and logs out', () => {
  it('starts with the login window over the home screen while the errands load beneath', async () => {
    // What each frame until the login form draws: the login window, and whether its form is in it.
    await page.addInitScript(() => {
      // This function runs inside the page, before the app's own scripts, and is sent there as
      // text. It therefore cannot use `win` or anything else from this module and queries the
      // document itself.
      const frames: { login: boolean; form: boolean }[] = []
      // `window` holds the same array that `look` pushes to, so the later `evaluate` sees the
      // frames added after this line.
      Object.assign(window, { loginFrames: frames })
      const look = () => {
        const login = document.querySelector('section.tv-window[data-window="login"]')
        // Without a login window, `login?.querySelector` gives undefined, and undefined !== null
        // is true. The second half of the test keeps `form` false in that case.
        const form = login?.querySelector('input[name="phone"]') !== null && login !== null
        frames.push({ login: login !== null, form })
        // The frame is recorded before this decision, so the frame that first has the form is the
        // last entry. The cap of 600 ends the loop after about ten seconds at 60 frames a second
        // if the form never comes.
        if (!form && frames.length < 600) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await page.goto(service.url)
    await win('login').locator('input[name="phone"]').waitFor()
    // The login window comes with its form in its first frame, never as an empty window first.
    const frames = await page.evaluate(
      () => (window as unknown as { loginFrames: { login: boolean; form: boolean }[] }).loginFrames,
    )
    // Frames from before the window exists are { login: false, form: false } and pass. Just a
    // window without its form, { login: true, form: false }, fails the test.
    expect(frames.filter((frame) => frame.login && !frame.form)).toEqual([])
    expect(frames.at(-1)).toEqual({ login: true, form: true })
    expect(await topWindow(page)).toBe('login')
    await expect
      .poll(() => win('root').locator('.home-category').allInnerTexts())
      .toEqual(['帮我送', '帮我买'])
    await shot(page, 'account-01-login')
    await expectAccessible(page, 'login')
  })

  it('opens the user agreement from the login line and comes back with the back button', async () => {
    await win('login').getByRole('button', { name: '《用户协议》' }).tap()
    const article = win('artical_win')
    await expect.poll(() => article.locator('.article-title').innerText()).toBe('用户协议')
    expect(await article.locator('.van-nav-bar__title').innerText()).toBe('用户协议')
    await shot(page, 'account-01b-agreement')
    await expectAccessible(page, 'agreement')
    await page.goBack()
    await expect.poll(() => topWindow(page)).toBe('login')
  })

  it('refuses a number with a 2 in second place', async () => {
    // The number has eleven digits and starts with 1, so its second digit is what the refusal is
    // about.
    await win('login').locator('input[name="phone"]').fill('12012345678')
    // The next test relies on this password too: it corrects the phone number and taps login with
    // the password still in its field.
    await win('login').locator('input[name="password"]').fill('tovrin123')
    await win('login').getByRole('button', { name: '登录' }).tap()
    await page.locator('.van-toast', { hasText: '请输入正确的手机号' }).waitFor()
  })

  it('logs in with the demo customer once, however often the button is tapped meanwhile', async () => {
    let logins = 0
    // A slow answer, so the second tap lands while the blocking indicator shows.
    await page.route('**/api/account/login', async (route) => {
      // Counts requests as they leave the page, so a second login would show here whatever the
      // service answered to it.
      logins++
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    await win('login').locator('input[name="phone"]').fill('13800138000')
    await win('login').getByRole('button', { name: '登录' }).tap()
    await page.locator('.tv-progress', { hasText: '加载中...' }).waitFor()
    // `force` skips Playwright's check that the button can receive the tap. Without it the tap
    // would wait until the indicator is gone and no longer test a tap made meanwhile.
    await win('login').getByRole('button', { name: '登录' }).tap({ force: true })
    // Waits for the running handler to finish, so the count is read after the delayed request went
    // on, and later logins in this file are not slowed down.
    await page.unrouteAll({ behavior: 'wait' })
    expect(logins).toBe(1)
    await page.locator('.van-toast', { hasText: '登录成功' }).waitFor()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
    const stored = await page.evaluate(() => [
      localStorage.getItem('tovrin:khuserId'),
      localStorage.getItem('tovrin:khtoken'),
    ])
    expect(stored[0]).toMatch(/^\d+$/)
    // A missing token makes the length undefined, which fails this comparison as well.
    expect(stored[1]?.length).toBeGreaterThan(20)
    await shot(page, 'account-02-home')
    await expectAccessible(page, 'home')
  })

  it('switches the three service lines and sees their categories', async () => {
    await win('root').locator('.van-tabbar-item', { hasText: '货运' }).tap()
    // The list before had two entries, so a length of four cannot be met by the old line's
    // categories.
    await expect.poll(() => win('root').locator('.home-category').allInnerTexts()).toHaveLength(4)
    await shot(page, 'account-03-freight')
    await win('root').locator('.van-tabbar-item', { hasText: '代办' }).tap()
    await expect
      .poll(() => win('root').locator('.home-category').allInnerTexts())
      .toEqual(['车务代办', '维修保养', '洗车美容'])
    await win('root').locator('.van-tabbar-item', { hasText: '跑腿' }).tap()
    await expect
      .poll(() => win('root').locator('.home-category').allInnerTexts())
      .toEqual(['帮我送', '帮我买'])
    // `evaluateAll` also returns hidden elements, so this proves that the groups of the other two
    // lines have left the document, not just the screen.
    expect(
      await win('root')
        .locator('[data-group]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-group'))),
    ).toEqual(['paotui'])
  })

  it('opens the personal centre with the user record', async () => {
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await expect
      .poll(() => win('personal_win').locator('.personal-name').innerText())
      .toBe('演示用户')
    await expect
      .poll(() => win('personal_win').locator('.personal-halves strong').first().innerText())
      .toBe('¥ 200')
    await shot(page, 'account-04-personal')
    await expectAccessible(page, 'personal')
  })

  it('logs out from the settings: the login window sits directly on the home screen', async () => {
    await win('personal_win').getByText('设置中心').tap()
    await expect.poll(() => topWindow(page)).toBe('set_focus_win')
    await expectAccessible(page, 'settings')
    await win('set_focus_win').getByRole('button', { name: '退出登录' }).tap()
    await page.locator('.van-dialog', { hasText: '确定要退出账户？' }).waitFor()
    await settleAnimations(page)
    await shot(page, 'account-05-logout')
    await expectAccessible(page, 'logout-dialog')
    // The back button closes the dialog first, as "取消" would; the settings stay.
    await page.goBack()
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false)
    expect(await topWindow(page)).toBe('set_focus_win')
    // The stored id is still there, so closing the dialog with the back button did not log the
    // customer out.
    expect(await page.evaluate(() => localStorage.getItem('tovrin:khuserId'))).not.toBeNull()
    await win('set_focus_win').getByRole('button', { name: '退出登录' }).tap()
    await page.locator('.van-dialog', { hasText: '确定要退出账户？' }).waitFor()
    await settleAnimations(page)
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    // The names come in document order. An exact match on these two means that the personal centre
    // and the settings window were both removed, and not merely covered by the login window.
    await expect
      .poll(() =>
        page
          .locator('section.tv-window')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-window'))),
      )
      .toEqual(['root', 'login'])
    const stored = await page.evaluate(() => [
      localStorage.getItem('tovrin:khuserId'),
      localStorage.getItem('tovrin:khtoken'),
    ])
    expect(stored).toEqual([null, null])
  })

  it('opens the password reset from the login window and comes back with the back button', async () => {
    await win('login').getByRole('button', { name: '忘记密码？' }).tap()
    await win('findPwd').locator('input[name="code"]').waitFor()
    expect(await topWindow(page)).toBe('findPwd')
    await shot(page, 'account-07-reset')
    await expectAccessible(page, 'reset')
    await page.goBack()
    await expect.poll(() => topWindow(page)).toBe('login')
  })

  it('registers a new account with the code from the sandbox outbox', async () => {
    await win('login').locator('.van-nav-bar__right').tap()
    const form = win('register_win')
    await form.locator('input[name="phone"]').fill('13700137000')
    await form.getByRole('button', { name: '获取验证码' }).tap()
    // The button turns into a count-down such as 重新发送(59). The outbox is read after that, not
    // straight after the tap.
    await expect.poll(() => form.locator('.sms-code-button').innerText()).toMatch(/重新发送\(\d+\)/)
    const outbox = (await (await fetch(`${service.url}/sandbox/sms.json`)).json()) as {
      phone: string
      text: string
    }[]
    // Takes the first run of six digits from the first message to this phone. With no such message
    // the line throws, which fails the test here rather than at a wrong code.
    const code = /\d{6}/.exec(outbox.find((m) => m.phone === '13700137000')!.text)![0]
    await form.locator('input[name="code"]').fill(code)
    await form.locator('input[name="password"]').fill('secret88')
    await form.locator('input[name="repeat"]').fill('secret88')
    await shot(page, 'account-06-register')
    await expectAccessible(page, 'register')
    await form.getByRole('button', { name: '注册' }).tap()
    await page.locator('.van-toast', { hasText: '注册成功' }).waitFor()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('login')
    // The new phone number has been carried over to the login form; the password has not been
    // checked there and is typed again below.
    expect(await win('login').locator('input[name="phone"]').inputValue()).toBe('13700137000')
    await win('login').locator('input[name="password"]').fill('secret88')
    await win('login').getByRole('button', { name: '登录' }).tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
  })

  // Has to stay last, since it speaks for the whole walk and would miss errors raised by tests
  // placed after it.
  it('reported no error in the page', () => {
    expect(errors).toEqual([])
  })
})
