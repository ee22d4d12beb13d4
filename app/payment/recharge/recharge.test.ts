import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hang, offline, ok, raw, recordingPage, refuse, testApp } from '../../testing/test-app'
import type { RechargeModel } from './recharge-frm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function recharge(options: { wallet?: boolean; paymentWay?: 'app' | 'web' } = {}) {
  const calls: string[][] = []
  const t = testApp({
    paymentWay: options.paymentWay,
    store: { khuserId: 7 },
    pages: [recordingPage('my_purse_frm', ['getMoney'], calls)],
  })
  if (options.wallet) await t.openWindow('my_purse_win')
  await t.openWindow('recharge_win')
  const m = () => t.window('recharge_win').frame('recharge_frm').model<RechargeModel>()
  return { t, m, calls }
}

describe('the recharge amount', () => {
  it.each([
    ['1', '1'],
    ['012.50', '12.5'],
    ['1000.00', '1000'],
    [' 3.2 ', '3.2'],
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['1a2', '12'],
  ])('typing %j sends %j', async (typed, sent) => {
    const { t, m } = await recharge()
    t.service.on('POST /recharge', raw(200, 'alipay_sdk=1&sign=x'))
    m().typeOther(typed)
    t.ui.script('alert', undefined)
    await m().confirm()
    expect(t.requests.at(-1)).toMatchObject({
      path: '/recharge',
      values: { money: sent, userid: '7' },
    })
  })

  it.each([
    ['', '请输入金额'],
    ['abc', '请输入金额'],
    ['.', '请输入金额'],
    ['0.99', '至少充值1元'],
    ['0', '至少充值1元'],
  ])('refuses %j with %j, sending nothing', async (typed, message) => {
    const { t, m } = await recharge()
    m().typeOther(typed)
    await m().confirm()
    expect(t.toasts).toEqual([{ text: message, position: 'middle', ms: 2000 }])
    expect(t.requests).toEqual([])
  })

  // The field takes digits and one point, two decimals at most; it never shows anything else.
  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['1..5', '1.5'],
    ['-8', '8'],
    ['5e3', '53'],
    ['¥ 1,000', '1000'],
    ['0.5', '0.5'],
  ])('the free amount field keeps %j as %j', async (typed, shown) => {
    const { m } = await recharge()
    m().typeOther(typed)
    expect(m().other).toBe(shown)
  })

  it('starts at 50 and uses a preset tapped after typing', async () => {
    const { m } = await recharge()
    expect([m().amount, m().preset]).toEqual(['50', 50])
    m().typeOther('66')
    expect(m().preset).toBeNull()
    m().choosePreset(300)
    expect([m().amount, m().preset, m().other]).toEqual(['300', 300, ''])
  })

  it('leaves no amount when the typed text is cleared, not the preset', async () => {
    const { t, m } = await recharge()
    m().typeOther('66')
    m().typeOther('')
    await m().confirm()
    expect(t.toasts.at(-1)?.text).toBe('请输入金额')
  })

  it('opens the agreement as article 2', async () => {
    const { t, m } = await recharge()
    m().agreement()
    await t.settle()
    expect(
      t.log.of('host').find((e) => e.event === 'window-opened' && e.detail.window === 'artical_win')
        ?.detail.params,
    ).toEqual({ id: 2 })
  })
})

describe('recharging', () => {
  it('by Alipay: hands the order information on, then tells the wallet and closes', async () => {
    const { t, m, calls } = await recharge({ wallet: true })
    t.service.on('POST /recharge', raw(200, 'app_id=1&biz_content=x&sign=y'))
    const done = m().confirm()
    await t.settle()
    expect(t.log.of('device').at(-1)).toEqual({
      kind: 'device',
      action: 'alipay',
      detail: 'app_id=1&biz_content=x&sign=y',
    })
    expect(t.ui.pending[0]?.options).toEqual({ title: '提示', message: '支付成功！' })
    expect(t.windows).toContain('recharge_win')
    t.ui.answer(undefined)
    await done
    await t.settle()
    expect(calls).toEqual([['my_purse_frm', 'getMoney']])
    expect(t.windows).not.toContain('recharge_win')
  })

  it('by Alipay, not paid: says so and stays', async () => {
    const { t, m } = await recharge()
    t.service.on('POST /recharge', raw(200, 'order=1'))
    t.providers.alipayCode = '6001'
    t.ui.script('alert', undefined)
    await m().confirm()
    expect(t.log.of('dialog').at(-1)?.options).toEqual({
      title: '支付结果',
      message: '支付失败',
      button: '确定',
    })
    expect(t.windows).toEqual(['recharge_win'])
  })

  it.each([
    ['a JSON body', raw(200, '{"meta":{"code":200,"msg":"成功"},"data":"x"}')],
    ['an HTTP error', raw(502, 'bad gateway')],
    ['no reply', offline()],
  ])('by Alipay with %s ends silently', async (_, reply) => {
    const { t, m } = await recharge()
    t.service.on('POST /recharge', reply)
    await m().confirm()
    expect(t.log.of('device')).toEqual([])
    expect(t.toasts).toEqual([])
    expect(t.log.of('progress').map((p) => p.shown)).toEqual([true, false])
  })

  it('by WeChat: builds the request field by field, says "充值成功！", then tells the wallet and closes', async () => {
    const { t, m, calls } = await recharge({ wallet: true })
    const record = {
      appid: 'wx1',
      prepayid: 'p1',
      partnerid: 'm1',
      noncestr: 'n1',
      timestamp: '1700000000',
      package: 'Sign=WXPay',
      sign: 's1',
    }
    t.service.on('POST /wxrecharge_before', { ...record, extra: 'dropped' })
    m().way = 'wechat'
    m().choosePreset(100)
    const done = m().confirm()
    await t.settle()
    expect(t.requests.at(-1)).toMatchObject({ values: { userid: '7', money: '100' } })
    expect(t.log.of('device').at(-1)?.detail).toEqual(record)
    expect(t.ui.pending[0]?.options).toEqual({ title: '提示', message: '充值成功！' })
    expect(calls).toEqual([])
    t.ui.answer(undefined)
    await done
    await t.settle()
    expect(calls).toEqual([['my_purse_frm', 'getMoney']])
    expect(t.windows).toEqual(['my_purse_win'])
  })

  it.each([
    ['no reply', offline(), true, '支付出错，请联系客服'],
    ['a cancelled payment', { appid: 'wx1' }, false, '取消交易'],
  ])('by WeChat with %s toasts %j and stays', async (_, reply, wechatOk, message) => {
    const { t, m } = await recharge()
    t.service.on('POST /wxrecharge_before', reply)
    t.providers.wechatOk = wechatOk
    m().way = 'wechat'
    await m().confirm()
    expect(t.toasts).toEqual([{ text: message, position: 'middle', ms: 2000 }])
    expect(t.windows).toEqual(['recharge_win'])
  })

  it('sends one recharge however often the button is pressed', async () => {
    const { t, m } = await recharge()
    t.service.on('POST /recharge', hang())
    void m().confirm()
    void m().confirm()
    await t.settle()
    expect(t.requests).toHaveLength(1)
  })
})

describe('recharging in a phone browser', () => {
  const ALIPAY_PAGE = {
    form: {
      action: '/sandbox/alipay/gateway.do',
      fields: { return_url: 'https://app.example.com/?wallet=1', sign: 'x' },
    },
  }
  const WECHAT_PAGE = { redirectUrl: '/sandbox/wechat/mweb?prepay_id=wx1&redirect_url=y' }

  it.each([
    ['alipay', '/recharge', ALIPAY_PAGE],
    ['wechat', '/wxrecharge_before', WECHAT_PAGE],
  ] as const)('by %s: asks for the web way and leaves for the gateway', async (way, path, page) => {
    const { t, m, calls } = await recharge({ wallet: true, paymentWay: 'web' })
    t.service.on(`POST ${path}`, ok(page))
    m().way = way
    m().choosePreset(100)
    t.log.clear()
    void m().confirm()
    await t.settle()
    expect(t.entries('request', 'progress', 'device', 'dialog')).toEqual([
      { kind: 'progress', shown: true, blocking: true },
      {
        kind: 'request',
        method: 'POST',
        path,
        values: { userid: '7', money: '100', way: 'web' },
        files: [],
      },
      { kind: 'progress', shown: false },
      { kind: 'progress', shown: true, blocking: true, title: '正在前往支付页面...' },
      { kind: 'device', action: 'leaveForGateway', detail: page },
    ])
    expect(calls).toEqual([])
    expect(t.windows.at(-1)).toBe('recharge_win')
  })

  it.each([
    ['alipay', '/recharge', refuse(460, '单次充值不能超过5000元'), ['单次充值不能超过5000元']],
    ['alipay', '/recharge', offline(), []],
    ['wechat', '/wxrecharge_before', offline(), ['支付出错，请联系客服']],
  ] as const)('by %s, %s answering %j: stays without leaving', async (way, path, answer, texts) => {
    const { t, m } = await recharge({ paymentWay: 'web' })
    t.service.on(`POST ${path}`, answer)
    m().way = way
    await m().confirm()
    expect(t.log.of('device')).toEqual([])
    expect(t.toasts).toEqual(texts.map((text) => ({ text, position: 'middle', ms: 2000 })))
    expect(t.ui.progressShown).toBe(false)
  })
})
