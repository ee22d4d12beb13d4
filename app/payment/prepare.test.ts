import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, testApp } from '../testing/test-app'
import type { PayModel } from './pay/pay-frm'
import type { RechargeModel } from './recharge/recharge-frm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The two screens that prepare payments, each with its "确认" for a way. */
const SCREENS = {
  pay: async (way: PayModel['way']) => {
    const t = testApp({ store: { khuserId: 7, khtoken: 'tok' } })
    t.service.on('GET /user/*', ok({ remainingSum: 12.5 }))
    await t.openWindow('pay_win', { orderNumber: 'E2403020001', money: 15.5 })
    const m = t.window('pay_win').frame('pay_frm').model<PayModel>()
    m.way = way
    return { t, window: 'pay_win', confirm: () => m.pay() }
  },
  recharge: async (way: RechargeModel['way']) => {
    const t = testApp({ store: { khuserId: 7, khtoken: 'tok' } })
    await t.openWindow('recharge_win')
    const m = t.window('recharge_win').frame('recharge_frm').model<RechargeModel>()
    m.way = way
    return { t, window: 'recharge_win', confirm: () => m.confirm() }
  },
}

// The services' own refusals of each preparation; a refusal is an envelope like any other.
describe.each([
  ['pay', 'alipay', '/payalis', refuse(469, '该订单已支付，请勿重复支付')],
  ['pay', 'wechat', '/wxpay_before', refuse(469, '订单已取消，无法支付')],
  ['recharge', 'alipay', '/recharge', refuse(460, '单次充值不能超过5000元')],
  ['recharge', 'wechat', '/wxrecharge_before', refuse(460, '请输入正确的金额，最多两位小数')],
] as const)('the %s screen by %s, refused by %s', (screen, way, path, refusal) => {
  it('shows the refusal and opens no cashier', async () => {
    const { t, window, confirm } = await SCREENS[screen](way)
    t.service.on(`POST ${path}`, refusal)
    t.log.clear()
    await confirm()
    await t.settle()
    expect(t.entries('progress', 'toast', 'device', 'dialog')).toEqual([
      { kind: 'progress', shown: true, blocking: true },
      { kind: 'progress', shown: false },
      { kind: 'toast', text: refusal.meta.msg, position: 'middle', ms: 2000 },
    ])
    expect(t.windows.at(-1)).toBe(window)
  })

  it('ends an expired session as every request does', async () => {
    const { t, confirm } = await SCREENS[screen](way)
    t.service.on(`POST ${path}`, refuse(401, '请先登录'))
    await confirm()
    await t.settle()
    expect(t.toasts.map((toast) => toast.text)).toEqual(['登录已过期，请重新登录'])
    expect(t.log.of('device')).toEqual([])
    expect(t.windows.at(-1)).toBe('login')
    expect(t.store.get('khtoken')).toBeUndefined()
  })
})
