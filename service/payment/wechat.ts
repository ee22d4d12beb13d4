import type { Clock, RandomSource } from '../http/auth.ts'
import { fen } from '../money.ts'
import {
  GatewayRefusal,
  type GatewayNotification,
  type NotificationVerdict,
  type PaymentGateway,
  type PaymentOrder,
  type PaymentQuery,
  type PreparedPayment,
  type RefundOutcome,
  type RefundRequest,
  type VerifiedPayment,
} from '../providers.ts'
import type { GatewayTransport } from './transport.ts'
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
} from './wechat-format.ts'

export const WECHAT_API_BASE = 'https://api.mch.weixin.qq.com'
export const UNIFIED_ORDER_PATH = '/pay/unifiedorder'
export const REFUND_PATH = '/secapi/pay/refund'
export const REFUND_QUERY_PATH = '/pay/refundquery'
export const ORDER_QUERY_PATH = '/pay/orderquery'
export const CLOSE_ORDER_PATH = '/pay/closeorder'
/** The name the H5 payment gives the site the customer pays on. */
export const H5_SITE_NAME = 'Tovrin'
const XML_TYPE = 'text/xml; charset=utf-8'

export interface WechatSettings {
  /** The app's id on the WeChat open platform. */
  appId: string
  /** The merchant number (`mch_id`, the app request's `partnerid`). */
  mchId: string
  /** The merchant API key (v2), shared with WeChat Pay; read when first needed. */
  apiKey: () => string
  signType: WechatSignType
  /** The merchant API's address, without a trailing slash. */
  apiBase: string
  sandbox: boolean
}

export interface WechatTransports {
  /** For ordinary merchant API calls. */
  api: GatewayTransport
  /** For calls WeChat Pay demands the merchant certificate on: refunds. */
  certified: GatewayTransport
}

export class WechatGatewayError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WechatGatewayError'
  }
}

/**
 * WeChat Pay (API v2): the prepayment through `unifiedorder`, then the signed request the app
 * hands to WeChat (app payment) or the address of WeChat's payment page (H5, in a phone
 * browser); the check of the XML notification (signature with the merchant key, then app id
 * and merchant number); order queries and closing; refunds and their queries.
 */
export class WechatPayGateway implements PaymentGateway {
  readonly channel = 'wechat'
  readonly name: string
  readonly sandbox: boolean
  readonly #settings: WechatSettings
  readonly #transports: WechatTransports
  readonly #clock: Clock
  readonly #random: RandomSource

  constructor(
    settings: WechatSettings,
    transports: WechatTransports,
    clock: Clock,
    random: RandomSource,
  ) {
    this.#settings = settings
    this.#transports = transports
    this.#clock = clock
    this.#random = random
    this.sandbox = settings.sandbox
    this.name = settings.sandbox ? 'sandbox-wechat' : 'wechat'
  }

  get appId(): string {
    return this.#settings.appId
  }

  get mchId(): string {
    return this.#settings.mchId
  }

  get signType(): WechatSignType {
    return this.#settings.signType
  }

  #sign(fields: WechatFields): WechatFields {
    return withWechatSign(fields, this.#settings.apiKey(), this.#settings.signType)
  }

  #verified(fields: WechatFields): boolean {
    return verifyWechatSign(fields, this.#settings.apiKey(), this.#settings.signType)
  }

  #base(): Record<string, string> {
    const { appId, mchId, signType } = this.#settings
    return {
      appid: appId,
      mch_id: mchId,
      nonce_str: nonceOf(this.#random(16)),
      ...(signType === 'MD5' ? {} : { sign_type: signType }),
    }
  }

  /**
   * Posts a signed message and returns the reply's fields once its signature checks out. A
   * message WeChat Pay refuses outright (`return_code` FAIL, which it does not sign) throws
   * {@link GatewayRefusal}; a refusal of the business (`result_code` FAIL) is the caller's.
   */
  async #call(
    transport: GatewayTransport,
    path: string,
    fields: WechatFields,
  ): Promise<Record<string, string>> {
    const answer = await transport.post(
      `${this.#settings.apiBase}${path}`,
      XML_TYPE,
      toWechatXml(this.#sign(fields)),
    )
    const reply = answer.status === 200 ? parseWechatXml(answer.body) : undefined
    if (reply === undefined)
      throw new WechatGatewayError(`WeChat Pay answered HTTP ${answer.status} without a message`)
    if (reply.return_code !== WECHAT_SUCCESS)
      throw new GatewayRefusal(
        this.name,
        reply.return_code ?? 'FAIL',
        `WeChat Pay refused ${path}: ${reply.return_msg ?? ''}`,
      )
    if (!this.#verified(reply)) throw new WechatGatewayError('WeChat Pay reply is not signed')
    return reply
  }

  /** The refusal of a reply whose `result_code` is not SUCCESS. */
  #refusal(path: string, reply: Readonly<Record<string, string>>): GatewayRefusal {
    const code = reply.err_code ?? reply.result_code ?? 'FAIL'
    return new GatewayRefusal(
      this.name,
      code,
      `WeChat Pay refused ${path}: ${code} ${reply.err_code_des ?? ''}`.trim(),
    )
  }

  async prepare(order: PaymentOrder): Promise<PreparedPayment> {
    const web = order.way === 'web'
    const reply = await this.#call(this.#transports.api, UNIFIED_ORDER_PATH, {
      ...this.#base(),
      body: order.subject,
      out_trade_no: order.orderNumber,
      total_fee: String(fen(order.amountFen)),
      spbill_create_ip: order.clientIp,
      notify_url: order.notifyUrl,
      trade_type: web ? 'MWEB' : 'APP',
      time_expire: wechatTime(order.expiresAt),
      ...(web ? { scene_info: h5SceneInfo(order.returnUrl) } : {}),
    })
    if (reply.result_code !== WECHAT_SUCCESS) throw this.#refusal(UNIFIED_ORDER_PATH, reply)
    if (web) {
      const mwebUrl = reply.mweb_url ?? ''
      if (mwebUrl === '') throw new WechatGatewayError('WeChat Pay gave no H5 payment address')
      // WeChat Pay sends the browser back here once the customer has paid or given up.
      return {
        channel: 'wechat',
        redirectUrl: `${mwebUrl}&redirect_url=${encodeURIComponent(order.returnUrl)}`,
      }
    }
    const prepayId = reply.prepay_id ?? ''
    if (prepayId === '') throw new WechatGatewayError('WeChat Pay gave no prepayment id')
    const { appId, mchId } = this.#settings
    return {
      channel: 'wechat',
      request: this.#sign({
        appid: appId,
        partnerid: mchId,
        prepayid: prepayId,
        package: APP_PACKAGE,
        noncestr: nonceOf(this.#random(16)),
        timestamp: String(Math.floor(this.#clock() / 1000)),
      }),
    }
  }

  verifyNotification({ body }: GatewayNotification): Promise<NotificationVerdict> {
    return Promise.resolve(this.#verify(body))
  }

  #verify(body: Buffer): NotificationVerdict {
    const fields = parseWechatXml(body.toString('utf8'))
    if (fields === undefined) return { verified: false, reason: 'format' }
    if (!this.#verified(fields)) return { verified: false, reason: 'signature' }
    if (fields.appid !== this.#settings.appId || fields.mch_id !== this.#settings.mchId)
      return { verified: false, reason: 'merchant' }
    if (fields.return_code !== WECHAT_SUCCESS) return { verified: false, reason: 'format' }
    const payment = this.#paymentOf(fields, fields.result_code === WECHAT_SUCCESS)
    return payment === undefined
      ? { verified: false, reason: 'format' }
      : { verified: true, payment }
  }

  /** The payment a notification or an order query reports, or undefined when it is not one. */
  #paymentOf(
    fields: Readonly<Record<string, string>>,
    success: boolean,
  ): VerifiedPayment | undefined {
    const orderNumber = fields.out_trade_no ?? ''
    const tradeId = fields.transaction_id ?? ''
    const amount = parseWechatFen(fields.total_fee ?? '')
    if (orderNumber === '' || amount === null) return undefined
    const paidAt = parseWechatTime(fields.time_end ?? '')
    return {
      orderNumber,
      amountFen: fen(amount),
      gatewayTradeId: tradeId,
      paid: success && tradeId !== '',
      paidAt: Number.isNaN(paidAt) ? this.#clock() : paidAt,
    }
  }

  notificationReply(accepted: boolean): { contentType: string; body: string } {
    return {
      contentType: XML_TYPE,
      body: toWechatXml(
        accepted
          ? { return_code: WECHAT_SUCCESS, return_msg: 'OK' }
          : { return_code: 'FAIL', return_msg: 'ERROR' },
      ),
    }
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    let submitted
    try {
      // Asking again with the same refund number refunds once; the query says where it stands.
      submitted = await this.#call(this.#transports.certified, REFUND_PATH, {
        ...this.#base(),
        transaction_id: request.gatewayTradeId,
        out_trade_no: request.orderNumber,
        out_refund_no: request.refundNumber,
        total_fee: String(fen(request.paidFen)),
        refund_fee: String(fen(request.amountFen)),
        refund_desc: request.reason,
      })
    } catch (error) {
      if (error instanceof GatewayRefusal || error instanceof WechatGatewayError)
        return { status: 'refused', reason: error.message }
      throw error
    }
    if (submitted.result_code !== WECHAT_SUCCESS) {
      const why = `${submitted.err_code ?? ''} ${submitted.err_code_des ?? ''}`.trim()
      return { status: 'refused', reason: why === '' ? 'refused' : why }
    }
    const submittedId = submitted.refund_id ?? request.refundNumber
    try {
      const found = await this.#refundState(request)
      return found ?? { status: 'pending', gatewayRefundId: submittedId }
    } catch (error) {
      // Taken, but not yet to be found: the money moves later.
      if (error instanceof GatewayRefusal || error instanceof WechatGatewayError)
        return { status: 'pending', gatewayRefundId: submittedId }
      throw error
    }
  }

  async queryRefund(request: RefundRequest): Promise<RefundOutcome> {
    return (await this.#refundState(request)) ?? { status: 'refused', reason: 'REFUNDNOTEXIST' }
  }

  /** Where the refund of `request.refundNumber` stands; undefined when WeChat Pay has none. */
  async #refundState(request: RefundRequest): Promise<RefundOutcome | undefined> {
    const query = await this.#call(this.#transports.api, REFUND_QUERY_PATH, {
      ...this.#base(),
      out_refund_no: request.refundNumber,
    })
    if (query.result_code !== WECHAT_SUCCESS) {
      if (query.err_code === 'REFUNDNOTEXIST') return undefined
      throw this.#refusal(REFUND_QUERY_PATH, query)
    }
    // The answer lists the refunds of the trade as `…_0`, `…_1`, …; ours is the one of its number.
    const count = Number(query.refund_count ?? '1')
    const index = Array.from({ length: Number.isInteger(count) ? count : 1 }, (_, i) => i).find(
      (i) => query[`out_refund_no_${i}`] === request.refundNumber,
    )
    const n = index ?? 0
    const refundId = query[`refund_id_${n}`] ?? request.refundNumber
    const status = query[`refund_status_${n}`]
    if (status === WECHAT_SUCCESS) return { status: 'refunded', gatewayRefundId: refundId }
    if (status === 'PROCESSING') return { status: 'pending', gatewayRefundId: refundId }
    return { status: 'refused', reason: `refund ${status ?? 'unknown'}` }
  }

  async queryPayment(orderNumber: string): Promise<PaymentQuery> {
    const reply = await this.#call(this.#transports.api, ORDER_QUERY_PATH, {
      ...this.#base(),
      out_trade_no: orderNumber,
    })
    if (reply.result_code !== WECHAT_SUCCESS) {
      // The customer never opened the payment: WeChat Pay has no trade yet.
      if (reply.err_code === 'ORDERNOTEXIST') return { state: 'waiting' }
      throw this.#refusal(ORDER_QUERY_PATH, reply)
    }
    if (reply.out_trade_no !== orderNumber)
      throw new WechatGatewayError(`WeChat Pay answered of another trade: ${reply.out_trade_no}`)
    const state = reply.trade_state ?? ''
    if (state === WECHAT_SUCCESS) {
      const payment = this.#paymentOf(reply, true)
      if (payment?.paid !== true)
        throw new WechatGatewayError('WeChat Pay reported a payment without its amount or id')
      return { state: 'paid', payment }
    }
    const known = TRADE_STATES[state]
    if (known === undefined) throw new WechatGatewayError(`Unknown WeChat Pay trade state ${state}`)
    return { state: known }
  }

  async closePayment(orderNumber: string): Promise<void> {
    const reply = await this.#call(this.#transports.api, CLOSE_ORDER_PATH, {
      ...this.#base(),
      out_trade_no: orderNumber,
    })
    if (reply.result_code === WECHAT_SUCCESS) return
    // Closed already, or never opened: it cannot be paid either way.
    if (reply.err_code === 'ORDERCLOSED' || reply.err_code === 'ORDERNOTEXIST') return
    throw this.#refusal(CLOSE_ORDER_PATH, reply)
  }
}

/** The trade states of an order query but SUCCESS, as the port names them. */
const TRADE_STATES: Readonly<Record<string, 'waiting' | 'closed'>> = {
  NOTPAY: 'waiting',
  USERPAYING: 'waiting',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
  REFUND: 'closed',
}

/** The scene of an H5 payment: the site, by its address, on which the customer pays. */
function h5SceneInfo(returnUrl: string): string {
  return JSON.stringify({
    h5_info: { type: 'Wap', wap_url: new URL(returnUrl).origin, wap_name: H5_SITE_NAME },
  })
}
