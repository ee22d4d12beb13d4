import type { CDPSession, Page, Worker } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asLoggedIn, createErrandOrder, demoLogin, listedOrders } from './customer'
import { openRoad, shot, topWindow, WAIT_TIMEOUT_MS, type Road } from './harness'

// No browser here can reach its vendor's push service, so the push is delivered through the
// browser's debugging protocol, as DevTools' "Push" button does: to the installed worker itself.

let road: Road
let page: Page
let cdp: CDPSession
let registrationId: string

/** What the service pushes of a step of the demo customer's order, made for the road. */
let PAYLOAD: { title: string; body: string; orderId: number; line: number }

beforeAll(async () => {
  road = await openRoad({}, async (context, service) => {
    const customer = await demoLogin(service.url)
    const created = await createErrandOrder(service.url, customer)
    const order = (await listedOrders(service.url, customer)).find(
      (o) => o.orderNumber === created.orderNumber,
    )!
    PAYLOAD = {
      title: '骑手已取货',
      body: `订单号：${created.orderNumber}`,
      orderId: order.orderId,
      line: 1,
    }
    await asLoggedIn(context, customer)
  })
  page = road.page
  await road.context.grantPermissions(['notifications'], { origin: road.service.url })
  await page.goto(road.service.url)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  })
  cdp = await road.context.newCDPSession(page)
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (r) => !r.isDeleted && r.scopeURL.startsWith(road.service.url),
      )
      if (ours !== undefined) resolve(ours.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  registrationId = await Promise.race([
    registered,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('no worker registration was reported')), WAIT_TIMEOUT_MS),
    ),
  ])
})

afterAll(() => road?.close())

const shownNotifications = () =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return (await registration.getNotifications()).map(({ title, body, tag, data }) => ({
      title,
      body,
      tag,
      data: data as unknown,
    }))
  })

async function theWorker(): Promise<Worker> {
  const found = road.context.serviceWorkers()[0]
  return found ?? road.context.waitForEvent('serviceworker', { timeout: WAIT_TIMEOUT_MS })
}

describe('notifications while the app is closed', () => {
  it("shows a pushed courier step with the order's number", async () => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(road.service.url).origin,
      registrationId,
      data: JSON.stringify(PAYLOAD),
    })
    await expect.poll(shownNotifications, { timeout: WAIT_TIMEOUT_MS }).toEqual([
      {
        title: PAYLOAD.title,
        body: PAYLOAD.body,
        tag: `order-${PAYLOAD.orderId}`,
        data: { orderId: PAYLOAD.orderId, line: 1 },
      },
    ])
    await shot(page, 'push-shown')
  })

  it("opens the order's detail in the app's window on a tap of the notification", async () => {
    const worker = await theWorker()
    // The tap is dispatched in the worker to the notification it shows; a page cannot tap it.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<unknown[]> }
        dispatchEvent(event: Event): boolean
      }
      const [notification] = await scope.registration.getNotifications()
      const Click = (globalThis as unknown as Record<string, new (...args: unknown[]) => Event>)
        .NotificationEvent!
      const event = new Click('notificationclick', { notification })
      let handled: Promise<unknown> = Promise.resolve()
      // A synthetic event may not extend itself; the handler's promise is awaited here instead.
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (handled = p) })
      scope.dispatchEvent(event)
      await handled
    })
    const link = `?order=${PAYLOAD.orderId}&line=1`
    await page.waitForURL((url) => url.search === link, { timeout: WAIT_TIMEOUT_MS })
    // The app starts on the link: the order's own detail over the home screen.
    await expect.poll(() => topWindow(page), { timeout: WAIT_TIMEOUT_MS }).toBe('order_detail_win')
    await expect
      .poll(() => page.locator('section.tv-window[data-window="order_detail_win"]').innerText(), {
        timeout: WAIT_TIMEOUT_MS,
      })
      .toContain(PAYLOAD.body.slice(4))
    await expect.poll(shownNotifications, { timeout: WAIT_TIMEOUT_MS }).toEqual([])
  })
})
