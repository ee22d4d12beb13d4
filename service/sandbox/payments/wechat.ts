import type { Selectable } from 'kysely'
import type { Database } from '../../db/index.ts'
import type { SandboxWechatPrepaymentsTable } from '../../db/schema.ts'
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
import {
  deliverNotification,
  sendDueNotifications,
  TradeBook,
  type DeliveryOptions,
} from './trades.ts'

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
  /** Where its prepayments and trades are kept, shared by every service process on it. */
  db: Database
  appId: string
  mchId: string
  apiKey: () => string
  signType: WechatSignType
  random: RandomSource
  /** The address of its H5 cashier page, which `mweb_url` names. */
  cashierUrl: string
  /** The origins the cashier page sends the browser back to; any other is not followed. */
  returnOrigins: readonly string[]
}

/** How the customer pays a prepayment: in the app, or on the H5 cashier page in a browser. */
export type WechatTradeType = 'APP' | 'MWEB'

/** What paying or cancelling a prepayment came to, as WeChat's app SDK reports it. */
export interface WechatPayResult {
  errCode: number
  errStr: string
}

export interface SandboxPayOptions {
  /**
   * False: the notification is recorded but never sent, as if it were lost on the way; the
   * merchant finds the payment by asking (`orderquery`), and redelivery still sends it.
   */
  notify?: boolean
}

type Prepayment = Selectable<SandboxWechatPrepaymentsTable>

const digits = (random: RandomSource, count: number): string =>
  [...random(count)].map((byte) => String(byte % 10)).join('')

const accepted = (answer: string): boolean => parseWechatXml(answer)?.return_code === WECHAT_SUCCESS

/**
 * The demo stand-in for WeChat Pay (API v2): takes signed prepayments (`unifiedorder`), checks
 * the app's signed payment request as WeChat would, tells the merchant through a signed XML
 * notification, and takes signed refunds and refund queries.
 */
export class SandboxWechat {
  readonly trades: TradeBook
  readonly #options: SandboxWechatOptions

  constructor(options: SandboxWechatOptions) {
    this.#options = options
    this.trades = new TradeBook(options.db, 'wechat')
  }

  #prepayment(column: 'prepay_id' | 'out_trade_no', value: string) {
    return this.#options.db.kysely
      .selectFrom('sandbox_wechat_prepayments')
      .selectAll()
      .where(column, '=', value)
      .executeTakeFirst()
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
    // A message names the way it is signed; none means MD5.
    const { signType } = this.#options
    if (
      (fields.sign_type ?? 'MD5') !== signType ||
      !verifyWechatSign(fields, this.#options.apiKey(), signType)
    )
      return this.#failure('签名错误')
    if (fields.appid !== this.#options.appId || fields.mch_id !== this.#options.mchId)
      return this.#failure('appid和mch_id不匹配')
    return fields
  }

  async unifiedOrder(xml: string): Promise<string> {
    const fields = this.#request(xml)
    if (typeof fields === 'string') return fields
    const amount = parseWechatFen(fields.total_fee ?? '')
    const outTradeNo = fields.out_trade_no ?? ''
    const tradeType = fields.trade_type
    if (
      (tradeType !== 'APP' && tradeType !== 'MWEB') ||
      (tradeType === 'MWEB' && !isH5Scene(fields.scene_info ?? '')) ||
      amount === null ||
      amount <= 0 ||
      outTradeNo === ''
    )
      return this.#business('PARAM_ERROR', '参数错误')
    if ((await this.trades.get(outTradeNo))?.status === 'paid')
      return this.#business('ORDERPAID', '该订单已支付')
    let prepayment = await this.#prepayment('out_trade_no', outTradeNo)
    if (prepayment === undefined) {
      const expiresAt = parseWechatTime(fields.time_expire ?? '')
      // One prepayment per order number: of requests racing in several processes, the first
      // one stored is the one every process answers.
      await this.#options.db.kysely
        .insertInto('sandbox_wechat_prepayments')
        .values({
          prepay_id: `wx${wechatTime(this.#clock())}${digits(this.#options.random, 18)}`,
          out_trade_no: outTradeNo,
          amount_fen: fen(amount),
          body: fields.body ?? '',
          notify_url: fields.notify_url ?? '',
          expires_at: Number.isNaN(expiresAt) ? null : expiresAt,
          created_at: this.#clock(),
          trade_type: tradeType,
        })
        .onConflict((conflict) => conflict.column('out_trade_no').doNothing())
        .execute()
      prepayment = await this.#prepayment('out_trade_no', outTradeNo)
    }
    if (prepayment?.closed_at != null) return this.#business('ORDERCLOSED', '订单已关闭')
    if (
      prepayment === undefined ||
      prepayment.amount_fen !== amount ||
      prepayment.trade_type !== tradeType
    )
      return this.#business('INVALID_REQUEST', '201 商户订单号重复')
    const answer = { result_code: WECHAT_SUCCESS, trade_type: tradeType }
    return tradeType === 'APP'
      ? this.#reply({ ...answer, prepay_id: prepayment.prepay_id })
      : this.#reply({
          ...answer,
          prepay_id: prepayment.prepay_id,
          mweb_url: `${this.#options.cashierUrl}?prepay_id=${encodeURIComponent(prepayment.prepay_id)}`,
        })
  }

  /** Pays or cancels an app payment request as the customer would in WeChat. */
  async pay(
    request: Readonly<Record<string, string>>,
    outcome: 'success' | 'cancel',
    options: SandboxPayOptions = {},
  ): Promise<WechatPayResult> {
    const fields = Object.fromEntries(APP_REQUEST_FIELDS.map((name) => [name, request[name] ?? '']))
    const signed = { ...fields, sign: request.sign ?? '' }
    if (!verifyWechatSign(signed, this.#options.apiKey(), this.#options.signType))
      return { errCode: WECHAT_RESULT.failed, errStr: '签名错误' }
    const prepayment = await this.#prepayment('prepay_id', fields.prepayid ?? '')
    if (
      fields.appid !== this.#options.appId ||
      fields.partnerid !== this.#options.mchId ||
      fields.package !== APP_PACKAGE ||
      prepayment?.trade_type !== 'APP'
    )
      return { errCode: WECHAT_RESULT.failed, errStr: '支付请求无效' }
    return this.#settle(prepayment, outcome, options)
  }

  /** The H5 prepayment `prepayId` as its cashier page shows it, or undefined. */
  async h5Prepayment(prepayId: string): Promise<Prepayment | undefined> {
    const prepayment = await this.#prepayment('prepay_id', prepayId)
    return prepayment?.trade_type === 'MWEB' ? prepayment : undefined
  }

  /** Pays or cancels an H5 prepayment as the customer would on WeChat's payment page. */
  async payH5(
    prepayId: string,
    outcome: 'success' | 'cancel',
    options: SandboxPayOptions = {},
  ): Promise<WechatPayResult> {
    const prepayment = await this.h5Prepayment(prepayId)
    if (prepayment === undefined) return { errCode: WECHAT_RESULT.failed, errStr: '支付请求无效' }
    return this.#settle(prepayment, outcome, options)
  }

  /** Whether the cashier page may send the browser to `url`: only back to the merchant's app. */
  isReturnAddress(url: string): boolean {
    try {
      const target = new URL(url)
      return (
        (target.protocol === 'https:' || target.protocol === 'http:') &&
        this.#options.returnOrigins.includes(target.origin)
      )
    } catch {
      return false
    }
  }

  /** Records the customer's payment or cancel of `prepayment` and notifies the merchant. */
  async #settle(
    prepayment: Prepayment,
    outcome: 'success' | 'cancel',
    { notify = true }: SandboxPayOptions,
  ): Promise<WechatPayResult> {
    const now = this.#clock()
    if (prepayment.expires_at !== null && now >= prepayment.expires_at)
      return { errCode: WECHAT_RESULT.failed, errStr: '订单已过期' }
    const closed = { errCode: WECHAT_RESULT.failed, errStr: '订单已关闭' }
    if (prepayment.closed_at !== null) return closed
    const paidAlready = { errCode: WECHAT_RESULT.failed, errStr: '该订单已支付' }
    if ((await this.trades.get(prepayment.out_trade_no))?.status === 'paid') return paidAlready
    const base = {
      channel: 'wechat' as const,
      outTradeNo: prepayment.out_trade_no,
      amountFen: prepayment.amount_fen,
      subject: prepayment.body,
      at: now,
    }
    if (outcome === 'cancel') {
      const cancelled = await this.trades.settle({
        ...base,
        tradeNo: '',
        status: 'cancelled',
        notification: null,
      })
      return cancelled ? { errCode: WECHAT_RESULT.cancelled, errStr: '用户取消' } : paidAlready
    }
    // Confirming is one conditional update of the prepayment, as closing is: of a payment and
    // a close racing, only the first one happens.
    const confirmed = await this.#options.db.kysely
      .updateTable('sandbox_wechat_prepayments')
      .set((eb) => ({ confirmed_at: eb.fn.coalesce('confirmed_at', eb.val(now)) }))
      .where('prepay_id', '=', prepayment.prepay_id)
      .where('closed_at', 'is', null)
      .executeTakeFirst()
    if (confirmed.numUpdatedRows === 0n) return closed
    const tradeNo = `42000${digits(this.#options.random, 23)}`
    const notification = {
      url: prepayment.notify_url,
      contentType: 'text/xml; charset=utf-8',
      body: toWechatXml(
        this.#sign({
          return_code: WECHAT_SUCCESS,
          result_code: WECHAT_SUCCESS,
          ...this.#paidFields(prepayment, tradeNo, now),
        }),
      ),
    }
    const trade = { ...base, tradeNo, status: 'paid' as const, notification }
    if (!(await this.trades.settle(trade, notify))) return paidAlready
    if (notify) await deliverNotification(this.trades, trade, accepted, this.#options)
    return { errCode: WECHAT_RESULT.paid, errStr: '' }
  }

  /** The fields of a paid trade as its notification and an order query tell them. */
  #paidFields(prepayment: Prepayment, tradeNo: string, paidAt: number): Record<string, string> {
    return {
      appid: this.#options.appId,
      mch_id: this.#options.mchId,
      nonce_str: nonceOf(this.#options.random(16)),
      openid: 'oSandbox0000000000000000000',
      is_subscribe: 'N',
      trade_type: prepayment.trade_type,
      bank_type: 'OTHERS',
      total_fee: String(prepayment.amount_fen),
      fee_type: 'CNY',
      cash_fee: String(prepayment.amount_fen),
      transaction_id: tradeNo,
      out_trade_no: prepayment.out_trade_no,
      time_end: wechatTime(paidAt),
    }
  }

  /** Where the trade of an order number stands (`orderquery`), as WeChat Pay tells it. */
  async orderQuery(xml: string): Promise<string> {
    const fields = this.#request(xml)
    if (typeof fields === 'string') return fields
    const outTradeNo = fields.out_trade_no ?? ''
    const trade =
      outTradeNo === ''
        ? await this.trades.byTradeNo(fields.transaction_id ?? '')
        : await this.trades.get(outTradeNo)
    const prepayment = await this.#prepayment('out_trade_no', trade?.outTradeNo ?? outTradeNo)
    if (prepayment === undefined) return this.#business('ORDERNOTEXIST', '此交易订单号不存在')
    const state = (name: string, description: string) =>
      this.#reply({
        result_code: WECHAT_SUCCESS,
        out_trade_no: prepayment.out_trade_no,
        trade_type: prepayment.trade_type,
        trade_state: name,
        trade_state_desc: description,
      })
    if (trade?.status === 'paid')
      return this.#reply({
        result_code: WECHAT_SUCCESS,
        ...this.#paidFields(prepayment, trade.tradeNo, trade.at),
        ...(trade.refunds.length > 0
          ? { trade_state: 'REFUND', trade_state_desc: '转入退款' }
          : { trade_state: WECHAT_SUCCESS, trade_state_desc: '支付成功' }),
      })
    if (prepayment.closed_at !== null) return state('CLOSED', '已关闭')
    if (prepayment.confirmed_at !== null) return state('USERPAYING', '用户支付中')
    return state('NOTPAY', '未支付')
  }

  /** Closes the unpaid trade of an order number (`closeorder`): it can no longer be paid. */
  async closeOrder(xml: string): Promise<string> {
    const fields = this.#request(xml)
    if (typeof fields === 'string') return fields
    const outTradeNo = fields.out_trade_no ?? ''
    if ((await this.trades.get(outTradeNo))?.status === 'paid')
      return this.#business('ORDERPAID', '订单已支付，不能发起关单')
    const closing = await this.#options.db.kysely
      .updateTable('sandbox_wechat_prepayments')
      .set({ closed_at: this.#clock() })
      .where('out_trade_no', '=', outTradeNo)
      .where('closed_at', 'is', null)
      .where('confirmed_at', 'is', null)
      .executeTakeFirst()
    if (closing.numUpdatedRows > 0n) return this.#reply({ result_code: WECHAT_SUCCESS })
    const prepayment = await this.#prepayment('out_trade_no', outTradeNo)
    if (prepayment === undefined) return this.#business('ORDERNOTEXIST', '此交易订单号不存在')
    if (prepayment.closed_at !== null) return this.#business('ORDERCLOSED', '订单已关闭')
    return this.#business('ORDERPAID', '订单已支付，不能发起关单')
  }

  /** Sends the notifications due at `now` that the merchant has not acknowledged yet. */
  sendDue(now: number, limit: number): Promise<number> {
    return sendDueNotifications(this.trades, accepted, this.#options, now, limit)
  }

  async redeliver(outTradeNo: string): Promise<boolean> {
    const trade = await this.trades.get(outTradeNo)
    if (trade === undefined || trade.notification === null) return false
    return deliverNotification(this.trades, trade, accepted, this.#options)
  }

  async refund(xml: string): Promise<string> {
    const fields = this.#request(xml)
    if (typeof fields === 'string') return fields
    const trade =
      (await this.trades.byTradeNo(fields.transaction_id ?? '')) ??
      (await this.trades.get(fields.out_trade_no ?? ''))
    if (trade === undefined || trade.status !== 'paid')
      return this.#business('ORDERNOTEXIST', '订单不存在')
    const refundNumber = fields.out_refund_no ?? ''
    const total = parseWechatFen(fields.total_fee ?? '')
    const amount = parseWechatFen(fields.refund_fee ?? '')
    let refund = trade.refunds.find((r) => r.refundNumber === refundNumber)
    if (refund === undefined) {
      if (refundNumber === '' || total !== trade.amountFen || amount === null || amount <= 0)
        return this.#business('PARAM_ERROR', '参数错误')
      const recorded = await this.trades.refund(trade.outTradeNo, {
        refundNumber,
        refundId: `50000${digits(this.#options.random, 23)}`,
        amountFen: fen(amount),
        at: this.#clock(),
      })
      if (recorded.refund === null) return this.#business('NOTENOUGH', '退款金额超限')
      refund = recorded.refund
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
  async refundQuery(xml: string): Promise<string> {
    const fields = this.#request(xml)
    if (typeof fields === 'string') return fields
    const found = await this.trades.refundByNumber(fields.out_refund_no ?? '')
    if (found === undefined) return this.#business('REFUNDNOTEXIST', '退款订单查询失败')
    const { refund } = found
    return this.#reply({
      result_code: WECHAT_SUCCESS,
      transaction_id: found.tradeNo,
      out_trade_no: found.outTradeNo,
      refund_count: '1',
      out_refund_no_0: refund.refundNumber,
      refund_id_0: refund.refundId,
      refund_fee_0: String(refund.amountFen),
      refund_status_0: WECHAT_SUCCESS,
    })
  }
}

/** Whether `scene_info` names the site of an H5 payment, as WeChat Pay asks of one. */
function isH5Scene(text: string): boolean {
  try {
    const scene: unknown = JSON.parse(text)
    const info = (scene as { h5_info?: { type?: unknown; wap_url?: unknown } } | null)?.h5_info
    return info?.type === 'Wap' && typeof info.wap_url === 'string' && info.wap_url !== ''
  } catch {
    return false
  }
}
