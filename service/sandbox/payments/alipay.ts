import { createPublicKey, type KeyObject } from 'node:crypto'
import type { Database } from '../../db/index.ts'
import type { RandomSource } from '../../http/auth.ts'
import { parseUrlencoded } from '../../http/forms.ts'
import { fen } from '../../money.ts'
import {
  ALIPAY_CHARSET,
  ALIPAY_SIGN_TYPE,
  ALIPAY_SUCCESS_CODE,
  ALIPAY_VERSION,
  alipayAmount,
  alipayTime,
  APP_PAY_METHOD,
  encodeParams,
  parseAlipayAmount,
  parseAlipayTime,
  REFUND_METHOD,
  rsa2Sign,
  signContent,
  signedReply,
  verifyRequestParams,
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
}

const digits = (random: RandomSource, count: number): string =>
  [...random(count)].map((byte) => String(byte % 10)).join('')

/** The parameters of a form text, or undefined when it is malformed or repeats a name. */
function paramsOf(text: string): Record<string, string> | undefined {
  try {
    const fields = parseUrlencoded(text)
    const params: Record<string, string> = {}
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value !== 'string') return undefined
      params[name] = value
    }
    return params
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

  #merchantPublicKey(): KeyObject {
    return createPublicKey(this.#options.merchantKey())
  }

  /** Checks a request's signature, app id and method; its parameters, or why not. */
  #request(text: string, method: string): AlipayParams | string {
    const params = paramsOf(text)
    if (params === undefined) return 'malformed request'
    if (!verifyRequestParams(params, this.#merchantPublicKey())) return 'invalid signature'
    if (params.app_id !== this.#options.appId) return 'unknown app_id'
    if (params.method !== method) return 'wrong method'
    return params
  }

  /** Pays (outcome 9000) or cancels (6001) the order string as the customer would in Alipay. */
  async pay(
    orderString: string,
    outcome: '9000' | '6001',
  ): Promise<{ resultStatus: string; memo: string }> {
    const params = this.#request(orderString, APP_PAY_METHOD)
    if (typeof params === 'string') return { resultStatus: ALIPAY_RESULT.failed, memo: params }
    const content = bizContent(params)
    const outTradeNo = text(content?.out_trade_no)
    const amount = parseAlipayAmount(text(content?.total_amount))
    const notifyUrl = params.notify_url ?? ''
    if (outTradeNo === '' || amount === null || amount <= 0 || notifyUrl === '')
      return { resultStatus: ALIPAY_RESULT.failed, memo: 'incomplete order' }
    const now = this.#options.clock()
    const expires = parseAlipayTime(text(content?.time_expire))
    if (!Number.isNaN(expires) && now >= expires)
      return { resultStatus: ALIPAY_RESULT.failed, memo: 'order expired' }
    const paidAlready = { resultStatus: ALIPAY_RESULT.failed, memo: 'already paid' }
    if ((await this.trades.get(outTradeNo))?.status === 'paid') return paidAlready
    const base = { channel: 'alipay' as const, outTradeNo, amountFen: amount, at: now }
    const subject = text(content?.subject)
    if (outcome === ALIPAY_RESULT.cancelled) {
      const cancelled = await this.trades.settle({
        ...base,
        tradeNo: '',
        subject,
        status: 'cancelled',
        notification: null,
      })
      return cancelled
        ? { resultStatus: ALIPAY_RESULT.cancelled, memo: '用户中途取消' }
        : paidAlready
    }
    const tradeNo = `${alipayTime(now).slice(0, 10).replaceAll('-', '')}22001${digits(this.#options.random, 15)}`
    const unsent: NewTrade = { ...base, tradeNo, subject, status: 'paid', notification: null }
    const trade: NewTrade = {
      ...unsent,
      notification: {
        url: notifyUrl,
        contentType: `application/x-www-form-urlencoded; charset=${ALIPAY_CHARSET}`,
        body: encodeParams(this.notificationParams(unsent, 'TRADE_SUCCESS')),
      },
    }
    if (!(await this.trades.settle(trade))) return paidAlready
    await deliverNotification(this.trades, trade, succeeded, this.#options)
    return { resultStatus: ALIPAY_RESULT.paid, memo: '' }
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

  /** The merchant API (`gateway.do`): refunds; a signed JSON reply as Alipay's. */
  async merchantApi(body: string): Promise<string> {
    const key = this.#options.gatewayKey()
    const params = this.#request(body, REFUND_METHOD)
    const refuse = (subCode: string, subMsg: string) =>
      signedReply(
        REFUND_METHOD,
        { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg },
        key,
      )
    if (typeof params === 'string') return refuse('isv.invalid-signature', params)
    const content = bizContent(params)
    const trade =
      (await this.trades.get(text(content?.out_trade_no))) ??
      (await this.trades.byTradeNo(text(content?.trade_no)))
    if (trade === undefined || trade.status !== 'paid')
      return refuse('ACQ.TRADE_NOT_EXIST', '交易不存在')
    const amount = parseAlipayAmount(text(content?.refund_amount))
    const refundNumber = text(content?.out_request_no) || trade.outTradeNo
    const earlier = trade.refunds.find((refund) => refund.refundNumber === refundNumber)
    let refundedFen = this.trades.refundedFen(trade)
    let fundChange = false
    if (earlier === undefined) {
      if (amount === null || amount <= 0) return refuse('ACQ.INVALID_PARAMETER', '退款金额无效')
      const recorded = await this.trades.refund(trade.outTradeNo, {
        refundNumber,
        refundId: refundNumber,
        amountFen: amount,
        at: this.#options.clock(),
      })
      if (recorded.refund === null) return refuse('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      refundedFen = recorded.refundedFen
      fundChange = recorded.recorded
    }
    return signedReply(
      REFUND_METHOD,
      {
        code: ALIPAY_SUCCESS_CODE,
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        buyer_logon_id: 'san***@sandbox.com',
        fund_change: fundChange ? 'Y' : 'N',
        refund_fee: alipayAmount(fen(refundedFen)),
      },
      key,
    )
  }
}
