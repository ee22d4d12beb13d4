import type { Clock, RandomSource } from '../http/auth.ts'
import { fen } from '../money.ts'
import type {
  GatewayNotification,
  NotificationVerdict,
  PaymentGateway,
  PaymentOrder,
  PaymentQuery,
  PreparedPayment,
  RefundOutcome,
  RefundRequest,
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
 * WeChat Pay's app payment (API v2): the prepayment through `unifiedorder`, the signed request
 * the app hands to WeChat, the check of the XML notification (signature with the merchant key,
 * then app id and merchant number), and refunds.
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

  /** Posts a signed message and returns the reply's fields once its signature checks out. */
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
      throw new WechatGatewayError(`WeChat Pay refused the call: ${reply.return_msg ?? ''}`)
    if (!this.#verified(reply)) throw new WechatGatewayError('WeChat Pay reply is not signed')
    return reply
  }

  async prepare(order: PaymentOrder): Promise<PreparedPayment> {
    const reply = await this.#call(this.#transports.api, UNIFIED_ORDER_PATH, {
      ...this.#base(),
      body: order.subject,
      out_trade_no: order.orderNumber,
      total_fee: String(fen(order.amountFen)),
      spbill_create_ip: order.clientIp,
      notify_url: order.notifyUrl,
      trade_type: 'APP',
      time_expire: wechatTime(order.expiresAt),
    })
    const prepayId = reply.prepay_id ?? ''
    if (reply.result_code !== WECHAT_SUCCESS || prepayId === '')
      throw new WechatGatewayError(`WeChat Pay refused the prepayment: ${reply.err_code ?? ''}`)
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
    const orderNumber = fields.out_trade_no ?? ''
    const tradeId = fields.transaction_id ?? ''
    const amount = parseWechatFen(fields.total_fee ?? '')
    if (fields.return_code !== WECHAT_SUCCESS || orderNumber === '' || amount === null)
      return { verified: false, reason: 'format' }
    const paid = fields.result_code === WECHAT_SUCCESS && tradeId !== ''
    const paidAt = parseWechatTime(fields.time_end ?? '')
    return {
      verified: true,
      payment: {
        orderNumber,
        amountFen: fen(amount),
        gatewayTradeId: tradeId,
        paid,
        paidAt: Number.isNaN(paidAt) ? this.#clock() : paidAt,
      },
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
    try {
      // Asking again with the same refund number refunds once; the query says where it stands.
      const submitted = await this.#call(this.#transports.certified, REFUND_PATH, {
        ...this.#base(),
        transaction_id: request.gatewayTradeId,
        out_trade_no: request.orderNumber,
        out_refund_no: request.refundNumber,
        total_fee: String(fen(request.paidFen)),
        refund_fee: String(fen(request.amountFen)),
        refund_desc: request.reason,
      })
      if (submitted.result_code !== WECHAT_SUCCESS) {
        const why = `${submitted.err_code ?? ''} ${submitted.err_code_des ?? ''}`.trim()
        return { status: 'refused', reason: why === '' ? 'refused' : why }
      }
      const query = await this.#call(this.#transports.api, REFUND_QUERY_PATH, {
        ...this.#base(),
        out_refund_no: request.refundNumber,
      })
      const refundId = query.refund_id_0 ?? submitted.refund_id ?? request.refundNumber
      const status = query.result_code === WECHAT_SUCCESS ? query.refund_status_0 : 'PROCESSING'
      if (status === WECHAT_SUCCESS) return { status: 'refunded', gatewayRefundId: refundId }
      if (status === 'PROCESSING') return { status: 'pending', gatewayRefundId: refundId }
      return { status: 'refused', reason: `refund ${status ?? 'unknown'}` }
    } catch (error) {
      if (error instanceof WechatGatewayError) return { status: 'refused', reason: error.message }
      throw error
    }
  }

  // Scaffolding until the gateway's queries are built (replaced before this lands).
  queryPayment(): Promise<PaymentQuery> {
    return Promise.reject(new Error('not built yet'))
  }

  closePayment(): Promise<void> {
    return Promise.reject(new Error('not built yet'))
  }

  queryRefund(): Promise<RefundOutcome> {
    return Promise.reject(new Error('not built yet'))
  }
}
