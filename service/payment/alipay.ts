import type { KeyObject } from 'node:crypto'
import type { Clock } from '../http/auth.ts'
import { parseUrlencoded } from '../http/forms.ts'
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
} from '../providers.ts'
import {
  ALIPAY_CHARSET,
  ALIPAY_SUCCESS_CODE,
  alipayAmount,
  CLOSE_METHOD,
  alipayTime,
  APP_PAY_METHOD,
  APP_PAY_PRODUCT,
  commonParams,
  encodeParams,
  PAID_TRADE_STATUSES,
  parseAlipayAmount,
  parseAlipayTime,
  QUERY_METHOD,
  REFUND_METHOD,
  REFUND_QUERY_METHOD,
  signParams,
  TRADE_NOT_EXIST,
  verifiedReply,
  verifyNotificationParams,
  WAP_PAY_METHOD,
  WAP_PAY_PRODUCT,
} from './alipay-format.ts'
import type { GatewayTransport } from './transport.ts'

export const ALIPAY_GATEWAY_URL = 'https://openapi.alipay.com/gateway.do'

export interface AlipayKeys {
  /** The merchant's private key; Alipay holds its public half. */
  merchantKey: KeyObject
  /** Alipay's public key, which checks its notifications and replies. */
  alipayPublicKey: KeyObject
}

export interface AlipaySettings {
  appId: string
  /** Read when first needed, so demo keys are made only once payments are used. */
  keys: () => AlipayKeys
  /**
   * The gateway's address: where the merchant API (refunds, queries) is posted, and where the
   * customer's browser posts the WAP payment form.
   */
  gatewayUrl: string
  /** Whether these are the demo keys of the sandbox gateway. */
  sandbox: boolean
  /**
   * The merchant's own Alipay account (`2088…`): a trade that names another seller was paid to
   * someone else, however well signed. Null: not checked.
   */
  sellerId: string | null
}

/** What a notification answer must be for Alipay to stop repeating it. */
const NOTIFY_SUCCESS = 'success'
const NOTIFY_FAILURE = 'failure'

/** Alipay's refund query status of a refund carried out. */
const REFUND_SUCCESS = 'REFUND_SUCCESS'

/** A merchant API answer without Alipay's valid signature: not Alipay's word. */
class UnverifiedReply extends Error {}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The single value of a form field, or undefined when it is absent or repeated. */
function single(fields: Record<string, string | string[]>, name: string): string | undefined {
  const value = fields[name]
  return typeof value === 'string' ? value : undefined
}

/**
 * Alipay's app payment: the signed order string the app hands to Alipay, the check of the
 * asynchronous notification (RSA2 with Alipay's public key, then the merchant's app id), and
 * refunds through `alipay.trade.refund`.
 */
export class AlipayGateway implements PaymentGateway {
  readonly channel = 'alipay'
  readonly name: string
  readonly sandbox: boolean
  readonly #settings: AlipaySettings
  readonly #transport: GatewayTransport
  readonly #clock: Clock

  constructor(settings: AlipaySettings, transport: GatewayTransport, clock: Clock) {
    this.#settings = settings
    this.#transport = transport
    this.#clock = clock
    this.sandbox = settings.sandbox
    this.name = settings.sandbox ? 'sandbox-alipay' : 'alipay'
  }

  get appId(): string {
    return this.#settings.appId
  }

  prepare(order: PaymentOrder): Promise<PreparedPayment> {
    return Promise.resolve(order.way === 'web' ? this.#wapForm(order) : this.#orderString(order))
  }

  #orderString(order: PaymentOrder): PreparedPayment {
    const { appId } = this.#settings
    const { merchantKey } = this.#settings.keys()
    const params = signParams(
      {
        ...commonParams(appId, APP_PAY_METHOD, this.#clock()),
        notify_url: order.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: order.orderNumber,
          total_amount: alipayAmount(order.amountFen),
          subject: order.subject,
          product_code: APP_PAY_PRODUCT,
          time_expire: alipayTime(order.expiresAt),
        }),
      },
      merchantKey,
    )
    return { channel: 'alipay', orderString: encodeParams(params) }
  }

  /**
   * The WAP payment: the signed form the browser posts to the gateway, which shows Alipay's
   * cashier and sends the browser back to `returnUrl`, paid (`return_url`) or given up
   * (`quit_url`). The charset goes in the address too, so the gateway reads the form as UTF-8.
   */
  #wapForm(order: PaymentOrder): PreparedPayment {
    const { appId, gatewayUrl } = this.#settings
    const fields = signParams(
      {
        ...commonParams(appId, WAP_PAY_METHOD, this.#clock()),
        return_url: order.returnUrl,
        notify_url: order.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: order.orderNumber,
          total_amount: alipayAmount(order.amountFen),
          subject: order.subject,
          product_code: WAP_PAY_PRODUCT,
          time_expire: alipayTime(order.expiresAt),
          quit_url: order.returnUrl,
        }),
      },
      this.#settings.keys().merchantKey,
    )
    return {
      channel: 'alipay',
      form: { action: `${gatewayUrl}?charset=${ALIPAY_CHARSET}`, fields },
    }
  }

  verifyNotification({ body }: GatewayNotification): Promise<NotificationVerdict> {
    return Promise.resolve(this.#verify(body))
  }

  #verify(body: Buffer): NotificationVerdict {
    let fields: Record<string, string | string[]>
    try {
      fields = parseUrlencoded(body.toString('utf8'))
    } catch {
      return { verified: false, reason: 'format' }
    }
    const params: Record<string, string> = {}
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value !== 'string') return { verified: false, reason: 'format' }
      params[name] = value
    }
    if (!verifyNotificationParams(params, this.#settings.keys().alipayPublicKey))
      return { verified: false, reason: 'signature' }
    if (
      single(fields, 'app_id') !== this.#settings.appId ||
      !this.#ownSeller(single(fields, 'seller_id'))
    )
      return { verified: false, reason: 'merchant' }
    const orderNumber = single(fields, 'out_trade_no') ?? ''
    const tradeId = single(fields, 'trade_no') ?? ''
    const amount = parseAlipayAmount(single(fields, 'total_amount') ?? '')
    const status = single(fields, 'trade_status') ?? ''
    if (orderNumber === '' || tradeId === '' || amount === null || status === '')
      return { verified: false, reason: 'format' }
    const paidAt = parseAlipayTime(
      single(fields, 'gmt_payment') ?? single(fields, 'notify_time') ?? '',
    )
    return {
      verified: true,
      payment: {
        orderNumber,
        amountFen: amount,
        gatewayTradeId: tradeId,
        paid: PAID_TRADE_STATUSES.has(status),
        paidAt: Number.isNaN(paidAt) ? this.#clock() : paidAt,
      },
    }
  }

  /** Whether a trade's `seller_id` is the merchant's, when the settings name one. */
  #ownSeller(sellerId: string | undefined): boolean {
    const own = this.#settings.sellerId
    return own === null || sellerId === own
  }

  notificationReply(accepted: boolean): { contentType: string; body: string } {
    return {
      contentType: 'text/plain; charset=utf-8',
      body: accepted ? NOTIFY_SUCCESS : NOTIFY_FAILURE,
    }
  }

  /**
   * Posts the signed call `method` with `biz` to the merchant API and returns the inner object
   * of Alipay's reply. Throws {@link UnverifiedReply} for an answer that is not Alipay's.
   */
  async #call(method: string, biz: Record<string, string>): Promise<Record<string, unknown>> {
    const { appId, gatewayUrl } = this.#settings
    const { merchantKey, alipayPublicKey } = this.#settings.keys()
    const params = signParams(
      { ...commonParams(appId, method, this.#clock()), biz_content: JSON.stringify(biz) },
      merchantKey,
    )
    const answer = await this.#transport.post(
      gatewayUrl,
      'application/x-www-form-urlencoded;charset=utf-8',
      encodeParams(params),
    )
    const reply = verifiedReply(answer.body, method, alipayPublicKey)
    if (answer.status !== 200 || reply === undefined)
      throw new UnverifiedReply(
        `Alipay answered ${method} with HTTP ${answer.status} without a valid signature`,
      )
    return reply
  }

  /** The refusal of a reply that did not carry out its call. */
  #refusal(reply: Record<string, unknown>): GatewayRefusal {
    const code = textOf(reply.sub_code) || textOf(reply.code) || 'refused'
    const message = textOf(reply.sub_msg) || textOf(reply.msg) || code
    return new GatewayRefusal(this.name, code, message)
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    let reply
    try {
      reply = await this.#call(REFUND_METHOD, {
        out_trade_no: request.orderNumber,
        trade_no: request.gatewayTradeId,
        refund_amount: alipayAmount(request.amountFen),
        out_request_no: request.refundNumber,
        refund_reason: request.reason,
      })
    } catch (error) {
      if (error instanceof UnverifiedReply) return { status: 'refused', reason: error.message }
      throw error
    }
    if (reply.code !== ALIPAY_SUCCESS_CODE) {
      const why = [reply.sub_code, reply.sub_msg ?? reply.msg].filter(
        (part) => typeof part === 'string',
      )
      return { status: 'refused', reason: why.join(' ') || 'refused' }
    }
    // A repeated refund number is answered like the first, so this holds on a retry too.
    return this.#refundOutcome(request, textOf(reply.refund_fee), false)
  }

  /** Refunded once Alipay reports all of it (or says so); pending before. */
  #refundOutcome(request: RefundRequest, refundedText: string, done: boolean): RefundOutcome {
    const refunded = parseAlipayAmount(refundedText)
    if (done || (refunded !== null && refunded >= fen(request.amountFen)))
      return { status: 'refunded', gatewayRefundId: request.refundNumber }
    return { status: 'pending', gatewayRefundId: request.refundNumber }
  }

  async queryPayment(orderNumber: string): Promise<PaymentQuery> {
    const reply = await this.#call(QUERY_METHOD, { out_trade_no: orderNumber })
    if (reply.code !== ALIPAY_SUCCESS_CODE) {
      // Alipay knows a trade only once the customer has opened it.
      if (reply.sub_code === TRADE_NOT_EXIST) return { state: 'waiting' }
      throw this.#refusal(reply)
    }
    if (reply.out_trade_no !== orderNumber)
      throw new Error(`Alipay answered the query of ${orderNumber} about another trade`)
    if (reply.seller_id !== undefined && !this.#ownSeller(textOf(reply.seller_id)))
      throw new Error(`Alipay answered the query of ${orderNumber} with a trade of another seller`)
    const status = textOf(reply.trade_status)
    if (status === 'WAIT_BUYER_PAY') return { state: 'waiting' }
    if (status === 'TRADE_CLOSED') return { state: 'closed' }
    if (!PAID_TRADE_STATUSES.has(status))
      throw new Error(`Alipay answered the query of ${orderNumber} with status "${status}"`)
    const amount = parseAlipayAmount(textOf(reply.total_amount))
    const tradeId = textOf(reply.trade_no)
    if (amount === null || tradeId === '')
      throw new Error(`Alipay answered the query of ${orderNumber} without its amount or trade`)
    const paidAt = parseAlipayTime(textOf(reply.send_pay_date))
    return {
      state: 'paid',
      payment: {
        orderNumber,
        amountFen: amount,
        gatewayTradeId: tradeId,
        paid: true,
        paidAt: Number.isNaN(paidAt) ? this.#clock() : paidAt,
      },
    }
  }

  async closePayment(orderNumber: string): Promise<void> {
    const reply = await this.#call(CLOSE_METHOD, { out_trade_no: orderNumber })
    // A trade Alipay never had cannot be paid either.
    if (reply.code !== ALIPAY_SUCCESS_CODE && reply.sub_code !== TRADE_NOT_EXIST)
      throw this.#refusal(reply)
  }

  async queryRefund(request: RefundRequest): Promise<RefundOutcome> {
    const reply = await this.#call(REFUND_QUERY_METHOD, {
      out_trade_no: request.orderNumber,
      trade_no: request.gatewayTradeId,
      out_request_no: request.refundNumber,
    })
    if (reply.code !== ALIPAY_SUCCESS_CODE) {
      if (reply.sub_code === TRADE_NOT_EXIST)
        return { status: 'refused', reason: `${TRADE_NOT_EXIST} ${textOf(reply.sub_msg)}`.trim() }
      throw this.#refusal(reply)
    }
    return this.#refundOutcome(
      request,
      textOf(reply.refund_amount),
      reply.refund_status === REFUND_SUCCESS,
    )
  }
}
