import { reactive } from 'vue'
import { definePage } from '../../shell/host/types'
import { list, shape, text } from '../../shell/read'
import { show_toast } from '../../shell/helpers'
import { request, showDescription, showMessage, SILENT, submitOnce } from '../../shell/request'
import {
  AGENCY,
  ALL_ORDERS_TAB,
  BUY_TITLE,
  CANCELLED,
  CANCELLED_UNPAID_TEXT,
  cancelledUnpaid,
  ORDER_LIST_PATH,
  cancelOrder,
  detailPrice,
  isBuyErrand,
  offersInvoice,
  orderScreen,
  readOrder,
  receiverText,
  senderLabel,
  senderText,
  when,
  type OrderRecord,
} from '../order'
import { courierMap, ETA_TEXTS, type CourierMapState } from './courier-map'
import {
  goodsPhotoUrl,
  goodsRows,
  priceRows,
  readTimeline,
  TIMELINE_PATH,
  timelineRows,
  type GoodsRow,
  type PriceRow,
  type TimelineRow,
} from './detail-parts'
import { REORDER_TEXT, reorderOf } from './reorder'

export type DetailAction = 'cancel' | 'receipt' | 'resend' | 'invoice' | 'evaluate' | 'reorder'

export const DETAIL_BUTTONS: Readonly<Record<DetailAction, string>> = {
  cancel: '取消订单',
  receipt: '确认收货',
  resend: '重新发送验证码',
  invoice: '申请发票',
  evaluate: '评价',
  reorder: REORDER_TEXT,
}

const CONTACT = { name: '联系人：', phone: '联系电话：' } as const
const COURIER = { name: '骑手姓名：', phone: '骑手电话：' } as const

/** The detail's own texts and buttons per status; they differ from the list's. */
export const DETAIL_STATUSES: Readonly<
  Record<number, { text: string; labels: typeof CONTACT | typeof COURIER; buttons: DetailAction[] }>
> = {
  0: { text: '未付款', labels: CONTACT, buttons: ['cancel'] },
  1: { text: '待接单', labels: CONTACT, buttons: ['cancel'] },
  2: { text: '待取货', labels: COURIER, buttons: ['cancel'] },
  3: { text: '待送达', labels: COURIER, buttons: ['cancel'] },
  4: { text: '待确认', labels: COURIER, buttons: ['receipt', 'resend'] },
  5: { text: '待评价', labels: COURIER, buttons: ['invoice', 'evaluate'] },
  6: { text: '已评价', labels: COURIER, buttons: ['invoice'] },
  7: { text: '退款订单', labels: COURIER, buttons: [] },
}
export const OTHER_DETAIL_STATUS = { text: '错误状态', labels: CONTACT, buttons: [] }

/** Statuses whose contact is the order's own; every other status asks for the courier. */
const OWN_CONTACT = new Set([0, 1])
const DELIVERED = 4
export const RESEND_SENT = '验证码已重新发送给收货人'
/** Statuses with something for the receiver to follow. */
const TRACKED = new Set([1, 2, 3, 4])
export const SHARE_TRACKING_TEXT = '分享给收件人'
export const CONTACT_SUPPORT_TEXT = '联系客服'
export const TRACKING_LINK_PATH = '/orders/trackingLink'
export const TRACKING_SHARE = {
  title: '您有一个包裹正在配送',
  description: '点击查看配送进度',
  copied: '跟踪链接已复制，粘贴给收件人即可查看',
} as const
const readTrackingLink = shape({ url: text() })

/** Shown in a place until its value arrives. */
export const NOT_YET = '-'
export const CLOSE_AFTER_CANCEL_MS = 2000
export const COURIER_PATH = '/project/selectOneOrderDetails'
export const RESEND_PATH = '/shippingorder/shipping_order/resendReceiptCode'
/** The service's word that the receipt code took its last wrong try. */
export const CODE_USED_UP = 466
export const CODE_USED_UP_TEXT = '验证码已失效，请联系客服'

const readCourier = shape({ empName: text(), empPhone: text() })

/** The windows on the way from the home screen to a detail, closed when an order is made again. */
const WINDOWS_OVER_HOME = ['order_win', 'personal_win']

const DETAIL_SCREENS: Readonly<
  Record<Exclude<DetailAction, 'cancel' | 'reorder' | 'resend'>, string>
> = {
  receipt: 'confirm_recive_win',
  invoice: 'invoice_win',
  evaluate: 'evaluate_win',
}

export interface OrderDetailModel {
  title: string
  status: string
  rows: { label: string; text: string; key: string }[]
  labels: { name: string; phone: string }
  contact: { name: string; phone: string }
  /** The number a tap on the phone dials; empty until one is known. */
  dialNumber: string
  /** "￥" and the order's amount. */
  amount: string
  buttons: { action: DetailAction; text: string }[]
  /** The courier on the way, on a map with the time to the next stop. */
  courierMap: CourierMapState
  /** The order number, the goods and the remark. */
  goods: GoodsRow[]
  /** The goods photo's address; empty without one. */
  photo: string
  /** The parts of the price and their total; empty when the service gave no parts. */
  price: PriceRow[]
  /** Every step of the order with its time, oldest first; empty until the service answers. */
  timeline: TimelineRow[]
  /**
   * Once the receipt code is used up: the notice and the hotline to call; no code is sent
   * again and the receipt cannot be confirmed from here.
   */
  codeUsedUp: { text: string; hotline: string } | null
  callHotline(): void
  /** Whether "分享给收件人" is offered: while the order is on its way to the receiver. */
  shareable: boolean
  shareTracking(): Promise<void>
  dial(): void
  act(action: DetailAction): void
  /** "联系客服": the chat, told which order the customer writes about; on every detail. */
  contactSupport(): void
  entries: { reloaddetail(): void }
}

const orDash = (value: string) => (value === '' ? NOT_YET : value)

const sameOrder = (a: OrderRecord, b: OrderRecord) =>
  String(a.orderId) === String(b.orderId) && String(a.id) === String(b.id)

/**
 * One order, first as the list had it. A screen that moves the order on (receipt, evaluation,
 * invoice) has it loaded afresh through `reloaddetail`. Once a courier has the order, the
 * contact is the courier, asked of the service.
 */
export default definePage({
  name: 'order_detail_frm',
  setup(ctx): OrderDetailModel {
    let order: OrderRecord = readOrder(ctx.params.info)
    // Only the courier query of the order as last shown may fill the contact.
    let shown = 0
    const courier = courierMap(ctx)

    const model: OrderDetailModel = reactive({
      title: '',
      status: '',
      rows: [],
      labels: CONTACT,
      contact: { name: NOT_YET, phone: NOT_YET },
      dialNumber: '',
      amount: NOT_YET,
      buttons: [],
      courierMap: courier.state,
      goods: [],
      photo: '',
      price: [],
      timeline: [],
      codeUsedUp: null,
      shareable: false,
      shareTracking: () => shareTracking(),
      callHotline() {
        if (model.codeUsedUp !== null) ctx.device.dial(model.codeUsedUp.hotline)
      },
      dial() {
        if (model.dialNumber !== '') ctx.device.dial(model.dialNumber)
      },
      act(action) {
        if (action === 'cancel') void cancel()
        else if (action === 'reorder') orderAgain()
        else if (action === 'resend') void resend()
        else ctx.host.openWindow({ name: DETAIL_SCREENS[action], params: orderScreen(order) })
      },
      contactSupport: () =>
        ctx.host.openWindow({ name: 'communicate_win', params: { orderId: order.orderId } }),
      entries: { reloaddetail: () => ctx.run(reload) },
    })

    function show(next: OrderRecord): void {
      order = next
      const status = cancelledUnpaid(order)
        ? { ...DETAIL_STATUSES[CANCELLED]!, text: CANCELLED_UNPAID_TEXT }
        : Object.hasOwn(DETAIL_STATUSES, order.orderStatus)
          ? DETAIL_STATUSES[order.orderStatus]!
          : OTHER_DETAIL_STATUS
      const own = OWN_CONTACT.has(order.orderStatus)
      const usedUp = order.orderStatus === DELIVERED && order.raw.receiptCodeDead === true
      Object.assign(model, {
        // A buy errand is titled as one; every other order by its line's name.
        title: isBuyErrand(order) ? BUY_TITLE : `${order.typeName}订单`,
        status: status.text,
        rows: [
          { key: 'time', label: '订单时间：', text: orDash(when(order.dateCreated)) },
          { key: 'sender', label: senderLabel(order), text: orDash(senderText(order)) },
          ...(order.typeName === AGENCY
            ? []
            : [{ key: 'receiver', label: '收货地址：', text: orDash(receiverText(order)) }]),
        ],
        labels: status.labels,
        contact: {
          name: own ? orDash(order.userName) : NOT_YET,
          phone: own ? orDash(order.userPhone) : NOT_YET,
        },
        dialNumber: own ? order.userPhone : '',
        amount: detailPrice(order),
        buttons: status.buttons
          .filter((action) => action !== 'invoice' || offersInvoice(order))
          .filter((action) => !usedUp || (action !== 'resend' && action !== 'receipt'))
          .concat(reorderOf(order) === undefined ? [] : ['reorder'])
          .map((action) => ({ action, text: DETAIL_BUTTONS[action] })),
        goods: goodsRows(order).map((row) => ({ ...row, text: orDash(row.text) })),
        photo: goodsPhotoUrl(order, ctx.config.baseUrl),
        price: priceRows(order),
        codeUsedUp: usedUp ? usedUpNotice() : null,
        shareable: TRACKED.has(order.orderStatus),
      })
      shown += 1
      if (!own) void askCourier(shown)
      if (!Object.hasOwn(ETA_TEXTS, order.orderStatus)) courier.close()
      void askTimeline(shown)
    }

    /** The steps are extra to what the list gave: without them the detail stays as it is. */
    async function askTimeline(asked: number): Promise<void> {
      const reply = await request(ctx, {
        method: 'GET',
        path: TIMELINE_PATH,
        values: { orderId: order.orderId },
        read: readTimeline,
        refusal: SILENT,
        transport: SILENT,
        wanted: () => asked === shown,
      })
      if (reply.ok) model.timeline = timelineRows(reply.data)
    }

    async function askCourier(asked: number): Promise<void> {
      const reply = await request(ctx, {
        method: 'GET',
        path: COURIER_PATH,
        values: { orderId: order.orderId, projectId: order.id },
        read: readCourier,
        refusal: showMessage('bottom'),
        transport: showDescription('bottom'),
        wanted: () => asked === shown,
      })
      if (!reply.ok) return
      model.contact.name = orDash(reply.data.empName)
      model.contact.phone = orDash(reply.data.empPhone)
      model.dialNumber = reply.data.empPhone
    }

    /** The order as the service has it now; a failed look keeps what is shown. */
    async function reload(): Promise<void> {
      const reply = await request(ctx, {
        method: 'GET',
        path: ORDER_LIST_PATH,
        values: {
          userId: ctx.store.get('khuserId'),
          orderStatus: ALL_ORDERS_TAB,
          orderId: order.orderId,
        },
        read: list(readOrder),
        empty: true,
        refusal: SILENT,
        transport: showDescription('bottom'),
      })
      const fresh = reply.ok ? reply.data.find((record) => sameOrder(record, order)) : undefined
      if (fresh !== undefined) show(fresh)
    }

    /** The home screen opens the order's form filled as this order was, over nothing else. */
    function orderAgain(): void {
      const again = reorderOf(order)
      if (again === undefined) return
      ctx.host.crossScreenCall({
        window: 'root',
        entry: 'reorderfrm',
        args: [again.line, again.category, JSON.stringify(again.draft)],
      })
      for (const name of WINDOWS_OVER_HOME) ctx.host.closeWindow(name)
      ctx.host.closeWindow()
    }

    const usedUpNotice = () => ({ text: CODE_USED_UP_TEXT, hotline: ctx.config.hotline })

    /** Texts the receiver the receipt code again; the service keeps the limits. */
    const resend = submitOnce(ctx, async () => {
      const reply = await request(ctx, {
        method: 'POST',
        path: RESEND_PATH,
        values: { orderNumber: order.orderId, type: order.id },
        read: () => true,
        progress: { blocking: true },
        refusal: { show: 'nothing' },
        transport: showDescription('bottom'),
      })
      if (reply.ok) show_toast(ctx, RESEND_SENT)
      else if (reply.reason === 'refused' && reply.code === CODE_USED_UP) {
        model.codeUsedUp = usedUpNotice()
        model.buttons = model.buttons.filter((b) => b.action !== 'resend' && b.action !== 'receipt')
      } else if (reply.reason === 'refused') show_toast(ctx, reply.msg)
    })

    /** A link for the receiver to follow the order without logging in, through the share sheet. */
    const shareTracking = submitOnce(ctx, async () => {
      const reply = await request(ctx, {
        method: 'POST',
        path: TRACKING_LINK_PATH,
        values: { orderId: order.orderId },
        read: readTrackingLink,
        progress: { blocking: false },
        refusal: showMessage('bottom'),
        transport: showDescription('bottom'),
      })
      if (!reply.ok || reply.data.url === '') return
      await ctx.share.share('wechat-session', {
        title: TRACKING_SHARE.title,
        description: TRACKING_SHARE.description,
        url: reply.data.url,
        copiedNotice: TRACKING_SHARE.copied,
      })
    })

    const cancel = submitOnce(ctx, async () => {
      if (await cancelOrder(ctx, order))
        ctx.later(CLOSE_AFTER_CANCEL_MS, () => ctx.host.closeWindow())
    })

    // The order as it moves: a new status is loaded whole, the courier and the position are
    // taken as they come.
    const isThis = (orderId: number) => String(orderId) === String(order.orderId)
    ctx.live.on((message) => {
      if (message.type === 'position') {
        if (isThis(message.position.orderId)) courier.show(message.position, order.orderStatus)
        return
      }
      const { event } = message
      if (!('orderId' in event) || !isThis(event.orderId)) return
      if (event.kind === 'status') ctx.run(reload)
      else if (event.kind === 'courier' && !OWN_CONTACT.has(order.orderStatus)) {
        // A query asked before this word on the courier must not put the old one back.
        shown += 1
        model.contact.name = orDash(event.name)
        model.contact.phone = orDash(event.phone)
        model.dialNumber = event.phone
      }
    })

    show(order)
    return model
  },
  view: () => import('./OrderDetailFrame.vue'),
})
