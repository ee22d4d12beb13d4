/*
 * Plays one support conversation from both ends, with the customer's app and the console in
 * separate contexts on the same service. The tests run in order and build a single talk of three
 * messages: a question, an answer and a reply. Two of them carry an emoticon code and markup, one
 * in each direction, so both apps have to draw such text. The last tests check the talk after a
 * reload and that no page ran the markup.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { asLoggedIn, demoLogin } from './customer'
import { openRoad, shot, topWindow, WAIT_TIMEOUT_MS, watchErrors, type Road } from './harness'

// The customer's chat and a support person on the console, live both ways: what either types
// reaches the other without a tap, emoticon codes and markup as text.

const DISPATCHER = { phone: '13700000100', password: 'tovrin-staff', name: '调度员小陈' }
/** Text that would run if either side ever drew a message as markup. */
const MARKUP = '<script>window.__pwned = 1</script><b>粗</b>'

let road: Road
let consoleContext: BrowserContext
let desk: Page
let deskErrors: string[]

const win = (name: string) => road.page.locator(`section.tv-window[data-window="${name}"]`)
const chat = () => win('communicate_win')
/**
 * Holds the messages of both sides, so tests either filter by sender or count them all.
 */
const bubbles = () => chat().locator('.chat-bubble')

beforeAll(async () => {
  // Logging in happens in the callback because it needs the running service's address and must be
  // in the context before the app is opened.
  road = await openRoad(
    {},
    async (context, started) => asLoggedIn(context, await demoLogin(started.url)),
    { TOVRIN_SANDBOX_COURIER_STEP_S: '0' },
  )
  consoleContext = await road.browser.newContext({ viewport: { width: 1366, height: 900 } })
  consoleContext.setDefaultTimeout(WAIT_TIMEOUT_MS)
  consoleContext.setDefaultNavigationTimeout(WAIT_TIMEOUT_MS)
  desk = await consoleContext.newPage()
  // Attached before the console is opened, so errors from its first load are kept as well.
  deskErrors = watchErrors(desk)
})

afterAll(async () => {
  await consoleContext?.close()
  await road?.close()
})

describe('a customer talks to a person in the console', () => {
  it('writes from the chat: the text goes to the service and shows as sent', async () => {
    const page = road.page
    await page.goto(road.service.url)
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win').getByText('在线客服').tap()
    await win('customer_win').getByText('在线客服').tap()
    await expect.poll(() => topWindow(page)).toBe('communicate_win')
    await chat().locator('.chat-greeting').waitFor()
    const input = chat().getByRole('textbox', { name: '消息' })
    await input.fill(`请问订单到哪了[圆笑]${MARKUP}`)
    await chat().getByRole('button', { name: '发送' }).tap()
    // Waits for the bubble's sent mark and not just for the bubble, so the next test can expect
    // the message at the service.
    await chat().locator('.chat-bubble.chat-sent').waitFor()
    await expectAccessible(page, 'support-chat')
  })

  it('reaches the console’s queue, where the dispatcher takes it and answers', async () => {
    await desk.goto(`${road.service.url}/console/`)
    await desk.getByLabel('手机号').fill(DISPATCHER.phone)
    await desk.getByLabel('密码').fill(DISPATCHER.password)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('button', { name: '客服', exact: true }).click()
    await desk
      .getByRole('button', { name: /演示用户/ })
      .first()
      .click()
    // In the queue's excerpt and in the conversation.
    await expect
      .poll(() => desk.getByText(`请问订单到哪了[圆笑]${MARKUP}`).count())
      .toBeGreaterThanOrEqual(2)
    // The reply box is usable only after the dispatcher takes the talk, hence the wait for it to
    // be enabled before typing.
    await desk.getByRole('button', { name: '接待', exact: true }).click()
    const reply = desk.getByLabel('回复内容')
    await expect.poll(() => reply.isEnabled()).toBe(true)
    await reply.fill(`马上为您查询[圆笑]${MARKUP}`)
    await desk.getByRole('button', { name: '发送', exact: true }).click()
    await shot(desk, 'support-01-console')
    await expectAccessible(desk, 'support-console')
  })

  it('shows the answer in the customer’s chat without a tap, under the person’s name', async () => {
    // Picks the bubble by the dispatcher's name, which the customer's own message does not carry.
    const answer = bubbles().filter({ hasText: `客服 ${DISPATCHER.name}` })
    await answer.waitFor()
    // The emoticon is drawn as an image, and images add nothing to innerText: "马上为您查询[圆笑]"
    // followed by the markup reads back as "马上为您查询" and the markup. The code itself survives as
    // the image's alt text.
    expect(await answer.locator('.chat-text').innerText()).toBe(`马上为您查询${MARKUP}`)
    expect(await answer.locator('img.chat-emoticon').getAttribute('alt')).toBe('[圆笑]')
    // Browsers do not run a script inserted through innerHTML, so the flag checked at the end
    // could miss such a case; a real b element would give it away.
    expect(await answer.locator('.chat-text b').count()).toBe(0)
    await shot(road.page, 'support-02-chat-answered')
  })

  it('hands the customer’s reply to the console live, and keeps the talk after a reload', async () => {
    await chat().getByRole('textbox', { name: '消息' }).fill('好的，谢谢')
    await chat().getByRole('button', { name: '发送' }).tap()
    await expect.poll(() => desk.getByText('好的，谢谢').count()).toBeGreaterThanOrEqual(1)
    // The reload drops what the page held in memory and starts again from the home window, so the
    // way to the chat has to be walked anew.
    await road.page.reload()
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win').getByText('在线客服').tap()
    await win('customer_win').getByText('在线客服').tap()
    // Three messages were typed in all. Waiting for the full count first keeps the list of senders
    // below from being read while the talk is still loading.
    await expect.poll(() => bubbles().count()).toBe(3)
    // Also fixes the order, oldest first: customer, dispatcher, customer. The customer's label may
    // be any text.
    expect(await bubbles().locator('.chat-sender').allInnerTexts()).toEqual([
      expect.any(String),
      `客服 ${DISPATCHER.name}`,
      expect.any(String),
    ])
  })

  it('ran nothing of the markup, and met no error on either side', async () => {
    // The flag would be 1 in a page that ran the script. The customer's page has drawn the whole
    // talk again since its reload, so it is still a full check there.
    for (const page of [road.page, desk])
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(road.errors).toEqual([])
    expect(deskErrors).toEqual([])
  })
})
