import type { Payments } from '../contracts'
import { ALIPAY_RESULT } from './cashier/codes'
import { loadOnce } from './load-once'

/**
 * The payments, loaded with the first payment: the sandbox cashier stays out of the first
 * screen's code. Should its chunk not load, nothing was shown and nothing paid, and the screen
 * hears what a gateway out of reach gives: Alipay's network error, WeChat's "not paid".
 */
export function lazyPayments(load: () => Promise<Payments>): Payments {
  const payments = loadOnce(load)
  return {
    async alipay(orderString) {
      const real = await payments().catch(() => undefined)
      return real === undefined ? ALIPAY_RESULT.networkError : real.alipay(orderString)
    },
    async wechatPay(request, display) {
      const real = await payments().catch(() => undefined)
      return real === undefined ? false : real.wechatPay(request, display)
    },
  }
}
