import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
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

/** A square PNG of the app's own, as a phone's album would offer it. */
const ICON = resolve(import.meta.dirname, '../app/public/icon-192.png')

let road: Road
let service: RunningService
let page: Page
let errors: string[]

const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)
const GATEWAY_MS = 10_000

beforeAll(async () => {
  // The demo customer, logged in.
  road = await openRoad({}, async (context, service) => {
    const login = await fetch(`${service.url}/api/account/login`, {
      method: 'POST',
      body: new URLSearchParams({ phone: '13800138000', password: 'tovrin123' }),
    })
    const session = ((await login.json()) as { data: { uid: number; token: string } }).data
    await context.addInitScript(({ uid, token }) => {
      localStorage.setItem('tovrin:khuserId', JSON.stringify(uid))
      localStorage.setItem('tovrin:khtoken', JSON.stringify(token))
    }, session)
  })
  ;({ service, page, errors } = road)
})

afterAll(() => road?.close())

describe('a customer looks after the wallet and the profile', () => {
  it('opens the wallet from the personal centre and sees the demo balance', async () => {
    await page.goto(service.url)
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win')
      .getByRole('button', { name: /我的钱包/ })
      .tap()
    await expect.poll(() => win('my_purse_win').locator('.purse-amount').innerText()).toBe('200')
    expect(await win('my_purse_win').locator('.van-nav-bar__title').innerText()).toBe('我的钱包')
    expect(await win('my_purse_win').getByRole('tab').allInnerTexts()).toEqual([
      '充值记录',
      '消费记录',
      '退款记录',
    ])
    // The demo balance entered the ledger as one recharge.
    await expect
      .poll(() => win('my_purse_win').locator('.purse-row').allInnerTexts())
      .toEqual([
        expect.stringMatching(/^充值\s+账户余额\s+\+200\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      ])
    await expect.poll(() => page.locator('.tv-progress').count()).toBe(0)
    await shot(page, 'wallet-01-purse')
    await expectAccessible(page, 'wallet')
    await win('my_purse_win').getByRole('tab', { name: '消费记录' }).tap()
    await win('my_purse_win').getByText('还没有记录哦~').waitFor()
    await win('my_purse_win').getByRole('tab', { name: '充值记录' }).tap()
    await win('my_purse_win').locator('.purse-row').waitFor()
  })

  it('opens the recharge with 50 chosen and Alipay as the way, and comes back', async () => {
    await win('my_purse_win').getByRole('button', { name: '充值', exact: true }).tap()
    const recharge = win('recharge_win')
    await expect.poll(() => recharge.locator('[aria-pressed="true"]').innerText()).toBe('50元')
    expect(
      await recharge.getByRole('radio', { name: '支付宝支付' }).getAttribute('aria-checked'),
    ).toBe('true')
    await recharge.getByPlaceholder('其他金额').fill('0.5')
    await recharge.getByRole('button', { name: '确认充值' }).tap()
    await page.locator('.van-toast', { hasText: '至少充值1元' }).waitFor()
    await shot(page, 'wallet-02-recharge')
    await expectAccessible(page, 'recharge')
    await page.goBack()
    await expect.poll(() => topWindow(page)).toBe('my_purse_win')
  })

  it('keeps two decimals in the amount, and shows the refusal of a recharge over the limit without leaving', async () => {
    await win('my_purse_win').getByRole('button', { name: '充值', exact: true }).tap()
    const recharge = win('recharge_win')
    const other = recharge.getByPlaceholder('其他金额')
    await other.pressSequentially('6000.999')
    expect(await other.inputValue()).toBe('6000.99')
    const answer = page.waitForResponse('**/api/recharge')
    await recharge.getByRole('button', { name: '确认充值' }).tap()
    expect((await answer).request().postData()).toContain('money=6000.99')
    await page
      .locator('.van-toast', { hasText: '单次充值不能超过5000元' })
      .waitFor({ timeout: 5000 })
    expect(new URL(page.url()).pathname).toBe('/')
    expect(await topWindow(page)).toBe('recharge_win')
    await shot(page, 'wallet-02-over-limit')
    await page.goBack()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('my_purse_win')
  })

  /** The browser is back on the app at the wallet's start-up link, with the wallet open. */
  async function backOnWallet() {
    await page.waitForURL(
      (url) => url.origin === service.url && url.searchParams.get('wallet') === '1',
      { timeout: GATEWAY_MS },
    )
    await expect.poll(() => topWindow(page), { timeout: GATEWAY_MS }).toBe('my_purse_win')
  }

  it('recharges ¥100 on the sandbox Alipay page; back in the wallet, it shows the balance and its row', async () => {
    await win('my_purse_win').getByRole('button', { name: '充值', exact: true }).tap()
    const recharge = win('recharge_win')
    await recharge.getByRole('button', { name: '100元' }).tap()
    const answer = page.waitForResponse('**/api/recharge')
    await recharge.getByRole('button', { name: '确认充值' }).tap()
    const response = await answer
    expect(response.request().postData()).toContain('money=100')
    expect(response.request().postData()).toContain('way=web')
    await page.waitForURL(/\/sandbox\/alipay\/gateway\.do/, { timeout: GATEWAY_MS })
    await page.getByRole('button', { name: '确认付款' }).click({ timeout: GATEWAY_MS })
    await backOnWallet()
    // Only the gateway's verified notification credits the balance.
    await expect.poll(() => win('my_purse_win').locator('.purse-amount').innerText()).toBe('300')
    await expect
      .poll(() => win('my_purse_win').locator('.purse-row').allInnerTexts())
      .toEqual([
        expect.stringMatching(/^充值\s+支付宝\s+\+100\s/),
        expect.stringMatching(/^充值\s+账户余额\s+\+200\s/),
      ])
    await shot(page, 'wallet-02-recharged')
    await expectAccessible(page, 'wallet-after-gateway')
  })

  it('leaves the WeChat H5 page by cancelling, and comes back to the wallet with nothing credited', async () => {
    await win('my_purse_win').getByRole('button', { name: '充值', exact: true }).tap()
    const recharge = win('recharge_win')
    await recharge.getByRole('radio', { name: '微信支付' }).tap()
    await recharge.getByRole('button', { name: '确认充值' }).tap()
    await page.waitForURL(/\/sandbox\/wechat\/mweb\?prepay_id=/, { timeout: GATEWAY_MS })
    await page.getByRole('button', { name: '取消付款' }).click({ timeout: GATEWAY_MS })
    await backOnWallet()
    await expect
      .poll(() => win('my_purse_win').locator('.purse-amount').innerText(), { timeout: 5000 })
      .toBe('300')
  })

  it('recharges ¥50 on the sandbox WeChat H5 page and sees the new balance', async () => {
    await win('my_purse_win').getByRole('button', { name: '充值', exact: true }).tap()
    const recharge = win('recharge_win')
    await recharge.getByRole('radio', { name: '微信支付' }).tap()
    await recharge.getByRole('button', { name: '确认充值' }).tap()
    await page.waitForURL(/\/sandbox\/wechat\/mweb\?prepay_id=/, { timeout: GATEWAY_MS })
    await page.getByRole('button', { name: '确认付款' }).click({ timeout: GATEWAY_MS })
    await backOnWallet()
    await expect
      .poll(() => win('my_purse_win').locator('.purse-amount').innerText(), { timeout: 5000 })
      .toBe('350')
  })

  it('is back in the wallet before WeChat Pay tells the service, and shows the balance once it does', async () => {
    await win('my_purse_win').getByRole('button', { name: '充值', exact: true }).tap()
    const recharge = win('recharge_win')
    await recharge.getByRole('radio', { name: '微信支付' }).tap()
    await recharge.getByRole('button', { name: '100元' }).tap()
    await recharge.getByRole('button', { name: '确认充值' }).tap()
    await page.waitForURL(/\/sandbox\/wechat\/mweb\?prepay_id=/, { timeout: GATEWAY_MS })
    // Paid, but the notification held back, as a slow gateway's is.
    await page
      .locator('form', { has: page.getByRole('button', { name: '确认付款' }) })
      .evaluate((form) =>
        form.insertAdjacentHTML('beforeend', '<input type="hidden" name="notify" value="lose">'),
      )
    const streaming = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/events' && response.status() === 200,
      { timeout: GATEWAY_MS },
    )
    await page.getByRole('button', { name: '确认付款' }).click({ timeout: GATEWAY_MS })
    await backOnWallet()
    await streaming
    const amount = win('my_purse_win').locator('.purse-amount')
    await expect.poll(() => amount.innerText(), { timeout: 5000 }).toBe('350')
    await expect.poll(() => page.locator('.tv-progress').count(), { timeout: 5000 }).toBe(0)
    // Kept by the page only for as long as it is not loaded again.
    await page.evaluate(() => Object.assign(window, { tovrinStayed: true }))

    const trades = (await (await fetch(`${service.url}/sandbox/payments.json`)).json()) as {
      channel: string
      outTradeNo: string
      status: string
      deliveries: unknown[]
    }[]
    const held = trades.filter(
      (trade) =>
        trade.channel === 'wechat' && trade.status === 'paid' && trade.deliveries.length === 0,
    )
    expect(held).toHaveLength(1)
    const sent = await fetch(`${service.url}/sandbox/wechat/redeliver`, {
      method: 'POST',
      body: new URLSearchParams({ out_trade_no: held[0]!.outTradeNo }),
    })
    expect(await sent.json()).toEqual({ delivered: true })
    await expect.poll(() => amount.innerText(), { timeout: 5000 }).toBe('450')
    await expect
      .poll(() => win('my_purse_win').locator('.purse-row').first().innerText(), { timeout: 5000 })
      .toMatch(/^充值\s+微信\s+\+100\s/)
    expect(await page.evaluate(() => 'tovrinStayed' in window)).toBe(true)
  })

  it('opens the invoice records from "开发票" and comes back', async () => {
    await win('my_purse_win').getByRole('button', { name: '开发票' }).tap()
    const records = win('invoice_record_win')
    await expect.poll(() => records.locator('.van-nav-bar__title').innerText()).toBe('发票记录')
    await expect.poll(() => page.locator('.tv-progress').count()).toBe(0)
    await settleAnimations(page)
    await shot(page, 'wallet-03-invoices')
    await expectAccessible(page, 'invoice-records')
    await page.goBack()
    await expect.poll(() => topWindow(page)).toBe('my_purse_win')
    // Back from the gateway, the wallet was opened over the home screen.
    await page.goBack()
    await expect.poll(() => topWindow(page)).toBe('root')
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await expect.poll(() => topWindow(page)).toBe('personal_win')
  })

  it('opens the profile with the demo user', async () => {
    await win('personal_win')
      .getByRole('button', { name: /演示用户/ })
      .tap()
    const profile = win('mydata_win')
    await expect
      .poll(() => profile.locator('.van-cell', { hasText: '我的昵称' }).innerText())
      .toContain('演示用户')
    await expect
      .poll(() => profile.locator('.van-cell', { hasText: '手机号' }).innerText())
      .toContain('13800138000')
    await expect.poll(() => page.locator('.tv-progress').count()).toBe(0)
    await shot(page, 'wallet-04-profile')
    await expectAccessible(page, 'profile')
  })

  it('asks for 男 or 女 when the sex is answered otherwise', async () => {
    await win('mydata_win').locator('.van-cell', { hasText: '性别' }).tap()
    const prompt = page.locator('.van-dialog', { hasText: '请输入您的性别' })
    await prompt.locator('input').fill('M')
    await settleAnimations(page)
    await expectAccessible(page, 'profile-prompt')
    await prompt.getByRole('button', { name: '确定' }).tap()
    await page.locator('.van-dialog', { hasText: '请输入"男"或"女"' }).waitFor()
    await settleAnimations(page)
    await page.locator('.van-dialog', { hasText: '请输入"男"或"女"' }).getByRole('button').tap()
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false)
  })

  it('changes the avatar with a picture from the album, re-encoded as a small JPEG', async () => {
    const profile = win('mydata_win')
    await profile.locator('.van-cell', { hasText: '头像' }).tap()
    const sheet = page.locator('.van-action-sheet', { hasText: '请选择' })
    await sheet.waitFor()
    await settleAnimations(page)
    await expectAccessible(page, 'avatar-sheet')
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByRole('button', { name: '相册选择' }).tap()
    const upload = page.waitForResponse('**/api/userinfo/updatehead')
    await (await chooser).setFiles(ICON)
    const reply = (await (await upload).json()) as { meta: { code: number } }
    expect(reply.meta.code).toBe(200)
    await expect
      .poll(() => profile.getByRole('img', { name: '头像' }).getAttribute('src'))
      .toMatch(/^data:image\/jpeg;base64,/)
    const size = await profile
      .getByRole('img', { name: '头像' })
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(size).toEqual([100, 100])
  })

  it('changes the nickname and sees it in the profile', async () => {
    const profile = win('mydata_win')
    await profile.locator('.van-cell', { hasText: '我的昵称' }).tap()
    const prompt = page.locator('.van-dialog', { hasText: '请输入您的昵称' })
    await prompt.locator('input').fill('小林')
    await settleAnimations(page)
    await prompt.getByRole('button', { name: '确定' }).tap()
    await page.locator('.van-toast', { hasText: '修改成功' }).waitFor()
    // Shown from the record the service sends back, not from what was typed.
    await expect
      .poll(() => profile.locator('.van-cell', { hasText: '我的昵称' }).innerText())
      .toContain('小林')
    await shot(page, 'wallet-04b-nickname')
    await page.goBack()
    await expect.poll(() => topWindow(page)).toBe('personal_win')
  })

  it('changes the password from the settings, checked before sending, and stays logged in', async () => {
    await win('personal_win').getByText('设置中心').tap()
    await win('set_focus_win').getByText('密码修改').tap()
    const form = win('pwdEdit_win')
    await form.getByPlaceholder('原密码').fill('tovrin123')
    await form.getByPlaceholder('新密码').fill('12345')
    await form.getByRole('button', { name: '确定修改' }).tap()
    await page.locator('.van-toast', { hasText: '新密码长度不足6位' }).waitFor()
    await shot(page, 'wallet-05-password')
    await expectAccessible(page, 'password')
    await form.getByPlaceholder('新密码').fill('tovrin456')
    await form.getByRole('button', { name: '确定修改' }).tap()
    await page.locator('.van-toast', { hasText: '修改成功' }).waitFor()
    expect(await form.getByPlaceholder('原密码').inputValue()).toBe('')
    // This session goes on; the new password is the one that logs in now.
    const login = await fetch(`${service.url}/api/account/login`, {
      method: 'POST',
      body: new URLSearchParams({ phone: '13800138000', password: 'tovrin456' }),
    })
    expect(((await login.json()) as { meta: { code: number } }).meta.code).toBe(200)
    await page.goBack()
    await expect.poll(() => topWindow(page)).toBe('set_focus_win')
    await page.goBack()
    await win('personal_win')
      .getByRole('button', { name: /我的钱包/ })
      .tap()
    await expect.poll(() => win('my_purse_win').locator('.purse-amount').innerText()).toBe('450')
  })

  it('reported no error in the page', () => {
    expect(errors).toEqual([])
  })
})
