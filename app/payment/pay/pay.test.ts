import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  offline,
  ok,
  raw,
  recordingPage,
  refuse,
  testApp,
  type LogEntry,
} from '../../testing/test-app'
import type { PersonalModel } from '../../account/personal/personal-frm'
import type { RechargeModel } from '../recharge/recharge-frm'
import type { PayModel, PayWay } from './pay-frm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ORDER_STRING =
  'app_id=2021000000000000&biz_content=%7B%22out_trade_no%22%3A%22E1%22%7D&sign_type=RSA2&sign=abc%2B%3D'
const PREPAY = {
  appid: 'wx0000',
  prepayid: 'wx2024prepay',
  partnerid: '1900000109',
  noncestr: 'n0nce',
  timestamp: 1710000000,
  package: 'Sign=WXPay',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
}

/** The gateways' pages as the service answers them for a payment in a phone browser. */
const GATEWAY = {
  alipay: {
    form: {
      action: '/sandbox/alipay/gateway.do?charset=utf-8',
      fields: {
        method: 'alipay.trade.wap.pay',
        return_url: 'https://app.example.com/?order=12&line=1',
        sign: 'abc+/=',
      },
    },
  },
  wechat: { redirectUrl: '/sandbox/wechat/mweb?prepay_id=wx2024prepay&redirect_url=x' },
}

const OPENERS = {
  form: {},
  list: { win_name: 'order_win', frame_name: 'order_frm' },
  agency: { win_name: 'yearly_win', frame_name: 'yearly_frm' },
} as const

const calls: string[][] = []

/**
 * The payment window over the wallet, the order list and the agency form, which record what they
 * are told.
 */
async function payScreen(
  opener: keyof typeof OPENERS = 'form',
  user: object = ok({ remainingSum: 12.5 }),
  paymentWay: 'app' | 'web' = 'app',
) {
  calls.splice(0)
  const t = testApp({
    paymentWay,
    store: { khuserId: 7 },
    pages: [
      recordingPage('my_purse_frm', ['getMoney'], calls),
      recordingPage('order_frm', ['allorder'], calls),
      recordingPage('yearly_frm', ['setEmpety'], calls),
      { name: 'bare_win', setup: () => ({}) },
    ],
  })
  t.service.on('GET /user/*', user)
  t.service.on('POST /remainingsumpay/remainingsumpay', ok(null))
  t.service.on('POST /remainingsumpay/payroll', ok(null))
  // The app way's preparations are no envelope; the web way's are.
  t.service.on('POST /payalis', ({ way }) =>
    way === 'web' ? ok(GATEWAY.alipay) : raw(200, ORDER_STRING),
  )
  t.service.on('POST /wxpay_before', ({ way }) => (way === 'web' ? ok(GATEWAY.wechat) : PREPAY))
  for (const [win, frame] of [
    ['my_purse_win', 'my_purse_frm'],
    ['order_win', 'order_frm'],
    ['yearly_win', 'yearly_frm'],
  ]) {
    await t.openWindow(win!, {}, 'bare_win')
    t.host.openFrame(win!, { name: frame! })
  }
  await t.openWindow('pay_win', { orderNumber: 'E2403020001', money: 15.5, ...OPENERS[opener] })
  const m = () => t.window('pay_win').frame('pay_frm').model<PayModel>()
  async function pay(way: PayWay) {
    m().way = way
    void m().pay()
    await t.settle()
  }
  return { t, m, pay }
}

const requestsOf = (entries: LogEntry[], path: string) =>
  entries.filter((e) => e.kind === 'request' && e.path === path)

describe('opening the payment screen', () => {
  it('shows the amount and the balance, with balance payment chosen', async () => {
    const { t, m } = await payScreen()
    expect(t.requests.filter((r) => r.path === '/user/7')).toHaveLength(1)
    expect(m()).toMatchObject({ money: '￥15.5', balance: '12.5', way: 'balance' })
    expect(m().ways.map((w) => w.text)).toEqual(['余额支付', '到付', '支付宝支付', '微信支付'])
  })

  it.each([
    [
      'a refusal',
      refuse(500, '用户不存在'),
      [{ text: '用户不存在', position: 'middle', ms: 2000 }],
    ],
    ['no balance in the record', ok({ remainingSum: null }), []],
    ['no reply', offline(), []],
  ])('keeps the balance 0 on %s', async (_, reply, toasts) => {
    const { t, m } = await payScreen('form', reply)
    expect(m().balance).toBe('0')
    expect(t.toasts).toEqual(toasts)
  })

  it('"充值" opens the recharge window without parameters', async () => {
    const { t, m } = await payScreen()
    m().recharge()
    await t.settle()
    expect(t.windows.at(-1)).toBe('recharge_win')
    expect(t.host.findWindow('recharge_win')!.instance.params).toEqual({})
  })
})

describe('a recharge from the payment screen', () => {
  it.each([
    ['alipay', 'POST /recharge', raw(200, ORDER_STRING)],
    ['wechat', 'POST /wxrecharge_before', PREPAY],
  ] as const)(
    'by %s: back on the screen, the balance is the one the service holds',
    async (way, route, answer) => {
      const { t, m } = await payScreen()
      m().recharge()
      await t.settle()
      const recharge = t.window('recharge_win').frame('recharge_frm').model<RechargeModel>()
      recharge.way = way
      t.service.on(route, answer)
      t.service.on('GET /user/*', ok({ remainingSum: 62.5 }))
      void recharge.confirm()
      await t.settle()
      t.ui.answer(undefined)
      await t.settle()
      expect(t.windows.at(-1)).toBe('pay_win')
      expect(m().balance).toBe('62.5')
    },
  )
})

describe('the personal centre beneath', () => {
  it.each(['balance', 'alipay', 'wechat'] as const)(
    'shows the balance the service holds after a %s payment',
    async (way) => {
      const t = testApp({ store: { khuserId: 7 } })
      t.service.on('GET /user/*', ok({ remainingSum: 100 }))
      t.service.on('POST /remainingsumpay/remainingsumpay', ok(null))
      t.service.on('POST /payalis', raw(200, ORDER_STRING))
      t.service.on('POST /wxpay_before', PREPAY)
      await t.openWindow('personal_win')
      const personal = t.window('personal_win').frame('personal_frm').model<PersonalModel>()
      expect(personal.balance).toBe('¥ 100')
      await t.openWindow('pay_win', { orderNumber: 'E2403020001', money: 15.5 })
      const pay = t.window('pay_win').frame('pay_frm').model<PayModel>()
      t.service.on('GET /user/*', ok({ remainingSum: 84.5 }))
      pay.way = way
      void pay.pay()
      await t.settle()
      t.ui.answer(undefined)
      await t.settle()
      expect(personal.balance).toBe('¥ 84.5')
    },
  )
})

describe('the success call by opener', () => {
  const wallet = ['my_purse_frm', 'getMoney']
  // Every way says it is paid; the open wallet reloads its balance before the opener is told.
  it.each([
    ['form', 'balance', [wallet]],
    ['form', 'arrival', [wallet]],
    ['form', 'alipay', [wallet]],
    ['form', 'wechat', [wallet, ['order_frm', 'allorder']]],
    ['list', 'balance', [wallet, ['order_frm', 'allorder', '1']]],
    ['list', 'arrival', [wallet, ['order_frm', 'allorder', '1']]],
    ['list', 'alipay', [wallet, ['order_frm', 'allorder', '1']]],
    ['list', 'wechat', [wallet, ['order_frm', 'allorder']]],
    ['agency', 'balance', [wallet, ['yearly_frm', 'setEmpety']]],
    ['agency', 'arrival', [wallet, ['yearly_frm', 'setEmpety']]],
    ['agency', 'alipay', [wallet, ['yearly_frm', 'setEmpety']]],
    ['agency', 'wechat', [wallet, ['order_frm', 'allorder']]],
  ] as const)(
    'opened by the %s, a %s payment alerts, then makes its calls and closes',
    async (opener, way, told) => {
      const { t, pay } = await payScreen(opener)
      await pay(way)
      expect(t.log.of('dialog').at(-1)).toMatchObject({
        dialog: 'alert',
        options: { title: '提示', message: '支付成功！' },
      })
      // Nothing happens until the customer taps the alert's button.
      expect(calls).toEqual([])
      expect(t.windows).toContain('pay_win')
      t.ui.answer(undefined)
      await t.settle()
      expect(calls).toEqual(told)
      expect(t.windows).not.toContain('pay_win')
    },
  )
})

describe('each way', () => {
  it('sends the balance payment with the user, the number and the amount as given', async () => {
    const { t, pay } = await payScreen()
    t.log.clear()
    await pay('balance')
    expect(t.entries('request', 'progress')).toEqual([
      { kind: 'progress', shown: true, blocking: true },
      {
        kind: 'request',
        method: 'POST',
        path: '/remainingsumpay/remainingsumpay',
        values: { userid: '7', orderNumber: 'E2403020001', money: '15.5' },
        files: [],
      },
      { kind: 'progress', shown: false },
    ])
  })

  it('sends the on-arrival payment without an amount', async () => {
    const { t, pay } = await payScreen()
    await pay('arrival')
    expect(requestsOf(t.log.entries, '/remainingsumpay/payroll')).toMatchObject([
      { values: { userid: '7', orderNumber: 'E2403020001' } },
    ])
  })

  it.each([
    ['balance', '/remainingsumpay/remainingsumpay'],
    ['arrival', '/remainingsumpay/payroll'],
  ] as const)('a refused %s payment shows the message and stays', async (way, path) => {
    const { t, pay } = await payScreen('list')
    t.service.on(`POST ${path}`, refuse(500, '余额不足，请充值或选择其他支付方式'))
    await pay(way)
    expect(t.toasts.at(-1)).toEqual({
      text: '余额不足，请充值或选择其他支付方式',
      position: 'middle',
      ms: 2000,
    })
    expect(t.log.of('dialog')).toEqual([])
    expect(calls).toEqual([])
    expect(t.windows.at(-1)).toBe('pay_win')
  })

  // Offline, "确认支付" says what failed, whichever way was chosen.
  it.each([
    ['balance', '/remainingsumpay/remainingsumpay'],
    ['arrival', '/remainingsumpay/payroll'],
    ['alipay', '/payalis'],
    ['wechat', '/wxpay_before'],
  ] as const)('offline, a %s payment shows the network failure and stays', async (way, path) => {
    const { t, pay } = await payScreen('list')
    t.service.on(`POST ${path}`, offline())
    await pay(way)
    expect(t.toasts).toEqual([{ text: '网络连接失败，请检查网络', position: 'middle', ms: 2000 }])
    expect(t.log.of('device')).toEqual([])
    expect(calls).toEqual([])
    expect(t.windows.at(-1)).toBe('pay_win')
  })

  it('hands Alipay the order information exactly as received', async () => {
    const { t, pay } = await payScreen()
    await pay('alipay')
    expect(requestsOf(t.log.entries, '/payalis')).toMatchObject([
      { values: { orderNumber: 'E2403020001', money: '15.5' } },
    ])
    expect(t.log.of('device')).toEqual([{ kind: 'device', action: 'alipay', detail: ORDER_STRING }])
  })

  it.each([
    ['a JSON answer', ok({ orderString: ORDER_STRING }), []],
    ['an HTTP error', raw(500, 'server error'), ['服务器错误(500)']],
    ['an empty body', raw(200, ''), ['服务器返回的数据无法识别']],
  ])('ends the Alipay attempt on %s, with no cashier', async (_, answer, texts) => {
    const { t, pay } = await payScreen()
    t.service.on('POST /payalis', answer)
    await pay('alipay')
    expect(t.log.of('device')).toEqual([])
    expect(t.toasts).toEqual(texts.map((text) => ({ text, position: 'middle', ms: 2000 })))
    expect(t.log.of('dialog')).toEqual([])
    expect(t.ui.progressShown).toBe(false)
  })

  it.each(['6001', '4000', '8000'])(
    'an Alipay result %s is no payment: "支付失败", and the screen stays',
    async (code) => {
      const { t, pay } = await payScreen('list')
      t.providers.alipayCode = code
      await pay('alipay')
      expect(t.log.of('dialog')).toEqual([
        {
          kind: 'dialog',
          dialog: 'alert',
          options: { title: '支付结果', message: '支付失败', button: '确定' },
        },
      ])
      t.ui.answer(undefined)
      await t.settle()
      expect(calls).toEqual([])
      expect(t.windows.at(-1)).toBe('pay_win')
    },
  )

  it("hands WeChat Pay the prepayment record's fields unchanged", async () => {
    const { t, pay } = await payScreen()
    await pay('wechat')
    expect(requestsOf(t.log.entries, '/wxpay_before')).toMatchObject([
      { values: { orderNumber: 'E2403020001', money: '15.5' } },
    ])
    expect(t.log.of('device')).toEqual([
      { kind: 'device', action: 'wechatPay', detail: { ...PREPAY, timestamp: '1710000000' } },
    ])
  })

  it('a cancelled or failed WeChat payment shows "取消交易" and stays', async () => {
    const { t, pay } = await payScreen('list')
    t.providers.wechatOk = false
    await pay('wechat')
    expect(t.log.of('device')).toHaveLength(1)
    expect(t.toasts).toEqual([{ text: '取消交易', position: 'middle', ms: 2000 }])
    expect(calls).toEqual([])
    expect(t.windows.at(-1)).toBe('pay_win')
  })

  it('a second tap while a payment is under way sends nothing more', async () => {
    const { t, m } = await payScreen()
    void m().pay()
    void m().pay()
    await t.settle()
    expect(t.requests.filter((r) => r.path === '/remainingsumpay/remainingsumpay')).toHaveLength(1)
  })
})

describe('leaving without paying', () => {
  const leaveDialog = {
    kind: 'dialog',
    dialog: 'confirm',
    options: {
      title: '您确定要取消支付吗？',
      message: '如需重新支付请前往“我的订单—全部订单”中查看',
      buttons: ['取消', '确定'],
    },
  }

  it.each([
    ['the back key', (t: Awaited<ReturnType<typeof payScreen>>['t']) => t.back()],
    [
      'the header back button',
      async (t: Awaited<ReturnType<typeof payScreen>>['t']) => {
        t.window('pay_win').model<{ back(): void }>().back()
        await t.settle()
      },
    ],
  ])('%s asks first; "取消" stays, "确定" closes', async (_, leave) => {
    const { t } = await payScreen()
    await leave(t)
    expect(t.log.of('dialog')).toEqual([leaveDialog])
    t.ui.answer(false)
    await t.settle()
    expect(t.windows.at(-1)).toBe('pay_win')
    await leave(t)
    t.ui.answer(true)
    await t.settle()
    expect(t.windows).not.toContain('pay_win')
    expect(t.requests.map((r) => r.path)).toEqual(['/user/7'])
  })
})

describe('in a phone browser, Alipay and WeChat Pay leave for the gateway', () => {
  const LEAVING = { kind: 'progress', shown: true, blocking: true, title: '正在前往支付页面...' }

  it.each([
    ['alipay', '/payalis', GATEWAY.alipay],
    ['wechat', '/wxpay_before', GATEWAY.wechat],
  ] as const)(
    '%s asks the service for the web way and leaves for its answer',
    async (way, path, target) => {
      const { t, pay } = await payScreen('list', undefined, 'web')
      t.log.clear()
      await pay(way)
      expect(t.entries('request', 'progress', 'device', 'dialog', 'toast')).toEqual([
        { kind: 'progress', shown: true, blocking: true },
        {
          kind: 'request',
          method: 'POST',
          path,
          values: { orderNumber: 'E2403020001', money: '15.5', way: 'web' },
          files: [],
        },
        { kind: 'progress', shown: false },
        LEAVING,
        { kind: 'device', action: 'leaveForGateway', detail: target },
      ])
      // The screen stays as it was, under the indicator, until the browser has gone.
      expect(t.windows.at(-1)).toBe('pay_win')
      expect(t.ui.progressShown).toBe(true)
      expect(calls).toEqual([])
    },
  )

  it('gives the screen back when the browser brings it back from the gateway, for another try', async () => {
    const { t, m, pay } = await payScreen('list', undefined, 'web')
    await pay('alipay')
    void m().pay()
    await t.settle()
    expect(t.log.of('device')).toHaveLength(1)
    t.providers.comeBack()
    await t.settle()
    expect(t.ui.progressShown).toBe(false)
    expect(t.windows.at(-1)).toBe('pay_win')
    await pay('wechat')
    expect(t.log.of('device').map((e) => e.action)).toEqual(['leaveForGateway', 'leaveForGateway'])
  })

  it.each([
    ['a refusal', refuse(469, '该订单已支付，请勿重复支付'), '该订单已支付，请勿重复支付'],
    ['no reply', offline(), '网络连接失败，请检查网络'],
    ['an answer without a gateway page', ok({}), '服务器返回的数据无法识别'],
    [
      'a page that is no web address',
      ok({ redirectUrl: 'javascript:alert(1)' }),
      '服务器返回的数据无法识别',
    ],
    [
      'a form with a field that is no text',
      ok({ form: { action: '/sandbox/alipay/gateway.do', fields: { sign: 1 } } }),
      '服务器返回的数据无法识别',
    ],
  ])('stays on %s, with its word and without leaving', async (_, answer, text) => {
    const { t, pay } = await payScreen('list', undefined, 'web')
    t.service.on('POST /payalis', answer)
    await pay('alipay')
    expect(t.log.of('device')).toEqual([])
    expect(t.toasts).toEqual([{ text, position: 'middle', ms: 2000 }])
    expect(t.ui.progressShown).toBe(false)
    expect(t.windows.at(-1)).toBe('pay_win')
  })

  it('pays by balance as in an app', async () => {
    const { t, pay } = await payScreen('list', undefined, 'web')
    await pay('balance')
    t.ui.answer(undefined)
    await t.settle()
    expect(calls).toEqual([
      ['my_purse_frm', 'getMoney'],
      ['order_frm', 'allorder', '1'],
    ])
  })
})
