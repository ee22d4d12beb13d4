import { createPublicKey, type KeyObject } from 'node:crypto'
import type { Database } from '../../db/index.ts'
import type { RandomSource } from '../../http/auth.ts'
import { parseUrlencoded } from '../../http/forms.ts'
import { fen, type Fen } from '../../money.ts'
import {
  ALIPAY_CHARSET,
  ALIPAY_SIGN_TYPE,
  ALIPAY_SUCCESS_CODE,
  ALIPAY_VERSION,
  alipayAmount,
  alipayTime,
  APP_PAY_METHOD,
  CLOSE_METHOD,
  encodeParams,
  parseAlipayAmount,
  parseAlipayTime,
  QUERY_METHOD,
  REFUND_METHOD,
  REFUND_QUERY_METHOD,
  rsa2Sign,
  signContent,
  signedReply,
  TRADE_NOT_EXIST,
  verifyRequestParams,
  WAP_PAY_METHOD,
  WAP_RETURN_METHOD,
  type AlipayParams,
} from '../../payment/alipay-format.ts'
import {
  deliverNotification,
  sendDueNotifications,
  TradeBook,
  type DeliveryOptions,
  type NewTrade,
} from './trades.ts'

/** Alipay's result codes of the app payment module. */
export const ALIPAY_RESULT = { paid: '9000', cancelled: '6001', failed: '4000' } as const

export interface SandboxAlipayOptions extends DeliveryOptions {
  /** Where its trades are kept, shared by every service process on it. */
  db: Database
  appId: string
  /** The merchant's Alipay account, named as the seller of every trade. */
  sellerId: string
  /** The merchant's private key; the sandbox checks requests with its public half. */
  merchantKey: () => KeyObject
  /** The sandbox's own key, which signs notifications and replies. */
  gatewayKey: () => KeyObject
  random: RandomSource
  /**
   * The origins the cashier page sends a browser back to (the app's and this service's): a
   * `return_url` or `quit_url` elsewhere is refused, so the page is no open redirect.
   */
  returnOrigins: readonly string[]
}

/** Whether the sandbox sends the merchant a paid trade's notification, or loses it. */
export type NotifyChoice = 'send' | 'lose'

/** What the cashier page shows, or why it refuses to. */
export type WapCashier =
  | {
      ok: true
      outTradeNo: string
      amountFen: Fen
      subject: string
      /** The signed request as it came, which the page's buttons post back. */
      request: string
    }
  | { ok: false; reason: string }

/** Where the browser goes after the cashier page, or why it stays. */
export type WapOutcome = { ok: true; location: string } | { ok: false; reason: string }

const digits = (random: RandomSource, count: number): string =>
  [...random(count)].map((byte) => String(byte % 10)).join('')

/**
 * The parameters of form texts (Alipay takes them from the address and the body alike), or
 * undefined when one is malformed or repeats a name.
 */
function paramsOf(...texts: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = {}
  try {
    for (const text of texts)
      for (const [name, value] of Object.entries(parseUrlencoded(text))) {
        if (typeof value !== 'string' || (name in params && params[name] !== value))
          return undefined
        params[name] = value
      }
    return params
  } catch {
    return undefined
  }
}

/** The origin of an address, or undefined when it is none. */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

function bizContent(params: AlipayParams): Record<string, unknown> | undefined {
  try {
    const content: unknown = JSON.parse(params.biz_content ?? '')
    return typeof content === 'object' && content !== null
      ? (content as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** How the sandbox buyer's account shows in Alipay's answers. */
const BUYER_LOGON_ID = 'san***@sandbox.com'

/** Alipay's texts of the sub-codes the sandbox answers. */
const SUB_MESSAGES: Readonly<Record<string, string>> = {
  [TRADE_NOT_EXIST]: '交易不存在',
  'ACQ.INVALID_PARAMETER': '退款金额无效',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL': '退款金额超限',
  'ACQ.TRADE_STATUS_ERROR': '交易状态不合法',
}

/** Alipay's merchant acknowledges a notification with the bare word. */
const succeeded = (answer: string): boolean => answer.trim() === 'success'

/**
 * The demo stand-in for Alipay: checks the merchant's signed order string as Alipay's app
 * would, collects nothing, and tells the merchant through a notification signed with its own
 * key; takes signed refund requests at its merchant API.
 */
export class SandboxAlipay {
  readonly trades: TradeBook
  readonly #options: SandboxAlipayOptions

  constructor(options: SandboxAlipayOptions) {
    this.#options = options
    this.trades = new TradeBook(options.db, 'alipay')
  }

  /** The origins the cashier sends a browser back to. */
  get returnOrigins(): readonly string[] {
    return this.#options.returnOrigins
  }

  #merchantPublicKey(): KeyObject {
    return createPublicKey(this.#options.merchantKey())
  }

  /** Checks a request's signature, app id and method; its parameters, or why not. */
  #request(text: string, method: string): AlipayParams | string {
    const params = this.#signed(text)
    if (typeof params === 'string') return params
    if (params.method !== method) return 'wrong method'
    return params
  }

  /** The parameters of the request in `texts`, signed by the merchant, or why not. */
  #signed(...texts: string[]): AlipayParams | string {
    const params = paramsOf(...texts)
    if (params === undefined) return 'malformed request'
    if (!verifyRequestParams(params, this.#merchantPublicKey())) return 'invalid signature'
    if (params.app_id !== this.#options.appId) return 'unknown app_id'
    return params
  }

  /**
   * Pays (outcome 9000) or cancels (6001) the order string as the customer would in Alipay.
   * `notify: 'lose'` records the payment but never tells the merchant, as a notification lost
   * on the way: only a query finds it.
   */
  async pay(
    orderString: string,
    outcome: '9000' | '6001',
    notify: NotifyChoice = 'send',
  ): Promise<{ resultStatus: string; memo: string }> {
    const params = this.#request(orderString, APP_PAY_METHOD)
    if (typeof params === 'string') return { resultStatus: ALIPAY_RESULT.failed, memo: params }
    const { trade: _trade, ...result } = await this.#collect(params, outcome, notify)
    return result
  }

  /** Collects (9000) or leaves unpaid (6001) the trade of the merchant's signed request. */
  async #collect(
    params: AlipayParams,
    outcome: '9000' | '6001',
    notify: NotifyChoice,
  ): Promise<{ resultStatus: string; memo: string; trade?: NewTrade }> {
    const order = await this.#payable(params)
    if (typeof order === 'string') return { resultStatus: ALIPAY_RESULT.failed, memo: order }
    const { outTradeNo, amountFen, subject, notifyUrl } = order
    const now = this.#options.clock()
    const paidAlready = { resultStatus: ALIPAY_RESULT.failed, memo: 'already paid' }
    const base = { channel: 'alipay' as const, outTradeNo, amountFen, subject, at: now }
    if (outcome === ALIPAY_RESULT.cancelled) {
      const cancelled = await this.trades.settle({
        ...base,
        tradeNo: '',
        status: 'cancelled',
        notification: null,
      })
      return cancelled
        ? { resultStatus: ALIPAY_RESULT.cancelled, memo: '用户中途取消' }
        : paidAlready
    }
    const tradeNo = `${alipayTime(now).slice(0, 10).replaceAll('-', '')}22001${digits(this.#options.random, 15)}`
    const unsent: NewTrade = { ...base, tradeNo, status: 'paid', notification: null }
    const trade: NewTrade =
      notify === 'lose'
        ? unsent
        : {
            ...unsent,
            notification: {
              url: notifyUrl,
              contentType: `application/x-www-form-urlencoded; charset=${ALIPAY_CHARSET}`,
              body: encodeParams(this.notificationParams(unsent, 'TRADE_SUCCESS')),
            },
          }
    if (!(await this.trades.settle(trade))) return paidAlready
    await deliverNotification(this.trades, trade, succeeded, this.#options)
    return { resultStatus: ALIPAY_RESULT.paid, memo: '', trade }
  }

  /** The order a signed payment request asks to collect, or why it cannot be collected. */
  async #payable(
    params: AlipayParams,
  ): Promise<{ outTradeNo: string; amountFen: Fen; subject: string; notifyUrl: string } | string> {
    const content = bizContent(params)
    const outTradeNo = text(content?.out_trade_no)
    const amount = parseAlipayAmount(text(content?.total_amount))
    const notifyUrl = params.notify_url ?? ''
    if (outTradeNo === '' || amount === null || amount <= 0 || notifyUrl === '')
      return 'incomplete order'
    const expires = parseAlipayTime(text(content?.time_expire))
    if (!Number.isNaN(expires) && this.#options.clock() >= expires) return 'order expired'
    if (await this.trades.isClosed(outTradeNo)) return 'trade closed'
    if ((await this.trades.get(outTradeNo))?.status === 'paid') return 'already paid'
    return { outTradeNo, amountFen: amount, subject: text(content?.subject), notifyUrl }
  }

  /** The addresses of a WAP request the browser may be sent to, or why it may not. */
  #wapAddresses(params: AlipayParams): { returnUrl: string; quitUrl: string } | string {
    const returnUrl = params.return_url ?? ''
    const quitUrl = text(bizContent(params)?.quit_url) || returnUrl
    for (const address of [returnUrl, quitUrl]) {
      const origin = originOf(address)
      if (origin === undefined || !this.#options.returnOrigins.includes(origin))
        return 'return address not allowed'
    }
    return { returnUrl, quitUrl }
  }

  /**
   * The cashier of a WAP payment: the merchant's signed `alipay.trade.wap.pay` request, from
   * the form the browser posted (`query` and `body`) or from a link (`query`).
   */
  async cashier(query: string, body = ''): Promise<WapCashier> {
    const params = this.#signed(query, body)
    if (typeof params === 'string') return { ok: false, reason: params }
    if (params.method !== WAP_PAY_METHOD) return { ok: false, reason: 'wrong method' }
    const addresses = this.#wapAddresses(params)
    if (typeof addresses === 'string') return { ok: false, reason: addresses }
    const order = await this.#payable(params)
    if (typeof order === 'string') return { ok: false, reason: order }
    return {
      ok: true,
      outTradeNo: order.outTradeNo,
      amountFen: order.amountFen,
      subject: order.subject,
      request: encodeParams(params),
    }
  }

  /**
   * The customer's choice on the cashier page for the signed request it carries: paid, the
   * browser goes to `return_url` with Alipay's signed return parameters; cancelled, to
   * `quit_url`, unpaid.
   */
  async wapPay(
    request: string,
    outcome: '9000' | '6001',
    notify: NotifyChoice = 'send',
  ): Promise<WapOutcome> {
    const params = this.#request(request, WAP_PAY_METHOD)
    if (typeof params === 'string') return { ok: false, reason: params }
    const addresses = this.#wapAddresses(params)
    if (typeof addresses === 'string') return { ok: false, reason: addresses }
    const result = await this.#collect(params, outcome, notify)
    if (outcome === ALIPAY_RESULT.cancelled)
      return result.resultStatus === ALIPAY_RESULT.failed
        ? { ok: false, reason: result.memo }
        : { ok: true, location: addresses.quitUrl }
    if (result.trade === undefined) return { ok: false, reason: result.memo }
    const back = encodeParams(this.returnParams(result.trade))
    const { returnUrl } = addresses
    return { ok: true, location: `${returnUrl}${returnUrl.includes('?') ? '&' : '?'}${back}` }
  }

  /** The signed parameters Alipay adds to `return_url` after a WAP payment. */
  returnParams(trade: NewTrade): AlipayParams {
    const params: Record<string, string> = {
      charset: ALIPAY_CHARSET,
      out_trade_no: trade.outTradeNo,
      method: WAP_RETURN_METHOD,
      total_amount: alipayAmount(trade.amountFen),
      trade_no: trade.tradeNo,
      auth_app_id: this.#options.appId,
      version: ALIPAY_VERSION,
      app_id: this.#options.appId,
      seller_id: this.#options.sellerId,
      timestamp: alipayTime(this.#options.clock()),
    }
    const sign = rsa2Sign(signContent(params), this.#options.gatewayKey())
    return { ...params, sign, sign_type: ALIPAY_SIGN_TYPE }
  }

  /** The signed notification of `trade` in `status`, as Alipay posts it. */
  notificationParams(trade: NewTrade, status: string): AlipayParams {
    const now = this.#options.clock()
    const params: Record<string, string> = {
      notify_time: alipayTime(now),
      notify_type: 'trade_status_sync',
      notify_id: digits(this.#options.random, 32),
      app_id: this.#options.appId,
      seller_id: this.#options.sellerId,
      charset: ALIPAY_CHARSET,
      version: ALIPAY_VERSION,
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: status,
      total_amount: alipayAmount(trade.amountFen),
      receipt_amount: alipayAmount(trade.amountFen),
      buyer_pay_amount: alipayAmount(trade.amountFen),
      subject: trade.subject,
      gmt_create: alipayTime(trade.at),
      gmt_payment: alipayTime(trade.at),
    }
    const sign = rsa2Sign(signContent(params), this.#options.gatewayKey())
    return { ...params, sign_type: ALIPAY_SIGN_TYPE, sign }
  }

  /** Sends the notifications due at `now` that the merchant has not acknowledged yet. */
  sendDue(now: number, limit: number): Promise<number> {
    return sendDueNotifications(this.trades, succeeded, this.#options, now, limit)
  }

  /** Sends the last notification of a trade again; false when there is none. */
  async redeliver(outTradeNo: string): Promise<boolean> {
    const trade = await this.trades.get(outTradeNo)
    if (trade === undefined || trade.notification === null) return false
    return deliverNotification(this.trades, trade, succeeded, this.#options)
  }

  /**
   * The merchant API (`gateway.do`): refunds, queries and closing a trade, its parameters in
   * the body and the address alike; a signed JSON reply as Alipay's.
   */
  async merchantApi(body: string, query = ''): Promise<string> {
    const key = this.#options.gatewayKey()
    const params = this.#signed(query, body)
    const method = typeof params === 'string' ? '' : (params.method ?? '')
    const refuse = (subCode: string, subMsg: string) =>
      signedReply(
        method || 'error',
        { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg },
        key,
      )
    if (typeof params === 'string') return refuse('isv.invalid-signature', params)
    const content = bizContent(params)
    const reply = (answer: object | string) =>
      typeof answer === 'string'
        ? refuse(answer, SUB_MESSAGES[answer] ?? answer)
        : signedReply(method, { code: ALIPAY_SUCCESS_CODE, msg: 'Success', ...answer }, key)
    switch (method) {
      case REFUND_METHOD:
        return reply(await this.#refund(content))
      case QUERY_METHOD:
        return reply(await this.#query(content))
      case CLOSE_METHOD:
        return reply(await this.#close(content))
      case REFUND_QUERY_METHOD:
        return reply(await this.#refundQuery(content))
      default:
        return refuse('isv.invalid-method', 'wrong method')
    }
  }

  async #tradeOf(content: Record<string, unknown> | undefined) {
    return (
      (await this.trades.get(text(content?.out_trade_no))) ??
      (await this.trades.byTradeNo(text(content?.trade_no)))
    )
  }

  async #refund(content: Record<string, unknown> | undefined): Promise<object | string> {
    const trade = await this.#tradeOf(content)
    if (trade === undefined || trade.status !== 'paid') return TRADE_NOT_EXIST
    const amount = parseAlipayAmount(text(content?.refund_amount))
    const refundNumber = text(content?.out_request_no) || trade.outTradeNo
    const earlier = trade.refunds.find((refund) => refund.refundNumber === refundNumber)
    let refundedFen = this.trades.refundedFen(trade)
    let fundChange = false
    if (earlier === undefined) {
      if (amount === null || amount <= 0) return 'ACQ.INVALID_PARAMETER'
      const recorded = await this.trades.refund(trade.outTradeNo, {
        refundNumber,
        refundId: refundNumber,
        amountFen: amount,
        at: this.#options.clock(),
      })
      if (recorded.refund === null) return 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL'
      refundedFen = recorded.refundedFen
      fundChange = recorded.recorded
    }
    return {
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_logon_id: BUYER_LOGON_ID,
      fund_change: fundChange ? 'Y' : 'N',
      refund_fee: alipayAmount(fen(refundedFen)),
    }
  }

  /** `alipay.trade.query`: a trade is known once the customer opened it in the cashier. */
  async #query(content: Record<string, unknown> | undefined): Promise<object | string> {
    const trade = await this.#tradeOf(content)
    if (trade === undefined) return TRADE_NOT_EXIST
    const closed = await this.trades.isClosed(trade.outTradeNo)
    const paid = trade.status === 'paid'
    // A trade refunded in full is closed, as Alipay reports it.
    const status = paid
      ? this.trades.refundedFen(trade) >= trade.amountFen
        ? 'TRADE_CLOSED'
        : 'TRADE_SUCCESS'
      : closed
        ? 'TRADE_CLOSED'
        : 'WAIT_BUYER_PAY'
    return {
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_logon_id: BUYER_LOGON_ID,
      trade_status: status,
      total_amount: alipayAmount(trade.amountFen),
      seller_id: this.#options.sellerId,
      ...(paid ? { send_pay_date: alipayTime(trade.at) } : {}),
    }
  }

  /** `alipay.trade.close`: an unpaid trade is closed for good; a paid one cannot be. */
  async #close(content: Record<string, unknown> | undefined): Promise<object | string> {
    const outTradeNo = text(content?.out_trade_no)
    const closed = await this.trades.close(outTradeNo, this.#options.clock())
    if (closed === 'unknown') return TRADE_NOT_EXIST
    if (closed === 'paid') return 'ACQ.TRADE_STATUS_ERROR'
    return { out_trade_no: outTradeNo, trade_no: (await this.trades.get(outTradeNo))?.tradeNo }
  }

  /** `alipay.trade.fastpay.refund.query`: an unknown refund of a known trade has no fields. */
  async #refundQuery(content: Record<string, unknown> | undefined): Promise<object | string> {
    const trade = await this.#tradeOf(content)
    if (trade === undefined) return TRADE_NOT_EXIST
    const refundNumber = text(content?.out_request_no) || trade.outTradeNo
    const refund = trade.refunds.find((r) => r.refundNumber === refundNumber)
    if (refund === undefined) return {}
    return {
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      out_request_no: refund.refundNumber,
      total_amount: alipayAmount(trade.amountFen),
      refund_amount: alipayAmount(refund.amountFen),
      refund_status: 'REFUND_SUCCESS',
    }
  }
}
