import { show_toast, timestampToTimedate } from '../shell/helpers'
import type { PageContext } from '../shell/host/types'
import { faceValue, quotedPrice, readYuan } from '../shell/money'
import { fieldsOf, number, record, scalar, text } from '../shell/read'
import {
  request,
  showDescription,
  showMessage,
  submitOnce,
  type RequestSpec,
} from '../shell/request'

/** An order as the list gives it; `raw` travels on, whole, to the order detail. */
export interface OrderRecord {
  /** The order's own id: `orderNumber` of cancel, receipt, evaluation; `orderId` of the courier query. */
  orderId: string | number | undefined
  /** The service line: `type` or `projectId` of the requests about the order. */
  id: string | number | undefined
  /** The number the order is paid under. */
  orderNumber: string | number | undefined
  /** 0 unpaid … 7 cancelled; −1 for a status the reply does not give. */
  orderStatus: number
  typeName: string
  dateCreated: string | number | undefined
  pickupTime: string | number | undefined
  pickUpAddress: string
  detailedAddress: string
  shippingAddress: string
  detailedShippingAddress: string
  /** Yuan as the service gave it; undefined when it gave none. */
  pric: string | number | undefined
  userName: string
  userPhone: string
  /** Cancelled with its payment given back; undefined when the reply does not say. */
  refunded: boolean | undefined
  /** An invoice was applied for already; undefined when the reply does not say. */
  invoiced: boolean | undefined
  /** A buy errand, bought at `pickUpAddress`; false when the reply does not say. */
  buying: boolean
  raw: Record<string, unknown>
}

export const UNKNOWN_STATUS = -1
export const CANCELLED = 7

/** A yes or no of the reply, as true or false; undefined when it gives neither. */
const flag = (value: unknown): boolean | undefined =>
  value === true || value === 1 ? true : value === false || value === 0 ? false : undefined

/**
 * A cancelled order nothing was paid for reads as cancelled, not refunded. Only a reply that says
 * so tells; without it a cancelled order keeps the refunded text.
 */
export const cancelledUnpaid = (order: OrderRecord): boolean =>
  order.orderStatus === CANCELLED && order.refunded === false
export const CANCELLED_UNPAID_TEXT = '已取消'

export function readOrder(value: unknown): OrderRecord {
  const fields = fieldsOf(value)
  return {
    orderId: scalar(fields.orderId),
    id: scalar(fields.id),
    orderNumber: scalar(fields.orderNumber),
    orderStatus: number(UNKNOWN_STATUS)(fields.orderStatus),
    typeName: text()(fields.typeName),
    dateCreated: scalar(fields.dateCreated),
    pickupTime: scalar(fields.pickupTime),
    pickUpAddress: text()(fields.pickUpAddress),
    detailedAddress: text()(fields.detailedAddress),
    shippingAddress: text()(fields.shippingAddress),
    detailedShippingAddress: text()(fields.detailedShippingAddress),
    pric: scalar(fields.pric),
    userName: text()(fields.userName),
    userPhone: text()(fields.userPhone),
    refunded: flag(fields.refunded),
    invoiced: flag(fields.invoiced),
    buying: flag(fields.buying) === true,
    raw: record(value),
  }
}

/** The agency line shows a pick-up place and time instead of two addresses. */
export const AGENCY = '代办'
export const ERRAND = '跑腿'
export const LINE_TITLES: Readonly<Record<string, string>> = {
  跑腿: '跑腿订单',
  货运: '货运订单',
  代办: '代办订单',
}

/** A buy errand is an errand of its own kind: bought at a shop, not taken from a sender. */
export const BUY_TITLE = '帮买订单'
export const SENDER_LABEL = '发货地址：'
export const PURCHASE_LABEL = '购买地址：'

export const isBuyErrand = (order: OrderRecord): boolean =>
  order.buying && order.typeName === ERRAND

/** The order's title: "跑腿订单", "帮买订单"…; empty for a line the app does not know. */
export const lineTitle = (order: OrderRecord): string =>
  isBuyErrand(order)
    ? BUY_TITLE
    : Object.hasOwn(LINE_TITLES, order.typeName)
      ? LINE_TITLES[order.typeName]!
      : ''

/** The label of the address the goods come from. */
export const senderLabel = (order: OrderRecord): string =>
  isBuyErrand(order) ? PURCHASE_LABEL : SENDER_LABEL

export const when = (timestamp: string | number | undefined) =>
  timestampToTimedate(timestamp, 'y-m-d h:m:s')

export const senderText = (order: OrderRecord) =>
  order.typeName === AGENCY ? order.pickUpAddress : order.pickUpAddress + order.detailedAddress

export const receiverText = (order: OrderRecord) =>
  order.shippingAddress + order.detailedShippingAddress

/** The order's amount as a card shows it: "¥ " and `pric`. */
export function cardPrice(order: OrderRecord): string {
  const amount = readYuan(order.pric)
  return amount === undefined ? '' : faceValue(amount, { spaced: true })
}

/** The order's amount as the detail shows it: "￥" and `pric`. */
export function detailPrice(order: OrderRecord): string {
  const amount = readYuan(order.pric)
  return amount === undefined ? '-' : quotedPrice(amount)
}

export const ORDER_TEXT = {
  cancelConfirm: { title: '提示', message: '确定要取消该订单？', buttons: ['取消', '确定'] },
  cancelled: '取消订单成功',
} as const

export const CANCEL_PATH = '/shippingorder/shipping_order/cancellationOrder'

export const cancelRequest = (order: OrderRecord): RequestSpec<true> => ({
  method: 'POST',
  path: CANCEL_PATH,
  // The order's own id goes as `orderNumber`, not its payment number.
  values: { orderNumber: order.orderId, type: order.id },
  read: () => true,
  progress: { blocking: true },
  refusal: showMessage('bottom'),
  transport: showDescription('bottom'),
})

/**
 * Cancels an order after the customer confirms it; true when the service did. The refund, if
 * anything was paid, is the service's.
 */
export async function cancelOrder(ctx: PageContext, order: OrderRecord): Promise<boolean> {
  const { title, message, buttons } = ORDER_TEXT.cancelConfirm
  if (!(await ctx.ui.confirm({ title, message, buttons: [...buttons] }))) return false
  const reply = await request(ctx, cancelRequest(order))
  if (reply.ok) show_toast(ctx, ORDER_TEXT.cancelled)
  return reply.ok
}

/** An order takes one invoice application: its button goes once the service says there is one. */
export const offersInvoice = (order: OrderRecord): boolean => order.invoiced !== true

/** The screens an order's buttons open, with the order's id and line. */
export const orderScreen = (order: OrderRecord) => ({ id: order.orderId, type: order.id })

export const ORDER_LIST_PATH = '/project/orderInfo'
/** The list tab that holds every status. */
export const ALL_ORDERS_TAB = 1

/**
 * Tells the screens that show an order's status, the order list and an open order detail, to
 * load it afresh: a finishing screen has just moved the order on. The list reloads its own tab;
 * `orderIndex` is what the finishing screen was opened with.
 */
export function reloadOrderScreens(
  ctx: Pick<PageContext, 'host'>,
  orderIndex: string | number | undefined,
): void {
  ctx.host.crossScreenCall({
    window: 'order_win',
    frame: 'order_frm',
    entry: 'allorder',
    args: orderIndex === undefined ? [] : [orderIndex],
  })
  ctx.host.crossScreenCall({
    window: 'order_detail_win',
    frame: 'order_detail_frm',
    entry: 'reloaddetail',
  })
}

/**
 * The submit of a screen that closes itself a while after it succeeded: one run at a time, and
 * once a run has succeeded (`run` gives true) nothing more is sent while the screen waits to close.
 */
export function submitUntilDone(
  ctx: Pick<PageContext, 'reportError'>,
  run: () => Promise<boolean>,
): () => Promise<void> {
  let done = false
  return submitOnce(ctx, async () => {
    if (!done) done = await run()
  })
}
