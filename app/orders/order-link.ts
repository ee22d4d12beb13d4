import type { PageContext } from '../shell/host/types'
import { list, scalar } from '../shell/read'
import { request, SILENT } from '../shell/request'

/** A start-up link to one order: `?order=<orderId>&line=<id>`. */
export interface OrderLink {
  orderId: string
  line: string
}

/** The order link of a start-up address's query, if it has one. */
export function readOrderLink(search: string): OrderLink | undefined {
  const query = new URLSearchParams(search)
  const orderId = query.get('order')?.trim() ?? ''
  const line = query.get('line')?.trim() ?? ''
  return /^\d+$/.test(orderId) && /^\d+$/.test(line) ? { orderId, line } : undefined
}

/** The order link among a page's parameters, as the start-up hands it to the home screen. */
export function orderLinkOf(params: Record<string, unknown>): OrderLink | undefined {
  const orderId = scalar(params.order)
  const line = scalar(params.line)
  return orderId === undefined || line === undefined
    ? undefined
    : { orderId: String(orderId), line: String(line) }
}

/**
 * Opens the linked order's detail over the home screen, as the service has it now. An order
 * that is not the customer's, or not of the line, is not told apart from an unknown one: the
 * order list opens instead.
 */
export async function openOrderLink(ctx: PageContext, link: OrderLink): Promise<void> {
  // The orders' code is not the home screen's: it loads when a link asks for an order.
  const { ALL_ORDERS_TAB, ORDER_LIST_PATH, readOrder } = await import('./order')
  const reply = await request(ctx, {
    method: 'GET',
    path: ORDER_LIST_PATH,
    values: {
      userId: ctx.store.get('khuserId'),
      orderStatus: ALL_ORDERS_TAB,
      orderId: link.orderId,
    },
    read: list(readOrder),
    empty: true,
    refusal: SILENT,
    transport: SILENT,
  })
  const found = reply.ok
    ? reply.data.find(
        (order) => String(order.orderId) === link.orderId && String(order.id) === link.line,
      )
    : undefined
  if (found === undefined)
    ctx.host.openWindow({ name: 'order_win', params: { stat: ALL_ORDERS_TAB } })
  else ctx.host.openWindow({ name: 'order_detail_win', params: { info: found.raw } })
}
