import type { HttpTransport, PaymentDisplay, Payments, WechatPayRequest } from '../../contracts'
import { ALIPAY_RESULT } from './codes'

/** What the cashier sheet shows before the customer confirms or cancels. */
export interface CashierSheet {
  channel: 'alipay' | 'wechat'
  /** The name of the payment provider, as the sheet's title. */
  title: string
  merchant: string
  /** Yuan, as the gateway or the screen gives it; empty when neither says. */
  amount: string
  /** The goods, where the order information names them. */
  subject: string
}

/** Puts the sheet up; true when the customer confirms the payment. */
export type AskCashier = (sheet: CashierSheet) => Promise<boolean>

export const CASHIER_TITLE = { alipay: '支付宝', wechat: '微信支付' } as const

export const WECHAT_OUTCOME = { paid: 'success', cancelled: 'cancel' } as const

export interface SandboxPaymentsOptions {
  /** The sandbox's root address, e.g. `/sandbox`. */
  sandboxUrl: string
  /** The merchant's name the sheet shows. */
  merchant: string
  http: HttpTransport
  ask: AskCashier
  /** Time limit of one gateway request. */
  timeoutMs: number
}

/** The biz_content of an Alipay order string: amount and subject, when readable. */
export function alipayOrderOf(orderString: string): { amount: string; subject: string } {
  let content: unknown
  try {
    content = JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '')
  } catch {
    content = undefined
  }
  const fields = (typeof content === 'object' && content !== null ? content : {}) as Record<
    string,
    unknown
  >
  const textOf = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : ''
  return { amount: textOf(fields.total_amount), subject: textOf(fields.subject) }
}

function jsonOf(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

/**
 * WeChat Pay's answer on the app side is its base response: `errCode` 0 for paid, anything else
 * (−2 cancelled, −1 error) for not paid.
 */
export function wechatPaid(answer: Record<string, unknown> | undefined): boolean {
  const code = answer?.errCode
  const given = typeof code === 'number' || (typeof code === 'string' && code.trim() !== '')
  return given && Number(code) === 0
}

/**
 * Payments in demo builds: a cashier sheet drawn by the app, and the customer's choice carried
 * to the sandbox gateway, which records the trade and notifies the service as the real gateway
 * would. What comes back is the gateway's answer in the modules' own terms; nothing here marks
 * an order paid.
 */
export function sandboxPayments(options: SandboxPaymentsOptions): Payments {
  const { sandboxUrl, merchant, http, ask, timeoutMs } = options

  async function post(path: string, fields: Record<string, string>) {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    try {
      const response = await http.request({
        method: 'POST',
        url: sandboxUrl + path,
        headers: { Accept: 'application/json' },
        body: new URLSearchParams(fields),
        signal: abort.signal,
      })
      return response
    } catch {
      return undefined
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    async alipay(orderString) {
      const order = alipayOrderOf(orderString)
      const confirmed = await ask({
        channel: 'alipay',
        title: CASHIER_TITLE.alipay,
        merchant,
        ...order,
      })
      const outcome = confirmed ? ALIPAY_RESULT.paid : ALIPAY_RESULT.cancelled
      const response = await post('/alipay/pay', { orderString, outcome })
      if (response === undefined) return ALIPAY_RESULT.networkError
      const status = response.status === 200 ? jsonOf(response.text)?.resultStatus : undefined
      return typeof status === 'string' || typeof status === 'number'
        ? String(status)
        : ALIPAY_RESULT.failed
    },

    async wechatPay(request: WechatPayRequest, display?: PaymentDisplay) {
      const confirmed = await ask({
        channel: 'wechat',
        title: CASHIER_TITLE.wechat,
        merchant,
        amount: display?.amount ?? '',
        subject: '',
      })
      const outcome = confirmed ? WECHAT_OUTCOME.paid : WECHAT_OUTCOME.cancelled
      const response = await post('/wechat/pay', { ...request, outcome })
      if (response === undefined || response.status !== 200) return false
      return wechatPaid(jsonOf(response.text))
    },
  }
}
