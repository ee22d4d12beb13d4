import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { describe, expect, it } from 'vitest'
import { fen } from '../money.ts'
import type { PaymentOrder } from '../providers.ts'
import { TEST_START } from '../testing/test-service.ts'
import { AlipayGateway } from './alipay.ts'
import { signParams } from './alipay-format.ts'
import type { GatewayTransport } from './transport.ts'

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => String(key.export({ type, format: 'pem' }))
const APP_ID = '2021004100000001'
const GATEWAY = 'https://openapi.alipay.com/gateway.do'

const noTransport: GatewayTransport = {
  post: () => Promise.reject(new Error('no merchant API in this test')),
}

const gatewayOf = (transport = noTransport) =>
  new AlipayGateway(
    {
      appId: APP_ID,
      keys: () => ({ merchantKey: merchant.privateKey, alipayPublicKey: alipay.publicKey }),
      gatewayUrl: GATEWAY,
      sandbox: false,
      sellerId: null,
    },
    transport,
    () => TEST_START,
  )

const order: PaymentOrder = {
  way: 'web',
  returnUrl: 'https://m.example.com/?order=7&line=1',
  orderNumber: '20250301000000007',
  amountFen: fen(1950),
  subject: 'Tovrin 跑腿订单',
  notifyUrl: 'https://pay.example.com/api/notify/alipay',
  clientIp: '203.0.113.9',
  expiresAt: TEST_START + 30 * 60_000,
}

describe('the Alipay WAP payment', () => {
  it('is the form the SDK builds for alipay.trade.wap.pay, posted to the gateway as UTF-8', async () => {
    const prepared = await gatewayOf().prepare(order)
    if (!('form' in prepared)) throw new Error('not a form')
    expect(prepared.form.action).toBe(`${GATEWAY}?charset=utf-8`)
    const { fields } = prepared.form
    expect(JSON.parse(fields.biz_content ?? '')).toEqual({
      out_trade_no: order.orderNumber,
      total_amount: '19.50',
      subject: 'Tovrin 跑腿订单',
      product_code: 'QUICK_WAP_WAY',
      time_expire: '2025-03-01 08:30:00',
      quit_url: order.returnUrl,
    })
    const sdk = new AlipaySdk({
      appId: APP_ID,
      privateKey: pem(merchant.privateKey, 'pkcs8'),
      keyType: 'PKCS8',
      gateway: GATEWAY,
    })
    const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: JSON.parse(fields.biz_content ?? '') as Record<string, unknown>,
      returnUrl: order.returnUrl,
      notifyUrl: order.notifyUrl,
      timestamp: fields.timestamp,
      // A common parameter Alipay documents (its only value); the SDK leaves it out.
      format: 'JSON',
    })
    // The SDK names itself in a signed parameter of its own; otherwise the two forms agree.
    const {
      alipay_sdk: sdkName = '',
      sign: sdkSign,
      ...sdkSigned
    } = Object.fromEntries(new URL(url).searchParams)
    const { sign: _sign, ...signed } = fields
    expect(signed).toEqual(sdkSigned)
    expect(signParams({ ...signed, alipay_sdk: sdkName }, merchant.privateKey).sign).toBe(sdkSign)
  })

  it('keeps the order string of the app way', async () => {
    const prepared = await gatewayOf().prepare({ ...order, way: 'app' })
    expect(Object.keys(prepared)).toEqual(['channel', 'orderString'])
  })
})
