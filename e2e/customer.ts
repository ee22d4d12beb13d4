import { expect } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { errandOrderForm } from '../service/testing/cluster.ts'

/** The demo customer, as the seed makes it. */
export const DEMO_CUSTOMER = { phone: '13800138000', password: 'tovrin123' } as const

export interface Customer {
  uid: number
  token: string
}

interface Envelope<T> {
  /** `next`: a paged list's cursor of the page after this one. */
  meta: { code: number; msg: string; next?: string }
  data: T
}

async function call<T>(
  url: string,
  customer: Customer | undefined,
  method: 'GET' | 'POST',
  path: string,
  values: Record<string, string>,
): Promise<Envelope<T>> {
  const query = new URLSearchParams(values)
  const response = await fetch(`${url}/api${path}${method === 'GET' ? `?${query}` : ''}`, {
    method,
    headers: customer ? { Authorization: `Bearer ${customer.token}` } : {},
    body: method === 'POST' ? query : undefined,
  })
  return (await response.json()) as Envelope<T>
}

/** Logs the demo customer in through the service's own route. */
export async function demoLogin(url: string): Promise<Customer> {
  const reply = await call<Customer>(url, undefined, 'POST', '/account/login', DEMO_CUSTOMER)
  if (reply.meta.code !== 200) throw new Error(`the demo customer cannot log in: ${reply.meta.msg}`)
  return reply.data
}

/** Starts the app's pages with this customer logged in and the city chosen. */
export async function asLoggedIn(context: BrowserContext, customer: Customer): Promise<void> {
  await context.addInitScript((c) => {
    localStorage.setItem('tovrin:khuserId', JSON.stringify(c.uid))
    localStorage.setItem('tovrin:khtoken', JSON.stringify(c.token))
    localStorage.setItem('tovrin:userCity', JSON.stringify('南京市'))
  }, customer)
}

export interface CreatedOrder {
  orderNumber: string
  money: number
}

/** An errand order between the customer's first two saved addresses, created and left unpaid. */
export async function createErrandOrder(url: string, customer: Customer): Promise<CreatedOrder> {
  const book = await call<{ id: number }[]>(url, customer, 'GET', '/locationinfo/locationinfo', {
    userid: String(customer.uid),
  })
  const [sender, receiver] = book.data
  if (!sender || !receiver) throw new Error('the demo customer has no two saved addresses')
  const created = await call<CreatedOrder>(
    url,
    customer,
    'POST',
    '/purchasingorder/addpurchasingorder',
    errandOrderForm(sender.id, receiver.id),
  )
  if (created.meta.code !== 200) throw new Error(`no order was created: ${created.meta.msg}`)
  return created.data
}

export interface ListedOrder {
  orderId: number
  orderNumber: string
  orderStatus: number
  pric: number
}

/** The customer's orders of tab 1 (all), as the service lists them, every page of them. */
export async function listedOrders(url: string, customer: Customer): Promise<ListedOrder[]> {
  const orders: ListedOrder[] = []
  let cursor: string | undefined
  do {
    const reply = await call<ListedOrder[] | null>(url, customer, 'GET', '/project/orderInfo', {
      userId: String(customer.uid),
      orderStatus: '1',
      ...(cursor === undefined ? {} : { cursor }),
    })
    orders.push(...(reply.data ?? []))
    cursor = reply.meta.next
  } while (cursor !== undefined)
  return orders
}

/** Tops up the customer's balance through the sandbox Alipay, as the recharge screen would. */
export async function rechargeByAlipay(url: string, customer: Customer, yuan: number) {
  const prepared = await fetch(`${url}/api/recharge`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${customer.token}` },
    body: new URLSearchParams({ userid: String(customer.uid), money: String(yuan) }),
  })
  const orderString = await prepared.text()
  const paid = await fetch(`${url}/sandbox/alipay/pay`, {
    method: 'POST',
    body: new URLSearchParams({ orderString, outcome: '9000' }),
  })
  expect(((await paid.json()) as { resultStatus: string }).resultStatus).toBe('9000')
}
