/**
 * The ports of the outside providers the service talks to. Each real adapter and each sandbox
 * stand-in implements one of these; the routes see only the port.
 */
import type { Fen } from './money.ts'

/** An outside service the app talks to; a sandbox one is a demo stand-in. */
export interface Provider {
  readonly name: string
  readonly sandbox: boolean
}

/**
 * The texts the service sends, each a template the SMS provider holds (approved with the
 * signature) and the values filled into it. `sms/texts.ts` writes out the text a template
 * stands for, as the receiver reads it.
 */
export interface SmsTemplates {
  /** A login, registration or password-reset code. */
  verificationCode: { code: string }
  /** The receipt code of a delivered order; `order` is the last six characters of its number. */
  receiptCode: { code: string; order: string }
}

export type SmsTemplate = keyof SmsTemplates

export type SmsMessage = {
  [T in SmsTemplate]: { phone: string; template: T; params: SmsTemplates[T] }
}[SmsTemplate]

/**
 * Why a provider refused a message: `rate` its own sending limits (per phone or per account),
 * `phone` a number it cannot text, `refused` anything else it turned down (a template, a
 * signature, the account).
 */
export type SmsRefusalReason = 'rate' | 'phone' | 'refused'

/**
 * A provider's refusal of a message, with the provider's own code for the log. Its message never
 * holds what the text said.
 */
export class SmsRefusal extends Error {
  constructor(
    readonly provider: string,
    readonly reason: SmsRefusalReason,
    readonly code: string,
  ) {
    super(`${provider} refused the message (${reason}): ${code}`)
    this.name = 'SmsRefusal'
  }
}

export interface SmsSender extends Provider {
  /**
   * Resolves once the provider has accepted the message; rejects with {@link SmsRefusal} when it
   * refused it, and with another error when it could not be reached or its answer was not its own.
   */
  send(message: SmsMessage): Promise<void>
}

/** `1` Alipay, `2` WeChat Pay, as the wallet ledger numbers the channels. */
export type PaymentChannel = 'alipay' | 'wechat'

/**
 * Where the customer pays: `app`, inside an app container, through the payment app's own SDK
 * (Alipay's order string, WeChat Pay's app request); `web`, in a phone browser, which leaves
 * for the gateway's own payment page and comes back to {@link PaymentOrder.returnUrl}.
 */
export type PaymentWay = 'app' | 'web'

/** What the service asks a gateway to collect. The amount is the service's own figure. */
export interface PaymentOrder {
  way: PaymentWay
  /**
   * Where a browser payment comes back to, paid or not: the app's start-up link of the order
   * (`…/?order=<id>&line=<line>`) or of the wallet. Unused by the `app` way.
   */
  returnUrl: string
  /** The payment number of the order: unique, not guessable, the gateway's merchant order id. */
  orderNumber: string
  amountFen: Fen
  /** The line the customer sees in their payment app, e.g. `Tovrin 跑腿订单`. */
  subject: string
  /** Where the gateway sends its notification of the outcome. */
  notifyUrl: string
  /** The customer's address as the service saw it; WeChat Pay asks for it. */
  clientIp: string
  /** Milliseconds since the epoch after which the gateway should refuse to collect. */
  expiresAt: number
}

/**
 * What the app hands to the payment app: Alipay's signed order string, or WeChat Pay's signed
 * request fields. The app passes it on unchanged and never reads it.
 */
export type PreparedPayment =
  | { channel: 'alipay'; orderString: string }
  | { channel: 'wechat'; request: Readonly<Record<string, string>> }
  /** The `web` way of Alipay: the browser posts this form (UTF-8) to the gateway. */
  | { channel: 'alipay'; form: { action: string; fields: Readonly<Record<string, string>> } }
  /** The `web` way of WeChat Pay: the browser goes to this address (H5 payment). */
  | { channel: 'wechat'; redirectUrl: string }

/** A notification exactly as it arrived, before anything of it is believed. */
export interface GatewayNotification {
  headers: Readonly<Record<string, string | string[] | undefined>>
  /** The raw body; its signature covers these bytes. */
  body: Buffer
}

/**
 * A notification whose signature checked out. Only this marks an order paid, and only when
 * `amountFen` equals the order's own figure.
 */
export interface VerifiedPayment {
  orderNumber: string
  amountFen: Fen
  /** The gateway's own id of the payment; a refund names it. */
  gatewayTradeId: string
  /** False for notifications of a payment that is not (yet) completed, e.g. closed unpaid. */
  paid: boolean
  /** Milliseconds since the epoch, as the gateway reports the payment. */
  paidAt: number
}

export type NotificationVerdict =
  | { verified: true; payment: VerifiedPayment }
  | { verified: false; reason: 'signature' | 'format' | 'merchant' }

export interface RefundRequest {
  orderNumber: string
  gatewayTradeId: string
  /** The service's own id of this refund; repeating a refund with it refunds once. */
  refundNumber: string
  amountFen: Fen
  /** What the order collected in all; a gateway checks a refund against it. */
  paidFen: Fen
  reason: string
}

/** Where a gateway says the payment of an order number stands. */
export type PaymentQuery =
  /** Collected: settled as a notification of it would be. */
  | { state: 'paid'; payment: VerifiedPayment }
  /** Not collected yet, or the gateway has no such trade yet (the customer never opened it). */
  | { state: 'waiting' }
  /** Closed, cancelled or refunded in full: it will not be collected. */
  | { state: 'closed' }

/** A gateway's refusal of a merchant API call, with the gateway's own code for the log. */
export class GatewayRefusal extends Error {
  constructor(
    readonly gateway: string,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'GatewayRefusal'
  }
}

export type RefundOutcome =
  | { status: 'refunded'; gatewayRefundId: string }
  /** Accepted, the money moves later; a notification or a query settles it. */
  | { status: 'pending'; gatewayRefundId: string }
  | { status: 'refused'; reason: string }

/**
 * One payment gateway (Alipay or WeChat Pay): the sandbox gateways in demo mode, the real ones
 * in production, with the same formats and signatures. Every method is idempotent per order
 * number or refund number, since requests and notifications may arrive more than once.
 */
export interface PaymentGateway extends Provider {
  readonly channel: PaymentChannel
  /** Signs what the payment app needs to collect `order`; nothing is collected yet. */
  prepare(order: PaymentOrder): Promise<PreparedPayment>
  /** Checks a notification's signature and merchant and reads it; never throws for bad input. */
  verifyNotification(notification: GatewayNotification): Promise<NotificationVerdict>
  /**
   * The answer the gateway expects, so it stops repeating a notification it sent; with the
   * HTTP status to answer with when it is not 200.
   */
  notificationReply(accepted: boolean): { status?: number; contentType: string; body: string }
  /** Returns money of a paid order to where it came from. */
  refund(request: RefundRequest): Promise<RefundOutcome>
  /**
   * Asks the gateway where the payment of `orderNumber` stands, as a notification would tell.
   * Throws {@link GatewayRefusal} when the gateway refuses the question, and other errors when
   * it cannot be reached or its answer is not its own (bad signature).
   */
  queryPayment(orderNumber: string): Promise<PaymentQuery>
  /**
   * Closes the unpaid trade of `orderNumber`, so that it can no longer be paid; resolves too
   * when the gateway never had it. Throws as {@link queryPayment} does, and
   * {@link GatewayRefusal} when the trade is already paid.
   */
  closePayment(orderNumber: string): Promise<void>
  /** Asks where a refund asked earlier with `request.refundNumber` stands. */
  queryRefund(request: RefundRequest): Promise<RefundOutcome>
}
