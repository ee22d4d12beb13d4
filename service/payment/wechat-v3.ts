import type { KeyObject } from 'node:crypto'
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
import type { GatewayExchange } from './transport.ts'
import { APP_PACKAGE, nonceOf } from './wechat-format.ts'
import {
  checkV3Signature,
  fenOf,
  openV3Resource,
  parseV3Json,
  readV3Transaction,
  rsaSign,
  textOf,
  v3AppMessage,
  v3Authorization,
  v3RequestMessage,
  v3Time,
  type V3Transaction,
} from './wechat-v3-format.ts'

export const WECHAT_V3_API_BASE = 'https://api.mch.weixin.qq.com'
export const V3_PATHS = {
  app: '/v3/pay/transactions/app',
  h5: '/v3/pay/transactions/h5',
  byOrderNumber: '/v3/pay/transactions/out-trade-no',
  refunds: '/v3/refund/domestic/refunds',
} as const
const JSON_TYPE = 'application/json'
/** WeChat Pay refuses requests without a user agent. */
const USER_AGENT = 'Tovrin (WeChat Pay API v3)'
const SUCCESS = 'SUCCESS'
const NOT_FOUND = 'ORDER_NOT_EXIST'

/** Trade states that will not be collected any more. */
const CLOSED_STATES = new Set(['CLOSED', 'REVOKED', 'PAYERROR', 'REFUND'])

export interface WechatV3Keys {
  /** The merchant API certificate's private key (`apiclient_key.pem`): signs our requests. */
  merchantKey: KeyObject
  /** WeChat Pay's public key: its answers and notifications are signed with its pair. */
  platformKey: KeyObject
  /** The API v3 key (32 bytes) that seals the notifications' resources. */
  apiV3Key: Buffer
}

export interface WechatV3Settings {
  appId: string
  mchId: string
  /** The serial number of the merchant API certificate. */
  merchantSerial: string
  /** The id of WeChat Pay's public key (`PUB_KEY_ID_…`), which its answers name. */
  platformKeyId: string
  /** Read when first needed. */
  keys: () => WechatV3Keys
  /** The merchant API's address, without a trailing slash. */
  apiBase: string
}

/** A signed answer of the merchant API: its status and JSON fields (none for a 204). */
interface V3Answer {
  status: number
  fields: Record<string, unknown>
}

/**
 * WeChat Pay through its API v3: app and H5 prepayments, the check of every answer and of the
 * notifications with WeChat Pay's public key, the notification's sealed transaction, refunds
 * (no client certificate), and the queries a reconciliation asks.
 */
export class WechatPayV3Gateway implements PaymentGateway {
  readonly channel = 'wechat'
  readonly name = 'wechat-v3'
  readonly sandbox = false
  readonly #settings: WechatV3Settings
  readonly #transport: GatewayExchange
  readonly #clock: Clock
  readonly #random: RandomSource

  constructor(
    settings: WechatV3Settings,
    transport: GatewayExchange,
    clock: Clock,
    random: RandomSource,
  ) {
    this.#settings = settings
    this.#transport = transport
    this.#clock = clock
    this.#random = random
  }

  #nonce(): string {
    return nonceOf(this.#random(16)).toUpperCase()
  }

  #timestamp(): string {
    return String(Math.floor(this.#clock() / 1000))
  }

  /**
   * Sends a signed request and returns the answer once WeChat Pay's signature on it checks out.
   * A refusal (4xx) throws {@link GatewayRefusal} with WeChat Pay's code; a server error or an
   * answer that is not WeChat Pay's throws an ordinary error.
   */
  async #call(method: 'GET' | 'POST', path: string, body?: object): Promise<V3Answer> {
    const { mchId, merchantSerial, platformKeyId, apiBase } = this.#settings
    const keys = this.#settings.keys()
    const text = body === undefined ? '' : JSON.stringify(body)
    const timestamp = this.#timestamp()
    const nonce = this.#nonce()
    const signature = rsaSign(
      v3RequestMessage(method, path, timestamp, nonce, text),
      keys.merchantKey,
    )
    const answer = await this.#transport.send({
      method,
      url: `${apiBase}${path}`,
      headers: {
        accept: JSON_TYPE,
        'user-agent': USER_AGENT,
        authorization: v3Authorization(
          { mchId, serial: merchantSerial },
          nonce,
          timestamp,
          signature,
        ),
        ...(method === 'POST' ? { 'content-type': JSON_TYPE } : {}),
      },
      body: text,
    })
    const check = checkV3Signature(
      answer.headers,
      answer.body,
      platformKeyId,
      keys.platformKey,
      this.#clock(),
    )
    if (check !== 'ok')
      throw new Error(`WeChat Pay answer (HTTP ${answer.status}) is not its own: ${check}`)
    const fields = answer.body === '' ? {} : parseV3Json(answer.body)
    if (fields === undefined || answer.status >= 500 || answer.status < 200)
      throw new Error(`WeChat Pay answered HTTP ${answer.status} without a usable message`)
    if (answer.status >= 300)
      throw new GatewayRefusal(
        this.name,
        textOf(fields.code) || `HTTP ${answer.status}`,
        textOf(fields.message) || 'refused',
      )
    return { status: answer.status, fields }
  }

  async prepare(order: PaymentOrder): Promise<PreparedPayment> {
    const { appId, mchId } = this.#settings
    const common = {
      appid: appId,
      mchid: mchId,
      description: order.subject,
      out_trade_no: order.orderNumber,
      time_expire: v3Time(order.expiresAt),
      notify_url: order.notifyUrl,
      amount: { total: fen(order.amountFen), currency: 'CNY' },
    }
    if (order.way === 'web') {
      const { fields } = await this.#call('POST', V3_PATHS.h5, {
        ...common,
        scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } },
      })
      const h5Url = textOf(fields.h5_url)
      if (!h5Url.startsWith('https://'))
        throw new Error('WeChat Pay answered the H5 prepayment without its address')
      return {
        channel: 'wechat',
        redirectUrl: `${h5Url}&redirect_url=${encodeURIComponent(order.returnUrl)}`,
      }
    }
    const { fields } = await this.#call('POST', V3_PATHS.app, common)
    const prepayId = textOf(fields.prepay_id)
    if (prepayId === '') throw new Error('WeChat Pay answered the prepayment without its id')
    const noncestr = this.#nonce()
    const timestamp = this.#timestamp()
    // The same fields as the API v2 request, so the app hands either to WeChat alike.
    return {
      channel: 'wechat',
      request: {
        appid: appId,
        partnerid: mchId,
        prepayid: prepayId,
        package: APP_PACKAGE,
        noncestr,
        timestamp,
        sign: rsaSign(
          v3AppMessage(appId, timestamp, noncestr, prepayId),
          this.#settings.keys().merchantKey,
        ),
      },
    }
  }

  verifyNotification({ headers, body }: GatewayNotification): Promise<NotificationVerdict> {
    return Promise.resolve(this.#verify(headers, body))
  }

  #verify(headers: GatewayNotification['headers'], body: Buffer): NotificationVerdict {
    const { platformKeyId, mchId } = this.#settings
    const keys = this.#settings.keys()
    const text = body.toString('utf8')
    if (checkV3Signature(headers, text, platformKeyId, keys.platformKey, this.#clock()) !== 'ok')
      return { verified: false, reason: 'signature' }
    const event = parseV3Json(text)
    const resource = event?.resource
    if (event === undefined || typeof resource !== 'object' || resource === null)
      return { verified: false, reason: 'format' }
    const sealed = resource as Record<string, unknown>
    const plain = openV3Resource(
      {
        ciphertext: textOf(sealed.ciphertext),
        nonce: textOf(sealed.nonce),
        associated_data: textOf(sealed.associated_data),
      },
      keys.apiV3Key,
    )
    // Signed by WeChat Pay yet not sealed with our key: not a notification of this merchant's.
    if (plain === undefined) return { verified: false, reason: 'signature' }
    const fields = parseV3Json(plain)
    if (fields === undefined) return { verified: false, reason: 'format' }
    if (textOf(event.event_type).startsWith('REFUND.')) {
      // The refund is settled by asking for it again with its number, as every refund is;
      // its notification only needs to be acknowledged.
      if (textOf(fields.mchid) !== mchId) return { verified: false, reason: 'merchant' }
      const orderNumber = textOf(fields.out_trade_no)
      const amount = fields.amount
      const total =
        typeof amount === 'object' && amount !== null
          ? fenOf((amount as Record<string, unknown>).total)
          : null
      if (orderNumber === '' || total === null) return { verified: false, reason: 'format' }
      return {
        verified: true,
        payment: {
          orderNumber,
          amountFen: fen(total),
          gatewayTradeId: textOf(fields.transaction_id),
          paid: false,
          paidAt: this.#clock(),
        },
      }
    }
    const transaction = readV3Transaction(fields)
    if (!this.#ours(transaction)) return { verified: false, reason: 'merchant' }
    const payment = this.#payment(transaction)
    return payment === undefined
      ? { verified: false, reason: 'format' }
      : { verified: true, payment }
  }

  #ours({ appId, mchId }: V3Transaction): boolean {
    return appId === this.#settings.appId && mchId === this.#settings.mchId
  }

  #payment(transaction: V3Transaction): VerifiedPayment | undefined {
    const { orderNumber, tradeId, totalFen, tradeState, successAt } = transaction
    if (orderNumber === '' || totalFen === null) return undefined
    return {
      orderNumber,
      amountFen: fen(totalFen),
      gatewayTradeId: tradeId,
      paid: tradeState === SUCCESS && tradeId !== '',
      paidAt: Number.isNaN(successAt) ? this.#clock() : successAt,
    }
  }

  notificationReply(accepted: boolean): { status: number; contentType: string; body: string } {
    // Anything but a 2xx makes WeChat Pay send the notification again later.
    return accepted
      ? { status: 200, contentType: JSON_TYPE, body: JSON.stringify({ code: SUCCESS }) }
      : {
          status: 400,
          contentType: JSON_TYPE,
          body: JSON.stringify({ code: 'FAIL', message: '失败' }),
        }
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    let answer
    try {
      // Asking again with the same refund number refunds once and tells where it stands.
      answer = await this.#call('POST', V3_PATHS.refunds, {
        ...(request.gatewayTradeId === ''
          ? { out_trade_no: request.orderNumber }
          : { transaction_id: request.gatewayTradeId }),
        out_refund_no: request.refundNumber,
        reason: request.reason,
        amount: {
          refund: fen(request.amountFen),
          total: fen(request.paidFen),
          currency: 'CNY',
        },
      })
    } catch (error) {
      if (error instanceof GatewayRefusal)
        return { status: 'refused', reason: `${error.code} ${error.message}` }
      throw error
    }
    return this.#refundOutcome(answer.fields, request)
  }

  async queryRefund(request: RefundRequest): Promise<RefundOutcome> {
    const { fields } = await this.#call(
      'GET',
      `${V3_PATHS.refunds}/${encodeURIComponent(request.refundNumber)}`,
    )
    return this.#refundOutcome(fields, request)
  }

  #refundOutcome(fields: Record<string, unknown>, request: RefundRequest): RefundOutcome {
    const status = textOf(fields.status)
    const refundId = textOf(fields.refund_id) || request.refundNumber
    if (status === SUCCESS) return { status: 'refunded', gatewayRefundId: refundId }
    if (status === 'PROCESSING') return { status: 'pending', gatewayRefundId: refundId }
    return { status: 'refused', reason: `refund ${status || 'unknown'}` }
  }

  async queryPayment(orderNumber: string): Promise<PaymentQuery> {
    let answer
    try {
      answer = await this.#call(
        'GET',
        `${V3_PATHS.byOrderNumber}/${encodeURIComponent(orderNumber)}?mchid=${encodeURIComponent(this.#settings.mchId)}`,
      )
    } catch (error) {
      // The customer never opened the payment: nothing to collect yet.
      if (error instanceof GatewayRefusal && error.code === NOT_FOUND) return { state: 'waiting' }
      throw error
    }
    const transaction = readV3Transaction(answer.fields)
    if (!this.#ours(transaction) || transaction.orderNumber !== orderNumber)
      throw new Error('WeChat Pay answered the query with another merchant’s or order’s trade')
    if (CLOSED_STATES.has(transaction.tradeState)) return { state: 'closed' }
    // Only a paid trade's amount matters: it is checked against the order when it is settled.
    const payment = transaction.tradeState === SUCCESS ? this.#payment(transaction) : undefined
    if (payment?.paid === true) return { state: 'paid', payment }
    if (transaction.tradeState === SUCCESS)
      throw new Error('WeChat Pay answered a paid query without its amount or trade id')
    return { state: 'waiting' }
  }

  async closePayment(orderNumber: string): Promise<void> {
    try {
      await this.#call(
        'POST',
        `${V3_PATHS.byOrderNumber}/${encodeURIComponent(orderNumber)}/close`,
        { mchid: this.#settings.mchId },
      )
    } catch (error) {
      // Closed already, or never opened: it cannot be paid either way.
      if (
        error instanceof GatewayRefusal &&
        (error.code === NOT_FOUND || error.code === 'ORDER_CLOSED')
      )
        return
      throw error
    }
  }
}
