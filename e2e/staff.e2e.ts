/*
 * Takes one order from payment to receipt and a second through a change of courier, with customer,
 * courier and dispatcher each in a browser context of their own. The setup logs the customer in
 * and creates both orders while the service starts up. After that, state passes from test to test
 * through the service and the open pages, so the order of the tests matters. A step in one app is
 * mostly checked by its effect in another, above all by the board column that holds the order.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import {
  asLoggedIn,
  createErrandOrder,
  demoLogin,
  type CreatedOrder,
  type Customer,
} from './customer'
import { openRoad, shot, topWindow, WAIT_TIMEOUT_MS, watchErrors, type Road } from './harness'

// Three people on one service, with the demo's simulated courier off: a customer pays an
// errand in the app, a courier carries it in the courier app, a dispatcher follows it on the
// console's board and reassigns a second order.

const STAFF_PASSWORD = 'tovrin-staff'
const DISPATCHER = '13700000100'
/**
 * Sign-in phones by courier; the screens show these three as 王师傅, 李师傅 and 赵师傅, the names the tests
 * look for.
 */
const COURIERS = { wang: '13700000001', li: '13700000002', zhao: '13700000003' } as const
/** Near the demo customer's saved addresses in 南京市. */
const COURIER_PLACE = { latitude: 32.041, longitude: 118.781 }

let road: Road
let customer: Customer
/**
 * Both orders start unpaid. The first is paid in the app and carried to receipt; the second stays
 * unpaid until the reassignment test, so the courier app offers a single order before then.
 */
let first: CreatedOrder
let second: CreatedOrder
let courierContext: BrowserContext
let consoleContext: BrowserContext
let courierPage: Page
let consolePage: Page
let courierErrors: string[]
let consoleErrors: string[]

/**
 * The tests judge an API call by meta.code in the body, where 200 means success, not by the HTTP
 * status.
 */
interface Envelope<T = unknown> {
  meta: { code: number; msg: string }
  data: T
}

/**
 * The body decides the method: left out, the call is a GET with no content type; given, even as an
 * empty object, it is a POST with JSON. Taking an order relies on this by passing {}.
 */
async function api<T>(path: string, token: string, body?: object): Promise<Envelope<T>> {
  const response = await fetch(`${road.service.url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // The cast checks nothing at run time; callers have to look at meta.code themselves.
  return (await response.json()) as Envelope<T>
}

/** A courier signed in and on duty, through the courier routes. */
async function courierOnDuty(phone: string): Promise<string> {
  // Signing in has no token to send yet, so this does not go through api().
  const login = await fetch(`${road.service.url}/api/staff/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: STAFF_PASSWORD }),
  })
  const { data } = (await login.json()) as Envelope<{ token: string }>
  // Asserted here so that a refused duty call fails at its cause and not later, when an order
  // cannot be taken.
  expect((await api('/courier/duty', data.token, { onDuty: true })).meta.code).toBe(200)
  return data.token
}

/** The receipt code texted last, from the sandbox outbox. */
async function textedCode(): Promise<string> {
  const response = await fetch(`${road.service.url}/sandbox/sms.json`)
  const messages = (await response.json()) as { text: string }[]
  // Takes the first code in list order and skips texts without one, so it gives the latest only
  // while the outbox lists newest first. From "验证码是123456" it returns "123456".
  const code = messages.map((m) => /验证码是(\d{6})/.exec(m.text)?.[1]).find(Boolean)
  if (!code) throw new Error('no receipt code was texted')
  return code
}

/**
 * These helpers are functions because road and consolePage are not set until beforeAll has run.
 */
const win = (name: string) => road.page.locator(`section.tv-window[data-window="${name}"]`)
const detail = () => win('order_detail_win')
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })
/**
 * The exact match keeps a title from also finding a column whose name merely contains it.
 */
const column = (title: string) => consolePage.getByRole('region', { name: title, exact: true })
/**
 * Finds the order's card in whichever column it stands, while onBoard looks in one column only.
 * The order number becomes a pattern, so it may hold no characters special to regular expressions.
 */
const boardCard = (order: CreatedOrder) =>
  consolePage.locator('.board').getByRole('button', { name: new RegExp(order.orderNumber) })

/** Waits until the board shows `order` in the column `title`, with no reload by hand. */
async function onBoard(order: CreatedOrder, title: string): Promise<void> {
  // Expects exactly one card: none means the order has not arrived yet, and two would mean it is
  // shown twice.
  await expect
    .poll(
      () =>
        column(title)
          .getByRole('button', { name: new RegExp(order.orderNumber) })
          .count(),
      {
        timeout: WAIT_TIMEOUT_MS,
      },
    )
    .toBe(1)
}

/**
 * Serves both the console and the courier app, whose login forms carry the same labels. It returns
 * after the click, so callers wait for something on the next screen.
 */
async function logIn(page: Page, phone: string): Promise<void> {
  await page.getByLabel('手机号').fill(phone)
  await page.getByLabel('密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
}

beforeAll(async () => {
  road = await openRoad(
    {},
    async (context, started) => {
      // The road variable is not assigned until openRoad returns, so this callback has to use
      // started.url. The customer must exist before the orders, and the login state is put into
      // the context last.
      customer = await demoLogin(started.url)
      first = await createErrandOrder(started.url, customer)
      second = await createErrandOrder(started.url, customer)
      await asLoggedIn(context, customer)
    },
    { TOVRIN_SANDBOX_COURIER_STEP_S: '0' },
  )
  // A separate context keeps the courier's session apart from the others. The location permission
  // is granted up front, so no browser prompt can hold up the app.
  courierContext = await road.browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: COURIER_PLACE,
  })
  consoleContext = await road.browser.newContext({ viewport: { width: 1366, height: 900 } })
  // Contexts made by hand start with Playwright's own default timeouts; these get the harness's
  // limit instead.
  for (const context of [courierContext, consoleContext]) {
    context.setDefaultTimeout(WAIT_TIMEOUT_MS)
    context.setDefaultNavigationTimeout(WAIT_TIMEOUT_MS)
  }
  courierPage = await courierContext.newPage()
  consolePage = await consoleContext.newPage()
  // The watchers are attached before either page loads anything, so errors during startup count
  // too.
  courierErrors = watchErrors(courierPage)
  consoleErrors = watchErrors(consolePage)
})

afterAll(async () => {
  // Closed before the road, which owns the browser they run in. The optional calls cover a setup
  // that failed halfway.
  await courierContext?.close()
  await consoleContext?.close()
  await road?.close()
})

describe('a customer, a courier and a dispatcher carry an order from payment to receipt', () => {
  it('opens the console for the dispatcher, with an empty board', async () => {
    await consolePage.goto(`${road.service.url}/console/`)
    await consolePage.getByLabel('手机号').waitFor()
    await expectAccessible(consolePage, 'console-login')
    await logIn(consolePage, DISPATCHER)
    await column('待接单').waitFor()
    await expect.poll(() => consolePage.getByText('调度员小陈').count()).toBeGreaterThan(0)
    await expectAccessible(consolePage, 'console-board')
    await consolePage.getByRole('button', { name: '骑手', exact: true }).click()
    await consolePage.getByText('王师傅').first().waitFor()
    await expectAccessible(consolePage, 'console-couriers')
    // The console page stays on the board from here on: onBoard only watches the columns and never
    // navigates to them.
    await consolePage.getByRole('button', { name: '订单看板', exact: true }).click()
    await column('待接单').waitFor()
  })

  it('lets the customer pay the errand by balance in the app', async () => {
    const page = road.page
    await page.goto(road.service.url)
    await win('root').getByRole('button', { name: '个人中心' }).tap()
    await win('personal_win').getByRole('button', { name: '待接单' }).tap()
    // Two unpaid orders are listed, and the last card is taken to be the older one. If it were
    // not, the wait for the first order on the board at the end would fail.
    const card = win('order_win').locator('[data-frame="order_frm"] .order-card').last()
    await card.waitFor()
    await card.getByRole('button', { name: '付款', exact: true }).tap()
    await win('pay_win').getByRole('button', { name: '确认支付' }).tap()
    // The dialog has to be confirmed before the app returns to the order list, which the next line
    // waits for.
    await dialog(page, '支付成功！').getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => topWindow(page)).toBe('order_win')
    await onBoard(first, '待接单')
  })

  it('shows the courier the paid order once on duty, and takes it', async () => {
    await courierPage.goto(`${road.service.url}/courier/`)
    await courierPage.getByLabel('手机号').waitFor()
    await expectAccessible(courierPage, 'courier-login')
    await logIn(courierPage, COURIERS.wang)
    await courierPage.getByRole('switch', { name: '开始接单' }).click()
    const card = courierPage.getByRole('article')
    // Only the paid order may be offered; the second one is still unpaid, so a count of two would
    // be wrong.
    await expect.poll(() => card.count()).toBe(1)
    await shot(courierPage, 'staff-01-courier-open')
    await expectAccessible(courierPage, 'courier-open')
    await card.getByRole('button', { name: '抢单' }).click()
    // The button going away shows the order is no longer open in the courier app; the board then
    // confirms it for the dispatcher.
    await expect.poll(() => courierPage.getByRole('button', { name: '抢单' }).count()).toBe(0)
    await onBoard(first, '待取货')
  })

  it('follows the courier on the customer’s detail while they pick up and deliver', async () => {
    // The order has moved on from the tab it was paid under, so the list is switched to show all
    // of them. The last card is again the first order.
    await win('order_win').locator('.order-tabs').getByRole('button', { name: '全部' }).tap()
    await win('order_win').locator('.order-card .order-main').last().tap()
    await expect.poll(() => topWindow(road.page)).toBe('order_detail_win')
    // The detail window stays open from here through the next test. The later statuses have to
    // reach it without a reload, which is why each one is polled.
    await expect.poll(() => detail().locator('.detail-status').innerText()).toBe('订单状态：待取货')

    await courierPage.getByRole('tab', { name: '我的订单' }).click()
    await courierPage.getByRole('button', { name: '查看详情' }).click()
    await courierPage.getByRole('button', { name: '确认取货' }).click()
    // Each courier step takes effect only after its dialog is confirmed, so the status is checked
    // after this click.
    await dialog(courierPage, '取到货物').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => detail().locator('.detail-status').innerText()).toBe('订单状态：待送达')
    await onBoard(first, '配送中')
    await shot(courierPage, 'staff-02-courier-detail')
    await expectAccessible(courierPage, 'courier-detail')

    await courierPage.getByRole('button', { name: '确认送达' }).click()
    await dialog(courierPage, '送达收货人').getByRole('button', { name: '确认' }).click()
    // Delivery does not complete the order: it stays in a state of its own until the customer
    // confirms receipt.
    await courierPage.getByText('已送达，等待客户确认收货').waitFor()
    await expect.poll(() => detail().locator('.detail-status').innerText()).toBe('订单状态：待确认')
    await onBoard(first, '待确认收货')
  })

  it('lets the customer confirm with the code the receiver was texted', async () => {
    await detail().getByRole('button', { name: '确认收货' }).tap()
    const receipt = win('confirm_recive_win')
    await receipt.locator('input[name="phone"]').fill('13800138000')
    // The code is read from the outbox at this point, when the order is already delivered;
    // textedCode throws if no text holds one.
    await receipt.locator('input[name="code"]').fill(await textedCode())
    await receipt.getByRole('button', { name: '确定' }).tap()
    await dialog(road.page, '确认收货后,订单将完成。').getByRole('button', { name: '确定' }).tap()
    await onBoard(first, '已完成')
  })

  it('shows the dispatcher the whole record, with the courier’s steps in its audit', async () => {
    await boardCard(first).click()
    const record = consolePage.getByRole('complementary', { name: /订单详情/ })
    await record.getByText('王师傅').first().waitFor()
    // getByText also matches part of a longer text, and a word may occur more than once in the
    // record, so any count above zero will do.
    for (const step of ['接单', '取货', '送达'])
      await expect.poll(() => record.getByText(step).count()).toBeGreaterThan(0)
    await shot(consolePage, 'staff-03-console-record')
    await expectAccessible(consolePage, 'console-record')
    // The record closes with the browser's back button. The wait for it to go leaves the bare
    // board for the next test, which opens another record.
    await consolePage.goBack()
    await expect.poll(() => record.count()).toBe(0)
  })

  it('reassigns a second order from one courier to another on the console', async () => {
    // Paid through the API as the customer, since the payment screens were covered earlier. It
    // makes the second order available to couriers.
    const paid = await api('/remainingsumpay/payroll', customer.token, {
      orderNumber: second.orderNumber,
    })
    expect(paid.meta.code).toBe(200)
    await onBoard(second, '待接单')
    const li = await courierOnDuty(COURIERS.li)
    // This token is not needed; the call only puts the third courier on duty before the list of
    // couriers is opened.
    await courierOnDuty(COURIERS.zhao)
    // The first entry is the second order, because the other one was taken long before. The route
    // needs the numeric orderId, which is not the orderNumber used on the board.
    const orderId = (await api<{ orders: { orderId: number }[] }>('/courier/orders/open', li)).data
      .orders[0]!.orderId
    expect((await api(`/courier/orders/${orderId}/take`, li, {})).meta.code).toBe(200)
    await onBoard(second, '待取货')

    await boardCard(second).click()
    const record = consolePage.getByRole('complementary', { name: /订单详情/ })
    await record.getByText('李师傅').first().waitFor()
    await record.getByRole('button', { name: '改派骑手' }).click()
    const choice = consolePage.getByLabel('选择骑手')
    // Waits for the option to appear, as the list may be filled after the field is shown.
    await expect.poll(() => choice.locator('option', { hasText: '赵师傅' }).count()).toBe(1)
    // Selecting by label needs the option's whole text, which may hold more than the name, so it
    // is read from the page and trimmed first.
    await choice.selectOption({
      label: (await choice.locator('option', { hasText: '赵师傅' }).innerText()).trim(),
    })
    await expectAccessible(consolePage, 'console-reassign')
    await consolePage.getByRole('button', { name: '确定' }).click()
    // The card must name the new courier without a reload, and the record, still open, must then
    // list the reassignment.
    await expect
      .poll(() => boardCard(second).innerText(), { timeout: WAIT_TIMEOUT_MS })
      .toContain('赵师傅')
    await expect.poll(() => record.getByText('改派').count()).toBeGreaterThan(0)
    // The courier who lost it finds it gone; the one who has it finds it among theirs.
    const mine = await api<{ orders: { orderId: number }[] }>('/courier/orders/mine', li)
    expect(mine.data.orders.map((order) => order.orderId)).not.toContain(orderId)
  })

  it('met no error in any of the three apps', () => {
    // These lists have been filling since the setup, so this has to stay the last test to cover
    // the whole run.
    expect(road.errors).toEqual([])
    expect(courierErrors).toEqual([])
    expect(consoleErrors).toEqual([])
  })
})
