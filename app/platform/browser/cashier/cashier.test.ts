import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResponse } from '../../contracts'
import { sandboxPayments, type CashierSheet } from './cashier'

const ORDER_STRING = new URLSearchParams({
  app_id: '2021000000000000',
  biz_content: JSON.stringify({ out_trade_no: 'E1', total_amount: '15.50', subject: '跑腿订单' }),
  sign_type: 'RSA2',
  sign: 'c2lnbg==',
}).toString()

const PREPAY = {
  appid: 'wx0000',
  prepayid: 'wx2024prepay',
  partnerid: '1900000109',
  noncestr: 'n0nce',
  timestamp: '1710000000',
  package: 'Sign=WXPay',
  sign: 'C380BEC2',
}

/** The sandbox payments with a scripted customer and gateway; records what each was shown. */
function cashier(confirm: boolean, gateway: (request: HttpRequest) => HttpResponse | undefined) {
  const sheets: CashierSheet[] = []
  const sent: { url: string; fields: Record<string, string> }[] = []
  const payments = sandboxPayments({
    sandboxUrl: '/sandbox',
    merchant: 'Tovrin',
    timeoutMs: 1000,
    ask: (sheet) => {
      sheets.push(sheet)
      return Promise.resolve(confirm)
    },
    http: {
      request(request) {
        sent.push({
          url: request.url,
          fields: Object.fromEntries(request.body as URLSearchParams),
        })
        const response = gateway(request)
        return response ? Promise.resolve(response) : Promise.reject(new TypeError('offline'))
      },
    },
  })
  return { payments, sheets, sent }
}

const answer =
  (body: object, status = 200) =>
  () => ({ status, text: JSON.stringify(body) })

describe('the sandbox Alipay cashier', () => {
  it.each([
    [true, '9000'],
    [false, '6001'],
  ])('confirmed %s: carries the outcome %s to the gateway and gives its code', async (ok, code) => {
    const { payments, sheets, sent } = cashier(ok, answer({ resultStatus: code }))
    expect(await payments.alipay(ORDER_STRING)).toBe(code)
    expect(sheets).toEqual([
      {
        channel: 'alipay',
        title: '支付宝',
        merchant: 'Tovrin',
        amount: '15.50',
        subject: '跑腿订单',
      },
    ])
    expect(sent).toEqual([
      { url: '/sandbox/alipay/pay', fields: { orderString: ORDER_STRING, outcome: code } },
    ])
  })

  it('gives the gateway’s refusal as it is, even when the customer confirmed', async () => {
    const { payments } = cashier(true, answer({ resultStatus: '4000', memo: 'already paid' }))
    expect(await payments.alipay(ORDER_STRING)).toBe('4000')
  })

  it.each([
    ['an unreachable gateway', () => undefined, '6002'],
    ['an HTTP error', answer({ meta: { code: 500 } }, 500), '4000'],
    ['an answer without a code', answer({}), '4000'],
  ])('counts %s as not paid', async (_, gateway, code) => {
    const { payments } = cashier(true, gateway)
    expect(await payments.alipay(ORDER_STRING)).toBe(code)
  })
})

describe('the sandbox WeChat Pay cashier', () => {
  it('shows the screen’s amount and sends the record’s fields with the outcome', async () => {
    const { payments, sheets, sent } = cashier(true, answer({ errCode: 0, errStr: '' }))
    expect(await payments.wechatPay(PREPAY, { amount: '15.5' })).toBe(true)
    expect(sheets[0]).toMatchObject({ channel: 'wechat', title: '微信支付', amount: '15.5' })
    expect(sent).toEqual([
      { url: '/sandbox/wechat/pay', fields: { ...PREPAY, outcome: 'success' } },
    ])
  })

  it.each([
    ['a cancel', false, answer({ errCode: -2, errStr: '用户取消' })],
    ['a gateway error', true, answer({ errCode: -1, errStr: '签名错误' })],
    ['an unreachable gateway', true, () => undefined],
    ['an answer without a code', true, answer({})],
  ])('%s is a failure', async (_, confirm, gateway) => {
    const { payments } = cashier(confirm, gateway)
    expect(await payments.wechatPay(PREPAY)).toBe(false)
  })
})
