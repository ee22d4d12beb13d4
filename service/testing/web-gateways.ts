/**
 * The gateways' browser pages as the routes see them, for the routes' own tests: each gateway's
 * web way answers a page that carries back what it was asked (the adapters' own tests check
 * their real forms and addresses), and its app way stays the real adapter's.
 */
import { vi } from 'vitest'
import type { PaymentGateway, PaymentOrder, PreparedPayment } from '../providers.ts'
import type { TestService } from './test-service.ts'

/** Alipay's page: a form whose fields name the trade and where the browser comes back. */
export const alipayPageOf = (order: PaymentOrder): PreparedPayment => ({
  channel: 'alipay',
  form: {
    action: 'https://gateway.example.com/gateway.do?charset=utf-8',
    fields: {
      method: 'alipay.trade.wap.pay',
      out_trade_no: order.orderNumber,
      return_url: order.returnUrl,
      quit_url: order.returnUrl,
    },
  },
})

/** WeChat Pay's H5 address, with the address the browser comes back to. */
export const wechatPageOf = (order: PaymentOrder): PreparedPayment => ({
  channel: 'wechat',
  redirectUrl: `https://wx.example.com/mweb?prepay_id=wx${order.orderNumber}&redirect_url=${encodeURIComponent(order.returnUrl)}`,
})

/** Makes the service's gateways answer the web way with these pages; the orders they were asked. */
export function webGateways(service: TestService): PaymentOrder[] {
  const asked: PaymentOrder[] = []
  const gateways = service.app.deps.gateways as Record<string, PaymentGateway | undefined>
  for (const [channel, pageOf] of [
    ['alipay', alipayPageOf],
    ['wechat', wechatPageOf],
  ] as const) {
    const gateway = gateways[channel]
    if (gateway === undefined) throw new Error(`no ${channel} gateway`)
    const appWay = gateway.prepare.bind(gateway)
    vi.spyOn(gateway, 'prepare').mockImplementation((order) => {
      asked.push(order)
      return order.way === 'web' ? Promise.resolve(pageOf(order)) : appWay(order)
    })
  }
  return asked
}
