import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { openRoad, shot, topWindow, type Road, type RunningService } from './harness'
import { logInAsDemo, ROAD_ADDRESSES, saveRoadAddresses } from './order-road'

let road: Road
let service: RunningService
let page: Page
let errors: string[]

const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)
const frame = (name: string) => win('root').locator(`[data-frame="${name}"]`)
const sendTake = () => frame('helptake_frm0')
const rowOf = (form: Locator, name: string) => form.locator(`.row-${name} .van-cell__value`)

/** Longer than any remark an order takes. */
const LONG = '请放在小区东门的快递柜里，到了打电话。'.repeat(15)
const REMARK = [...LONG].slice(0, 200).join('')

async function writeRemark(form: Locator, text: string, more = '') {
  await form.locator('.row-remark').tap()
  const area = win('remark_win').locator('textarea')
  await area.waitFor({ timeout: 5000 })
  await area.fill(text)
  if (more) await area.pressSequentially(more)
  return area
}

async function submitRemark() {
  await win('remark_win').getByRole('button', { name: '提交' }).tap()
  await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
}

/** The remark row's value takes two lines at most, the rest cut off. */
async function expectTwoLines(form: Locator) {
  const value = rowOf(form, 'remark')
  await expect.poll(() => value.innerText(), { timeout: 5000 }).toContain(REMARK.slice(0, 10))
  const box = await value.evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    line: Number.parseFloat(getComputedStyle(el).lineHeight),
    cut: el.scrollHeight > el.clientHeight,
  }))
  expect(box.height).toBeLessThanOrEqual(2 * box.line + 1)
  expect(box.cut).toBe(true)
}

beforeAll(async () => {
  road = await openRoad({}, async (context, service) => {
    await saveRoadAddresses(service.url)
    await context.addInitScript(() => localStorage.setItem('tovrin:userCity', '"南京市"'))
  })
  ;({ service, page, errors } = road)
})

afterAll(() => road?.close())

describe('a half-filled order form', () => {
  it('stops a remark at 200 characters with its count shown', async () => {
    await logInAsDemo(page, service.url)
    await sendTake().getByText('请选择发货地址').waitFor({ timeout: 10_000 })
    const area = await writeRemark(sendTake(), REMARK, '多打几个字')
    expect([...(await area.inputValue())].length).toBe(200)
    expect(await win('remark_win').locator('.van-field__word-limit').innerText()).toBe('200/200')
    await shot(page, 'drafts-01-remark-limit')
    await expectAccessible(page, 'remark-limit')
    await submitRemark()
    await expectTwoLines(sendTake())
  })

  it('keeps what was entered across a reload of the page', async () => {
    const sender = ROAD_ADDRESSES[0]!
    await sendTake().locator('[data-end="sender"]').getByRole('button', { name: '地址簿' }).tap()
    const card = win('address_win').locator('.book-main', { hasText: sender.name })
    await card.waitFor({ timeout: 10_000 })
    await card.tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
    await sendTake().locator('.row-goods').tap()
    const goods = win('goodsinfo_win')
    await goods.getByRole('radio', { name: '鲜花' }).tap({ timeout: 5000 })
    await goods.locator('.van-nav-bar__right').tap()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('root')
    await sendTake().locator('.row-time').tap()
    await page.getByRole('button', { name: '立即取货' }).tap()
    await expect
      .poll(() => rowOf(sendTake(), 'time').innerText(), { timeout: 5000 })
      .toBe('立即取货')

    await page.reload()
    await expect.poll(() => topWindow(page), { timeout: 10_000 }).toBe('root')
    // Away to another line and back, the form is built anew from what was kept.
    await win('root').locator('.home-lines').getByText('货运').tap()
    await frame('service_frm0').getByText('请选择发货地址').waitFor({ timeout: 10_000 })
    await win('root').locator('.home-lines').getByText('跑腿').tap()
    const address = sendTake().locator('[data-end="sender"] .send-take-address')
    await expect.poll(() => address.innerText(), { timeout: 10_000 }).toBe(sender.city)
    expect(await rowOf(sendTake(), 'goods').textContent()).toBe('鲜花 8kg  ¥100')
    expect(await rowOf(sendTake(), 'time').innerText()).toBe('立即取货')
    await expectTwoLines(sendTake())
    await shot(page, 'drafts-02-restored')
  })

  it('keeps a long remark to two lines in the buy and freight forms too', async () => {
    await win('root').getByRole('button', { name: '帮我买' }).tap()
    const buy = frame('helptake_frm1')
    await buy.getByPlaceholder('物品名称,如:香烟,红酒').waitFor({ timeout: 10_000 })
    await writeRemark(buy, REMARK)
    await submitRemark()
    await expectTwoLines(buy)

    await win('root').locator('.home-lines').getByText('货运').tap()
    const freight = frame('service_frm0')
    await freight.getByText('请选择发货地址').waitFor({ timeout: 10_000 })
    await writeRemark(freight, REMARK)
    await submitRemark()
    await expectTwoLines(freight)
    await shot(page, 'drafts-03-freight-remark')
    await expectAccessible(page, 'freight-long-remark')
  })

  it('is emptied by 清空 after asking, and stays empty after a reload', async () => {
    const freight = frame('service_frm0')
    await freight.getByRole('button', { name: '清空' }).tap()
    await page
      .locator('.van-dialog', { hasText: '确定清空已填写的内容？' })
      .getByRole('button', { name: '确定' })
      .tap()
    await freight.getByText('填写货物描述和特殊要求').waitFor({ timeout: 5000 })
    await page.reload()
    await expect.poll(() => topWindow(page), { timeout: 10_000 }).toBe('root')
    await win('root').locator('.home-lines').getByText('货运').tap()
    await frame('service_frm0').getByText('填写货物描述和特殊要求').waitFor({ timeout: 10_000 })
  })

  it('met no error on the way', () => {
    expect(errors).toEqual([])
  })
})
