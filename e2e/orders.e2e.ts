import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import {
  asLoggedIn,
  createErrandOrder,
  demoLogin,
  listedOrders,
  type CreatedOrder,
  type Customer,
} from './customer'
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
let page: Page
let errors: string[]
let customer: Customer
let order: CreatedOrder

const win = (name: string) => page.locator(`section.tv-window[data-window="${name}"]`)
const list = () => win('order_win').locator('[data-frame="order_frm"]')
const card = () => list().locator('.order-card').first()
const toast = (text: string) => page.locator('.van-toast', { hasText: text })
const dialog = (text: string) => page.locator('.van-dialog', { hasText: text })

async function backFrom(name: string) {
  await page.goBack()
  await expect.poll(() => topWindow(page)).not.toBe(name)
}

async function tab(text: string) {
  await win('order_win').locator('.order-tabs').getByRole('button', { name: text }).tap()
  await expect.poll(() => list().locator('.order-card, .orders-empty').count()).toBeGreaterThan(0)
}

/** The status the service gives the road's order, once it reaches one of these. */
async function orderReaches(status: number) {
  await expect
    .poll(
      async () =>
        (await listedOrders(service.url, customer)).find((o) => o.orderNumber === order.orderNumber)
          ?.orderStatus,
      { timeout: 20_000, interval: 300 },
    )
    .toBe(status)
}

/** The receipt code texted last to a phone, from the sandbox outbox. */
async function textedCode(): Promise<string> {
  const response = await fetch(`${service.url}/sandbox/sms.json`)
  const messages = (await response.json()) as { text: string }[]
  // The text also names the order by the last six characters of its number, which can be digits.
  const code = messages.map((m) => /验证码是(\d{6})/.exec(m.text)?.[1]).find(Boolean)
  if (!code) throw new Error('no receipt code was texted')
  return code
}

beforeAll(async () => {
  road = await openRoad(
    {},
    async (context, started) => {
      customer = await demoLogin(started.url)
      order = await createErrandOrder(started.url, customer)
      await asLoggedIn(context, customer)
    },
    // The demo courier takes one step a second, so the road sees the whole delivery.
    { TOVRIN_SANDBOX_COURIER_STEP_S: '1' },
  )
  ;({ service, page, errors } = road)
})

afterAll(() => road?.close())

describe('a customer pays an errand order by balance and follows it to the end', () => {
  it('finds the unpaid order under "待接单" from the personal centre', async () => {
    await page.goto(service.url)
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win').getByRole('button', { name: '待接单' }).tap()
    await expect.poll(() => topWindow(page)).toBe('order_win')
    await card().waitFor({ timeout: 10_000 })
    await expect.poll(() => card().locator('.order-status').innerText()).toBe('未付款')
    await expect
      .poll(() => card().locator('.order-price').innerText())
      .toBe(`总计：¥ ${order.money}`)
    await shot(page, 'orders-01-unpaid')
    await expectAccessible(page, 'order-list')
  })

  it('asks before leaving the payment screen by the back button', async () => {
    await card().getByRole('button', { name: '付款', exact: true }).tap()
    await win('pay_win').getByRole('button', { name: '确认支付' }).waitFor()
    await page.goBack()
    await dialog('您确定要取消支付吗？').getByRole('button', { name: '取消' }).tap()
    expect(await topWindow(page)).toBe('pay_win')
  })

  it('pays by balance; the list reloads and shows it waiting for a courier', async () => {
    const pay = win('pay_win')
    expect(await pay.locator('.pay-money .van-cell__value').innerText()).toBe(`￥${order.money}`)
    await expect.poll(() => pay.locator('.pay-balance-amount').innerText()).not.toBe('¥0')
    await shot(page, 'orders-02-pay')
    await expectAccessible(page, 'pay')
    await pay.getByRole('button', { name: '确认支付' }).tap()
    await dialog('支付成功！').getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => topWindow(page)).toBe('order_win')
    // The courier takes it a second after it was paid; the reload comes first.
    await expect.poll(() => card().locator('.order-status').innerText()).toBe('待接单')
    await shot(page, 'orders-03-paid')
  })

  it('shows the detail with the courier once delivered, and confirms receipt with the code', async () => {
    await orderReaches(4)
    await tab('进行中')
    await expect.poll(() => card().locator('.order-status').innerText()).toBe('待确认')
    // From "全部" the order stays in the list once confirmed.
    await tab('全部')
    await expect.poll(() => card().locator('.order-status').innerText()).toBe('待确认')
    await card().locator('.order-main').tap()
    const detail = win('order_detail_win')
    await expect
      .poll(() => detail.locator('.detail-contact-name .van-cell__value').innerText(), {
        timeout: 10_000,
      })
      .not.toBe('-')
    expect(await detail.locator('.detail-contact-name .van-cell__title').innerText()).toBe(
      '骑手姓名：',
    )
    await shot(page, 'orders-04-detail')
    await expectAccessible(page, 'order-detail')

    await detail.getByRole('button', { name: '确认收货' }).tap()
    const receipt = win('confirm_recive_win')
    await receipt.locator('input[name="phone"]').fill('13800138000')
    await receipt.locator('input[name="code"]').fill(await textedCode())
    await shot(page, 'orders-05-receipt')
    await expectAccessible(page, 'receipt')
    await receipt.getByRole('button', { name: '确定' }).tap()
    await dialog('确认收货后,订单将完成。').getByRole('button', { name: '确定' }).tap()
    await toast('确认收货成功').waitFor()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('order_detail_win')
    await orderReaches(5)
  })

  it('shows the confirmed order in the detail and the list without switching tabs', async () => {
    const detail = win('order_detail_win')
    await expect
      .poll(() => detail.locator('.detail-status').innerText(), { timeout: 5000 })
      .toBe('订单状态：待评价')
    await expect
      .poll(() => detail.locator('.detail-buttons .van-button').allInnerTexts())
      .toEqual(['申请发票', '评价', '再来一单'])
    await shot(page, 'orders-05-confirmed-detail')
    await backFrom('order_detail_win')
    await expect
      .poll(() => card().locator('.order-status').innerText(), { timeout: 5000 })
      .toBe('待评价')
  })

  it('evaluates it with two stars; "已完成" shows it evaluated', async () => {
    await tab('已完成')
    await expect.poll(() => card().locator('.order-status').innerText()).toBe('待评价')
    await card().getByRole('button', { name: '评价', exact: true }).tap()
    const evaluate = win('evaluate_win')
    await evaluate.getByRole('button', { name: '2星' }).tap()
    await shot(page, 'orders-06-evaluate')
    await expectAccessible(page, 'evaluate')
    await evaluate.getByRole('button', { name: '提交评价' }).tap()
    await toast('订单评价成功').waitFor()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('order_win')
    await expect.poll(() => card().locator('.order-status').innerText()).toBe('已评价')
    await expect.poll(() => card().locator('.order-button').allInnerTexts()).toEqual(['申请发票'])
    await shot(page, 'orders-07-evaluated')
  })

  it('applies for a company invoice, after which the card offers none', async () => {
    await card().locator('.order-button', { hasText: '申请发票' }).tap()
    const invoice = win('invoice_win')
    await expect.poll(() => topWindow(page)).toBe('invoice_win')
    await invoice.getByText('企业', { exact: true }).tap()
    const field = (name: string) => invoice.locator(`input[name="${name}"]`)
    await field('phone').fill('13912345678')
    await field('name').fill('南京途文科技有限公司')
    await field('message').fill('配送服务费')
    await field('taxpayerCode').fill('91320100MA1X2Y3Z4Q')
    await field('address').fill('南京市雨花台区软件大道101号')
    await field('bank').fill('中国银行南京分行')
    await field('banknum').fill('6216610100012345678')
    await settleAnimations(page)
    await expectAccessible(page, 'invoice')
    await invoice.getByRole('button', { name: '提交' }).tap()
    await page.locator('.van-toast', { hasText: '申请成功' }).waitFor()
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('order_win')
    // An order takes one invoice: its button is gone.
    await expect.poll(() => card().locator('.order-button').count(), { timeout: 5000 }).toBe(0)
  })

  it('leaves the order list by the browser back button', async () => {
    await backFrom('order_win')
    expect(await topWindow(page)).toBe('personal_win')
  })

  it('finds the invoice in the records, opened from the wallet', async () => {
    await win('personal_win').getByRole('button', { name: '我的钱包' }).tap()
    await expect.poll(() => topWindow(page)).toBe('my_purse_win')
    await win('my_purse_win').getByRole('button', { name: '开发票' }).tap()
    await expect.poll(() => topWindow(page)).toBe('invoice_record_win')
    const records = win('invoice_record_win')
    await expect
      .poll(() => records.locator('.invoice-card').allInnerTexts(), { timeout: 5000 })
      .toEqual([expect.stringContaining('南京途文科技有限公司')])
    expect(await records.locator('.invoice-card').innerText()).toContain('91320100MA1X2Y3Z4Q')
    await shot(page, 'orders-08-invoice-records')
    await expectAccessible(page, 'invoice-records')
    await backFrom('invoice_record_win')
    await backFrom('my_purse_win')
    expect(await topWindow(page)).toBe('personal_win')
  })
})

describe('a customer pays errand orders on the gateways’ own pages and comes back to them', () => {
  const GATEWAY_MS = 10_000
  let gatewayOrder: CreatedOrder & { orderId: number }
  const detail = () => win('order_detail_win')
  const statusOf = async (orderNumber: string) =>
    (await listedOrders(service.url, customer)).find((o) => o.orderNumber === orderNumber)
      ?.orderStatus

  /** The newest order, unpaid, on the payment screen from the list (from home or the centre). */
  async function openPayScreen() {
    if ((await topWindow(page)) === 'root')
      await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win').getByText('全部订单').tap()
    await expect.poll(() => topWindow(page)).toBe('order_win')
    await expect.poll(() => card().locator('.order-status').innerText()).toBe('未付款')
    await card().getByRole('button', { name: '付款', exact: true }).tap()
    await win('pay_win').getByRole('button', { name: '确认支付' }).waitFor()
  }

  /** A new unpaid order, on the payment screen. */
  async function newOrderOnPayScreen() {
    const created = await createErrandOrder(service.url, customer)
    const listed = (await listedOrders(service.url, customer)).find(
      (o) => o.orderNumber === created.orderNumber,
    )
    gatewayOrder = { ...created, orderId: listed?.orderId ?? 0 }
    await openPayScreen()
  }

  /** Chooses `way` and pays; the browser leaves for the gateway's page at `gatewayPath`. */
  async function leaveFor(way: string, gatewayPath: RegExp) {
    const pay = win('pay_win')
    await pay.getByRole('radio', { name: way }).tap()
    await pay.getByRole('button', { name: '确认支付' }).tap()
    await page.waitForURL(gatewayPath, { timeout: GATEWAY_MS })
  }

  /** The browser is back on the app, at the order's start-up link, with its detail open. */
  async function backOnDetail() {
    await page.waitForURL(
      (url) =>
        url.origin === service.url &&
        url.searchParams.get('order') === String(gatewayOrder.orderId) &&
        url.searchParams.get('line') === '1',
      { timeout: GATEWAY_MS },
    )
    await expect.poll(() => topWindow(page), { timeout: GATEWAY_MS }).toBe('order_detail_win')
  }

  it('cancelled on Alipay’s page, comes back to the order’s detail, still unpaid', async () => {
    await newOrderOnPayScreen()
    await leaveFor('支付宝支付', /\/sandbox\/alipay\/gateway\.do/)
    await shot(page, 'orders-08-alipay-gateway')
    await expectAccessible(page, 'sandbox-alipay-cashier')
    await page.getByRole('button', { name: '取消付款' }).click({ timeout: GATEWAY_MS })
    await backOnDetail()
    await expect
      .poll(() => detail().locator('.detail-status').innerText(), { timeout: 5000 })
      .toBe('订单状态：未付款')
    expect(await statusOf(gatewayOrder.orderNumber)).toBe(0)
    await expectAccessible(page, 'order-detail-after-gateway')
  })

  it('paid on Alipay’s WAP page, comes back to the detail showing it paid', async () => {
    // The unpaid order again, from the list: back closes the detail onto the home screen.
    await backFrom('order_detail_win')
    await openPayScreen()
    await leaveFor('支付宝支付', /\/sandbox\/alipay\/gateway\.do/)
    await page.getByRole('button', { name: '确认付款' }).click({ timeout: GATEWAY_MS })
    await backOnDetail()
    // The notification may come a moment after the return: the detail follows the order's events.
    await expect
      .poll(() => detail().locator('.detail-status').innerText(), { timeout: GATEWAY_MS })
      .not.toBe('订单状态：未付款')
    await expect.poll(() => statusOf(gatewayOrder.orderNumber)).toBeGreaterThanOrEqual(1)
    await shot(page, 'orders-09-alipay-paid')
    await expectAccessible(page, 'order-detail-paid')
  })

  it('the back key after coming back closes the detail and stays in the app', async () => {
    await backFrom('order_detail_win')
    expect(await topWindow(page)).toBe('root')
    expect(new URL(page.url()).origin).toBe(service.url)
    // One press on the home screen only asks for a second one; nothing leaves for the gateway.
    await page.goBack()
    await toast('再按一次退出').waitFor({ timeout: 5000 })
    expect(new URL(page.url()).origin).toBe(service.url)
  })

  it('paid on WeChat Pay’s H5 page, comes back to the detail showing it paid', async () => {
    await newOrderOnPayScreen()
    await leaveFor('微信支付', /\/sandbox\/wechat\/mweb\?prepay_id=/)
    await shot(page, 'orders-10-wechat-gateway')
    await expectAccessible(page, 'sandbox-wechat-h5-cashier')
    await page.getByRole('button', { name: '确认付款' }).click({ timeout: GATEWAY_MS })
    await backOnDetail()
    await expect
      .poll(() => detail().locator('.detail-status').innerText(), { timeout: GATEWAY_MS })
      .not.toBe('订单状态：未付款')
    await expect.poll(() => statusOf(gatewayOrder.orderNumber)).toBeGreaterThanOrEqual(1)
    await shot(page, 'orders-11-wechat-paid')
  })
})

describe('the whole road', () => {
  it('met no error on the way', () => {
    expect(errors).toEqual([])
  })
})
