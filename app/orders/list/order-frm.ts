import { computed, markRaw } from 'vue'
import { definePage } from '../../shell/host/types'
import { page, pagedLoader, type Page, type PagedState } from '../../shell/paged-list'
import { list, number } from '../../shell/read'
import { request, showDescription, SILENT, submitOnce, type RequestSpec } from '../../shell/request'
import {
  CANCELLED,
  CANCELLED_UNPAID_TEXT,
  cancelledUnpaid,
  cancelOrder,
  cardPrice,
  lineTitle,
  offersInvoice,
  orderScreen,
  readOrder,
  receiverText,
  senderLabel,
  senderText,
  when,
  AGENCY,
  ORDER_LIST_PATH,
  type OrderRecord,
} from '../order'

export type CardAction = 'pay' | 'cancel' | 'invoice' | 'evaluate'

export const CARD_BUTTONS: Readonly<Record<CardAction, string>> = {
  pay: '付款',
  cancel: '取消订单',
  invoice: '申请发票',
  evaluate: '评价',
}

/** What a card shows for each status; `null` buttons: no button bar at all. */
export const LIST_STATUSES: Readonly<
  Record<number, { text: string; buttons: readonly CardAction[] | null }>
> = {
  0: { text: '未付款', buttons: ['pay', 'cancel'] },
  1: { text: '待接单', buttons: ['cancel'] },
  2: { text: '待取货', buttons: ['cancel'] },
  3: { text: '待送达', buttons: [] },
  4: { text: '待确认', buttons: [] },
  5: { text: '待评价', buttons: ['invoice', 'evaluate'] },
  6: { text: '已评价', buttons: ['invoice'] },
  7: { text: '已退款', buttons: null },
}
export const OTHER_STATUS = { text: '没有状态', buttons: [] } as const

export const TABS = [
  { stat: 1, text: '全部' },
  { stat: 2, text: '待接单' },
  { stat: 3, text: '进行中' },
  { stat: 4, text: '已完成' },
  { stat: 5, text: '已取消' },
] as const

export const EMPTY_TEXT = '你还没有订单哦~'
export const LIST_PATH = ORDER_LIST_PATH

/** One card, as drawn. */
export interface OrderCard {
  order: OrderRecord
  date: string
  status: string
  /** "跑腿订单"…; empty for a line the app does not know, which has no body. */
  line: string
  rows: { label: string; text: string }[]
  price: string
  buttons: { action: CardAction; text: string }[] | null
}

export function orderCard(order: OrderRecord): OrderCard {
  const status = cancelledUnpaid(order)
    ? { ...LIST_STATUSES[CANCELLED]!, text: CANCELLED_UNPAID_TEXT }
    : Object.hasOwn(LIST_STATUSES, order.orderStatus)
      ? LIST_STATUSES[order.orderStatus]!
      : OTHER_STATUS
  const line = lineTitle(order)
  const rows =
    line === ''
      ? []
      : order.typeName === AGENCY
        ? [
            { label: '取车时间：', text: when(order.pickupTime) },
            { label: '取车地址：', text: order.pickUpAddress },
          ]
        : [
            { label: senderLabel(order), text: senderText(order) },
            { label: '收货地址：', text: receiverText(order) },
          ]
  return {
    order,
    date: when(order.dateCreated),
    status: status.text,
    line,
    rows,
    price: cardPrice(order),
    buttons:
      status.buttons
        ?.filter((action) => action !== 'invoice' || offersInvoice(order))
        .map((action) => ({ action, text: CARD_BUTTONS[action] })) ?? null,
  }
}

export interface OrderListModel {
  stat: number
  state: PagedState<OrderRecord>
  readonly cards: OrderCard[]
  emptyText: string
  refresh(): void
  /** The user nears the end of the list: the next page. */
  more(): void
  /** A tap on the card outside its buttons. */
  open(card: OrderCard): void
  act(card: OrderCard, action: CardAction): void
  entries: { allorder(): void }
}

/** Newer first, as the service lists them: by creation time, then by id. */
function newerThan(a: OrderRecord, b: OrderRecord): boolean {
  const [at, bt] = [Number(a.dateCreated), Number(b.dateCreated)]
  return at !== bt ? at > bt : Number(a.orderId) > Number(b.orderId)
}

/**
 * The customer's orders of one tab, a page at a time. Every load starts again at the first
 * page, and the reply that arrives last is what shows; the frame is made anew for each tab and
 * keeps its number.
 */
export default definePage({
  name: 'order_frm',
  setup(ctx): OrderListModel {
    const stat = number(1)(ctx.params.stat)
    const userId = ctx.store.get('khuserId')
    const orders = pagedLoader(
      ctx,
      (cursor): RequestSpec<Page<OrderRecord>> => ({
        method: 'GET',
        path: LIST_PATH,
        values: { userId, orderStatus: stat, cursor },
        // A page is added or replaced whole and no record changes in place: no deep proxies.
        read: page((value) => markRaw(readOrder(value))),
        progress: { blocking: true },
        refusal: SILENT,
        transport: showDescription('bottom'),
      }),
      { emptyOnRefusal: true },
    )
    const load = () => ctx.run(() => orders.load())

    /**
     * An order that changed status is asked for alone, with the tab: its card takes the new
     * status and buttons, an order that left the tab goes, and one that came into it takes its
     * place among the pages shown (a later page brings it otherwise). Asked quietly, one at a
     * time; changes to an order while it is asked for are taken in by asking once more.
     */
    const pending = new Set<number>()
    let following = false
    async function reloadOrder(orderId: number): Promise<void> {
      const reply = await request(ctx, {
        method: 'GET',
        path: LIST_PATH,
        values: { userId, orderStatus: stat, orderId },
        read: list((value) => markRaw(readOrder(value))),
        refusal: SILENT,
        transport: SILENT,
      })
      if (!reply.ok && reply.reason !== 'empty' && reply.reason !== 'refused') return
      const records = [...orders.state.records]
      const shown = records.findIndex((order) => Number(order.orderId) === orderId)
      const found = reply.ok ? reply.data[0] : undefined
      // An order keeps its place: its creation time never changes.
      if (shown !== -1) records.splice(shown, 1, ...(found === undefined ? [] : [found]))
      else if (found !== undefined) {
        const at = records.findIndex((order) => newerThan(found, order))
        if (at !== -1) records.splice(at, 0, found)
        else if (orders.state.finished) records.push(found)
      }
      orders.state.records = records
      orders.state.empty = records.length === 0
    }
    async function follow(): Promise<void> {
      if (following) return
      following = true
      try {
        for (let next = pending.values().next(); !next.done; next = pending.values().next()) {
          pending.delete(next.value)
          await reloadOrder(next.value)
        }
      } finally {
        following = false
      }
    }
    ctx.live.on((message) => {
      if (message.type !== 'event' || message.event.kind !== 'status') return
      pending.add(message.event.orderId)
      ctx.run(follow)
    })

    const cancel = submitOnce(ctx, async (order: OrderRecord) => {
      if (await cancelOrder(ctx, order)) await orders.load()
    })

    const opens: Record<Exclude<CardAction, 'cancel'>, (order: OrderRecord) => void> = {
      pay: (order) =>
        ctx.host.openWindow({
          name: 'pay_win',
          params: {
            orderNumber: order.orderNumber,
            money: order.pric,
            win_name: 'order_win',
            frame_name: 'order_frm',
          },
        }),
      evaluate: (order) =>
        ctx.host.openWindow({
          name: 'evaluate_win',
          params: { ...orderScreen(order), order_index: stat },
        }),
      invoice: (order) =>
        ctx.host.openWindow({
          name: 'invoice_win',
          params: { ...orderScreen(order), order_index: stat },
        }),
    }

    const cards = computed(() => orders.state.records.map(orderCard))

    load()
    return {
      stat,
      state: orders.state,
      get cards() {
        return cards.value
      },
      emptyText: EMPTY_TEXT,
      refresh() {
        orders.state.refreshing = true
        load()
      },
      more: () => ctx.run(() => orders.more()),
      open: (card) =>
        ctx.host.openWindow({ name: 'order_detail_win', params: { info: card.order.raw } }),
      act(card, action) {
        if (action === 'cancel') void cancel(card.order)
        else opens[action](card.order)
      },
      // The caller's tab number never changes which tab this frame loads.
      entries: { allorder: load },
    }
  },
  view: () => import('./OrderList.vue'),
})
