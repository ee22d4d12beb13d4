import type { Payments } from '../contracts'

// Until a provider is configured for them, these services say plainly that they cannot serve.

/** Alipay's code for a payment that did not happen. */
const ALIPAY_FAILED = '4000'

export const unavailablePayments: Payments = {
  alipay: () => Promise.resolve(ALIPAY_FAILED),
  wechatPay: () => Promise.resolve(false),
}
