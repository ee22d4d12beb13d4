import type { Clock, RandomSource } from '../../http/auth.ts'
import { fen } from '../../money.ts'
import {
  APP_PACKAGE,
  nonceOf,
  parseWechatFen,
  parseWechatTime,
  parseWechatXml,
  toWechatXml,
  verifyWechatSign,
  WECHAT_SUCCESS,
  wechatTime,
  withWechatSign,
  type WechatFields,
  type WechatSignType,
} from '../../payment/wechat-format.ts'
import { deliverNotification, TradeBook, type DeliveryOptions } from './trades.ts'

/** The error codes WeChat's app SDK reports a payment with. */
export const WECHAT_RESULT = { paid: 0, failed: -1, cancelled: -2 } as const

/** The fields of an app payment request that its signature covers. */
export const APP_REQUEST_FIELDS = [
  'appid',
  'partnerid',
  'prepayid',
  'package',
  'noncestr',
  'timestamp',
] as const

export interface SandboxWechatOptions extends DeliveryOptions {
  appId: string
  mchId: string
  apiKey: () => string
  signType: WechatSignType
  random: RandomSource
}

interface Prepayment {
  prepayId: string
  outTradeNo: string
  amountFen: number
  body: string
  notifyUrl: string
  expiresAt: number
}

const digits = (random: RandomSource, count: number): string =>
  [...random(count)].map((byte) => String(byte % 10)).join('')

const accepted = (answer: string): boolean => parseWechatXml(answer)?.return_code === WECHAT_SUCCESS

/**
 * The demo stand-in for WeChat Pay (API v2): takes signed prepayments (`unifiedorder`), checks
 * the app's signed payment request as WeChat would, tells the merchant through a signed XML
 * notification, and takes signed refunds and refund queries.
 */
export class SandboxWechat {
  readonly trades = new TradeBook()
  readonly #prepayments = new Map<string, Prepayment>()
  readonly #options: SandboxWechatOptions

  constructor(options: SandboxWechatOptions) {
    this.#options = options
  }

  get #clock(): Clock {
    return this.#options.clock
  }

  #sign(fields: WechatFields): WechatFields {
    return withWechatSign(fields, this.#options.apiKey(), this.#options.signType)
  }

  #reply(fields: Record<string, string>): string {
    return toWechatXml(
      this.#sign({
        return_code: WECHAT_SUCCESS,
        return_msg: 'OK',
        appid: this.#options.appId,
        mch_id: this.#options.mchId,
        nonce_str: nonceOf(this.#options.random(16)),
        ...fields,
      }),
    )
  }

  #failure(message: string): string {
    return toWechatXml({ return_code: 'FAIL', return_msg: message })
  }

  #business(code: string, description: string): string {
    return this.#reply({ result_code: 'FAIL', err_code: code, err_code_des: description })
  }

  /** A merchant API message whose signature and merchant check out, or the failure to answer. */
  #request(xml: string): Record<string, string> | string {
    const fields = parseWechatXml(xml)
    if (fields === undefined) return this.#failure('XML格式错误')
    if (!verifyWechatSign(fields, this.#options.apiKey(), this.#options.signType))
      return this.#failure('签名错误')
    if (fields.appid !== this.#options.appId || fields.mch_id !== this.#options.mchId)
      return this.#failure('appid和mch_id不匹配')
    return fields
  }

  unifiedOrder(xml: string): string {
    const fields = this.#request(xml)
    if (typeof fields === 'string') return fields
    const amount = parseWechatFen(fields.total_fee ?? '')
    const outTradeNo = fields.out_trade_no ?? ''
    if (fields.trade_type !== 'APP' || amount === null || amount <= 0 || outTradeNo === '')
      return this.#business('PARAM_ERROR', '参数错误')
    if (this.trades.get(outTradeNo)?.status === 'paid')
      return this.#business('ORDERPAID', '该订单已支付')
    const expiresAt = parseWechatTime(fields.time_expire ?? '')
    const earlier = [...this.#prepayments.values()].find((p) => p.outTradeNo === outTradeNo)
    if (earlier !== undefined && earlier.amountFen !== amount)
      return this.#business('INVALID_REQUEST', '201 商户订单号重复')
    const prepayment: Prepayment = earlier ?? {
      prepayId: `wx${wechatTime(this.#clock())}${digits(this.#options.random, 18)}`,
      outTradeNo,
      amountFen: amount,
      body: fields.body ?? '',
      notifyUrl: fields.notify_url ?? '',
      expiresAt: Number.isNaN(expiresAt) ? Number.POSITIVE_INFINITY : expiresAt,
    }
    this.#prepayments.set(prepayment.prepayId, prepayment)
    return this.#reply({
      result_code: WECHAT_SUCCESS,
      trade_type: 'APP',
      prepay_id: prepayment.prepayId,
    })
  }

  /** Pays or cancels an app payment request as the customer would in WeChat. */
  async pay(
    request: Readonly<Record<string, string>>,
    outcome: 'success' | 'cancel',
  ): Promise<{ errCode: number; errStr: string }> {
    const fields = Object.fromEntries(APP_REQUEST_FIELDS.map((name) => [name, request[name] ?? '']))
    const signed = { ...fields, sign: request.sign ?? '' }
    if (!verifyWechatSign(signed, this.#options.apiKey(), this.#options.signType))
      return { errCode: WECHAT_RESULT.failed, errStr: '签名错误' }
    const prepayment = this.#prepayments.get(fields.prepayid ?? '')
    if (
      fields.appid !== this.#options.appId ||
      fields.partnerid !== this.#options.mchId ||
      fields.package !== APP_PACKAGE ||
      prepayment === undefined
    )
      return { errCode: WECHAT_RESULT.failed, errStr: '支付请求无效' }
    const now = this.#clock()
    if (now >= prepayment.expiresAt) return { errCode: WECHAT_RESULT.failed, errStr: '订单已过期' }
    if (this.trades.get(prepayment.outTradeNo)?.status === 'paid')
      return { errCode: WECHAT_RESULT.failed, errStr: '该订单已支付' }
    const base = {
      channel: 'wechat' as const,
      outTradeNo: prepayment.outTradeNo,
      amountFen: fen(prepayment.amountFen),
      subject: prepayment.body,
      at: now,
      deliveries: [],
      refunds: [],
    }
    if (outcome === 'cancel') {
      this.trades.put({ ...base, tradeNo: '', status: 'cancelled', notification: null })
      return { errCode: WECHAT_RESULT.cancelled, errStr: '用户取消' }
    }
    const tradeNo = `42000${digits(this.#options.random, 23)}`
    const trade = this.trades.put({ ...base, tradeNo, status: 'paid', notification: null })
    trade.notification = {
      url: prepayment.notifyUrl,
      contentType: 'text/xml; charset=utf-8',
      body: toWechatXml(
        this.#sign({
          return_code: WECHAT_SUCCESS,
          result_code: WECHAT_SUCCESS,
          appid: this.#options.appId,
          mch_id: this.#options.mchId,
          nonce_str: nonceOf(this.#options.random(16)),
          openid: 'oSandbox0000000000000000000',
          is_subscribe: 'N',
          trade_type: 'APP',
          bank_type: 'OTHERS',
          total_fee: String(prepayment.amountFen),
          fee_type: 'CNY',
          cash_fee: String(prepayment.amountFen),
          transaction_id: tradeNo,
          out_trade_no: prepayment.outTradeNo,
          time_end: wechatTime(now),
        }),
      ),
    }
    await deliverNotification(trade, accepted, this.#options)
    return { errCode: WECHAT_RESULT.paid, errStr: '' }
  }

  async redeliver(outTradeNo: string): Promise<boolean> {
    const trade = this.trades.get(outTradeNo)
    if (trade === undefined || trade.notification === null) return false
    return deliverNotification(trade, accepted, this.#options)
  }

  refund(xml: string): string {
    const fields = this.#request(xml)
    if (typeof fields === 'string') return fields
    const trade =
      this.trades.byTradeNo(fields.transaction_id ?? '') ??
      this.trades.get(fields.out_trade_no ?? '')
    if (trade === undefined || trade.status !== 'paid')
      return this.#business('ORDERNOTEXIST', '订单不存在')
    const refundNumber = fields.out_refund_no ?? ''
    const total = parseWechatFen(fields.total_fee ?? '')
    const amount = parseWechatFen(fields.refund_fee ?? '')
    let refund = trade.refunds.find((r) => r.refundNumber === refundNumber)
    if (refund === undefined) {
      if (refundNumber === '' || total !== trade.amountFen || amount === null || amount <= 0)
        return this.#business('PARAM_ERROR', '参数错误')
      if (this.trades.refundedFen(trade) + amount > trade.amountFen)
        return this.#business('NOTENOUGH', '退款金额超限')
      refund = {
        refundNumber,
        refundId: `50000${digits(this.#options.random, 23)}`,
        amountFen: fen(amount),
        at: this.#clock(),
      }
      trade.refunds.push(refund)
    }
    return this.#reply({
      result_code: WECHAT_SUCCESS,
      transaction_id: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      out_refund_no: refund.refundNumber,
      refund_id: refund.refundId,
      refund_fee: String(refund.amountFen),
      total_fee: String(trade.amountFen),
    })
  }

  /** The sandbox refunds at once, so a known refund is always SUCCESS. */
  refundQuery(xml: string): string {
    const fields = this.#request(xml)
    if (typeof fields === 'string') return fields
    for (const trade of this.trades.all()) {
      const refund = trade.refunds.find((r) => r.refundNumber === fields.out_refund_no)
      if (refund !== undefined)
        return this.#reply({
          result_code: WECHAT_SUCCESS,
          transaction_id: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          refund_count: '1',
          out_refund_no_0: refund.refundNumber,
          refund_id_0: refund.refundId,
          refund_fee_0: String(refund.amountFen),
          refund_status_0: WECHAT_SUCCESS,
        })
    }
    return this.#business('REFUNDNOTEXIST', '退款订单查询失败')
  }
}
