import { reactive } from 'vue'
import { userRecordRequest } from '../../account/personal/personal-frm'
import { toastmid } from '../../shell/helpers'
import { offerNotifications } from '../../shell/notifications'
import { definePage } from '../../shell/host/types'
import { quotedPrice, readYuan, yuan, type YuanText } from '../../shell/money'
import { scalar, text } from '../../shell/read'
import {
  request,
  showDescription,
  showMessage,
  submitOnce,
  type RequestSpec,
} from '../../shell/request'
import { ALIPAY_PAID, payOnGateway, prepareAlipay, prepareWechat } from '../prepare'
import { reloadBalance } from '../balance'

export type PayWay = 'balance' | 'arrival' | 'alipay' | 'wechat'

/** The ways in the order the screen lists them; the balance line sits after the first two. */
export const PAY_WAYS = [
  { way: 'balance', text: '余额支付' },
  { way: 'arrival', text: '到付' },
  { way: 'alipay', text: '支付宝支付' },
  { way: 'wechat', text: '微信支付' },
] as const satisfies readonly { way: PayWay; text: string }[]

export const PAY_TEXT = {
  success: { title: '提示', message: '支付成功！' },
  alipayFailed: { title: '支付结果', message: '支付失败', button: '确定' },
  wechatCancelled: '取消交易',
} as const

/** The order list: the opener told with `allorder`, and WeChat Pay's one listener. */
export const ORDER_LIST = { window: 'order_win', frame: 'order_frm' } as const

export interface PayModel {
  /** The order's number, as the opener has it. */
  orderNumber: string
  /** The amount to pay as shown: "￥" and the opener's `money`. */
  money: string
  way: PayWay
  ways: typeof PAY_WAYS
  /** The balance as the service gave it; "0" until it arrives. */
  balance: YuanText
  recharge(): void
  pay(): Promise<void>
  /** `getMoney` reloads the balance: the recharge screen calls it after a recharge. */
  entries: { getMoney(): void }
}

/** Amounts and numbers travel back to the service exactly as the opener gave them. */
const passed = (value: unknown) => scalar(value)

const paid =
  (path: string) =>
  (values: Record<string, string | number | undefined>): RequestSpec<true> => ({
    method: 'POST',
    path,
    values,
    read: () => true,
    progress: { blocking: true },
    refusal: showMessage('middle'),
    // No reply is the transport's own failure, worded as on every other screen.
    transport: showDescription('middle'),
  })

export const BALANCE_PATH = '/remainingsumpay/remainingsumpay'
export const ARRIVAL_PATH = '/remainingsumpay/payroll'
export const ALIPAY_PATH = '/payalis'
export const WECHAT_PATH = '/wxpay_before'

/**
 * Pays a created order in one of four ways. The screen never decides that anything is paid:
 * the service (balance, on arrival) or the payment module (Alipay, WeChat Pay) says so, and the
 * answer only drives what is shown and who is told. Where the platform has no payment modules
 * (a phone browser), Alipay and WeChat Pay leave for the gateway's page, which comes back to the
 * order's detail.
 */
export default definePage({
  name: 'pay_frm',
  setup(ctx): PayModel {
    const orderNumber = passed(ctx.params.orderNumber)
    const money = passed(ctx.params.money)
    const winName = text()(ctx.params.win_name)
    const frameName = text()(ctx.params.frame_name)
    const shownMoney = readYuan(money)
    const userid = ctx.store.get('khuserId')

    const model: PayModel = reactive({
      orderNumber: orderNumber === undefined ? '' : String(orderNumber),
      money: shownMoney === undefined ? '' : quotedPrice(shownMoney),
      way: 'balance',
      ways: PAY_WAYS,
      balance: yuan('0'),
      recharge: () => ctx.host.openWindow({ name: 'recharge_win', params: {} }),
      pay: submitOnce(ctx, () => ways[model.way]()),
      entries: { getMoney: () => getMoney() },
    })

    function getMoney() {
      void request(ctx, userRecordRequest(userid)).then((reply) => {
        if (reply.ok && reply.data.remainingSum !== undefined)
          model.balance = reply.data.remainingSum
      })
    }
    getMoney()

    /**
     * Every way says it is paid and waits for the customer's tap; then the wallet, if open, shows
     * the balance the service now holds, the opener is told, and the window closes.
     */
    async function succeeded(tell: () => void) {
      await ctx.ui.alert(PAY_TEXT.success)
      reloadBalance(ctx)
      tell()
      ctx.host.closeWindow()
      // A paid order is when the customer sees why the courier's steps are worth a notification.
      void offerNotifications(ctx)
    }

    /** The call of a balance, on-arrival or Alipay payment. */
    function tellOpener() {
      if (frameName === ORDER_LIST.frame) {
        ctx.host.crossScreenCall({
          window: winName,
          frame: frameName,
          entry: 'allorder',
          args: [1],
        })
      } else if (frameName !== '') {
        ctx.host.crossScreenCall({ window: winName, frame: frameName, entry: 'setEmpety' })
      }
    }

    async function byService(asked: RequestSpec<true>) {
      const reply = await request(ctx, asked)
      if (reply.ok) await succeeded(tellOpener)
    }

    const prepared = (path: string) => ({
      path,
      values: { orderNumber, money },
      transport: showDescription('middle'),
    })

    async function byAlipay() {
      const payments = ctx.payments
      if (payments.way === 'web') return payOnGateway(ctx, payments, prepared(ALIPAY_PATH))
      const information = await prepareAlipay(ctx, prepared(ALIPAY_PATH))
      if (information === undefined) return
      const code = await payments.alipay(information)
      if (code === ALIPAY_PAID) await succeeded(tellOpener)
      else await ctx.ui.alert(PAY_TEXT.alipayFailed)
    }

    async function byWechat() {
      const payments = ctx.payments
      if (payments.way === 'web') return payOnGateway(ctx, payments, prepared(WECHAT_PATH))
      const payment = await prepareWechat(ctx, prepared(WECHAT_PATH))
      if (payment === undefined) return
      const ok = await payments.wechatPay(payment)
      if (!ok) return toastmid(ctx, PAY_TEXT.wechatCancelled)
      // WeChat Pay tells the order list whoever opened the screen.
      await succeeded(() => ctx.host.crossScreenCall({ ...ORDER_LIST, entry: 'allorder' }))
    }

    const ways: Record<PayWay, () => Promise<void>> = {
      balance: () => byService(paid(BALANCE_PATH)({ userid, orderNumber, money })),
      arrival: () => byService(paid(ARRIVAL_PATH)({ userid, orderNumber })),
      alipay: byAlipay,
      wechat: byWechat,
    }

    return model
  },
  view: () => import('./PayFrame.vue'),
})
