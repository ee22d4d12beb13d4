import { reactive } from 'vue'
import { passes } from '../../shell/checks'
import { toastmid } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { SHARED_TEXT, showText, SILENT, submitOnce } from '../../shell/request'
import { reloadBalance } from '../balance'
import { ALIPAY_PAID, payOnGateway, prepareAlipay, prepareWechat } from '../prepare'
import { amountTyped, MIN_RECHARGE_YUAN, PRESET_AMOUNTS, readAmount } from './amount'

export type RechargeWay = 'wechat' | 'alipay'

export const RECHARGE_WAYS = [
  { way: 'wechat', text: '微信支付' },
  { way: 'alipay', text: '支付宝支付' },
] as const satisfies readonly { way: RechargeWay; text: string }[]

export const RECHARGE_TEXT = {
  noAmount: '请输入金额',
  tooLittle: '至少充值1元',
  success: { title: '提示', message: '支付成功！' },
  wechatSuccess: { title: '提示', message: '充值成功！' },
  alipayFailed: { title: '支付结果', message: '支付失败', button: '确定' },
  wechatNoReply: SHARED_TEXT.payFailed,
  wechatCancelled: '取消交易',
} as const

export const ALIPAY_RECHARGE_PATH = '/recharge'
export const WECHAT_RECHARGE_PATH = '/wxrecharge_before'
/** The recharge agreement's article. */
export const AGREEMENT_ARTICLE = 2

export interface RechargeModel {
  presets: typeof PRESET_AMOUNTS
  /** The selected preset, null once the free amount has been typed in. */
  preset: number | null
  /** The free amount field's text: digits and one point, two decimals at most. */
  other: string
  /** The amount to send; empty when none. */
  amount: string
  way: RechargeWay
  ways: typeof RECHARGE_WAYS
  choosePreset(amount: number): void
  typeOther(typed: string): void
  agreement(): void
  confirm(): Promise<void>
  entries: Record<string, never>
}

/**
 * Tops the balance up through Alipay or WeChat Pay. The screen only starts the payment: the
 * service credits the balance when the gateway tells it, and the wallet shows what it says. In
 * a phone browser the payment leaves for the gateway's page, which comes back to the wallet.
 */
export default definePage({
  name: 'recharge_frm',
  setup(ctx): RechargeModel {
    const userid = ctx.store.get('khuserId')

    /** Says so; on the customer's tap the wallet and the payment screen reload the balance. */
    async function recharged(said: { title: string; message: string }) {
      await ctx.ui.alert(said)
      reloadBalance(ctx)
      ctx.host.closeWindow()
    }

    async function byAlipay() {
      const payments = ctx.payments
      const asked = {
        path: ALIPAY_RECHARGE_PATH,
        values: { userid, money: model.amount },
        transport: SILENT,
      }
      if (payments.way === 'web') return payOnGateway(ctx, payments, asked)
      const information = await prepareAlipay(ctx, asked)
      if (information === undefined) return
      if ((await payments.alipay(information)) !== ALIPAY_PAID) {
        await ctx.ui.alert(RECHARGE_TEXT.alipayFailed)
        return
      }
      await recharged(RECHARGE_TEXT.success)
    }

    async function byWechat() {
      const payments = ctx.payments
      const asked = {
        path: WECHAT_RECHARGE_PATH,
        values: { userid, money: model.amount },
        transport: showText(RECHARGE_TEXT.wechatNoReply, 'middle'),
      }
      if (payments.way === 'web') return payOnGateway(ctx, payments, asked)
      const payment = await prepareWechat(ctx, asked)
      if (payment === undefined) return
      if (await payments.wechatPay(payment)) await recharged(RECHARGE_TEXT.wechatSuccess)
      else toastmid(ctx, RECHARGE_TEXT.wechatCancelled)
    }

    const model: RechargeModel = reactive({
      presets: PRESET_AMOUNTS,
      preset: PRESET_AMOUNTS[0],
      other: '',
      amount: String(PRESET_AMOUNTS[0]),
      way: 'alipay',
      ways: RECHARGE_WAYS,
      choosePreset(amount) {
        model.preset = amount
        model.other = ''
        model.amount = String(amount)
      },
      typeOther(typed) {
        model.preset = null
        model.other = amountTyped(typed)
        model.amount = readAmount(model.other)
      },
      agreement: () =>
        ctx.host.openWindow({ name: 'artical_win', params: { id: AGREEMENT_ARTICLE } }),
      confirm: submitOnce(ctx, async () => {
        const checked = passes(ctx, [
          { fails: () => model.amount === '', text: RECHARGE_TEXT.noAmount, position: 'middle' },
          {
            fails: () => Number(model.amount) < MIN_RECHARGE_YUAN,
            text: RECHARGE_TEXT.tooLittle,
            position: 'middle',
          },
        ])
        if (!checked) return
        await (model.way === 'alipay' ? byAlipay() : byWechat())
      }),
      entries: {},
    })
    return model
  },
  view: () => import('./RechargeFrame.vue'),
})
