import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { fen } from '../money.ts'
import { insertOrder, LINES, STATUS } from '../orders/orders.ts'
import { GatewayRefusal, type PaymentOrder, type RefundRequest } from '../providers.ts'
import {
  createTestClock,
  createTestRandom,
  createUserWithToken,
  testService,
  type TestService,
} from '../testing/test-service.ts'
import { startWechatV3Peer, type V3Spoil, type WechatV3Peer } from '../testing/wechat-v3-peer.ts'
import { configuredGateways } from './gateways.ts'
import { httpsTransport } from './transport.ts'
import { WechatPayV3Gateway } from './wechat-v3.ts'
import { onlyLocalConnections } from '../testing/local-only.ts'

onlyLocalConnections()

const APP_ID = 'wx0123456789abcdef'
const MCH_ID = '1230000109'
const SERIAL = '3775B6A45ACD588826D15E583A95F5DD00000001'
const KEY_ID = 'PUB_KEY_ID_0114232134912410000000000000001'
const API_V3_KEY = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6'
const PAY_FEN = 1900
const ORDER_NUMBER = 'T2025030100000001'

const merchantKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
const platformKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
const clock = createTestClock(Date.now())

let peer: WechatV3Peer
const dirs: string[] = []

function gatewayOn(url: string, key: KeyObject = merchantKey) {
  return new WechatPayV3Gateway(
    {
      appId: APP_ID,
      mchId: MCH_ID,
      merchantSerial: SERIAL,
      platformKeyId: KEY_ID,
      keys: () => ({
        merchantKey: key,
        platformKey: createPublicKey(platformKey),
        apiV3Key: Buffer.from(API_V3_KEY),
      }),
      apiBase: url,
    },
    httpsTransport(),
    clock,
    createTestRandom(),
  )
}

const order = (way: PaymentOrder['way']): PaymentOrder => ({
  way,
  returnUrl: 'https://app.example.com/?order=7&line=1',
  orderNumber: ORDER_NUMBER,
  amountFen: fen(PAY_FEN),
  subject: 'Tovrin 跑腿订单',
  notifyUrl: 'https://pay.example.com/api/notify/wechat',
  clientIp: '203.0.113.9',
  expiresAt: Date.UTC(2025, 2, 1, 0, 30, 0),
})

const refundRequest: RefundRequest = {
  orderNumber: ORDER_NUMBER,
  gatewayTradeId: '4200000000202503010000000001',
  refundNumber: `${ORDER_NUMBER}R`,
  amountFen: fen(PAY_FEN),
  paidFen: fen(PAY_FEN),
  reason: '订单取消',
}

/** A transaction as WeChat Pay reports it, paid unless said otherwise. */
const transaction = (fields: Record<string, unknown> = {}) => ({
  appid: APP_ID,
  mchid: MCH_ID,
  out_trade_no: ORDER_NUMBER,
  transaction_id: '4200000000202503010000000001',
  trade_type: 'APP',
  trade_state: 'SUCCESS',
  trade_state_desc: '支付成功',
  success_time: '2025-03-01T08:05:00+08:00',
  payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
  amount: { total: PAY_FEN, payer_total: PAY_FEN, currency: 'CNY', payer_currency: 'CNY' },
  ...fields,
})

const bodyOf = (index = -1) => JSON.parse(peer.requests.at(index)?.body ?? 'null') as unknown

beforeAll(async () => {
  peer = await startWechatV3Peer({
    mchId: MCH_ID,
    merchantSerial: SERIAL,
    merchantKey,
    platformKeyId: KEY_ID,
    platformKey,
    apiV3Key: API_V3_KEY,
    clock,
  })
})
afterAll(async () => {
  await peer.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  peer.requests.length = 0
})

describe('the peer gateway', () => {
  it('is what WeChat Pay’s own client library signs for and believes', async () => {
    peer.on('POST /v3/pay/transactions/app', () => ({ status: 200, json: { prepay_id: 'wx01' } }))
    peer.on('GET /v3/pay/transactions/out-trade-no/T1', () => ({
      status: 200,
      json: transaction({ out_trade_no: 'T1' }),
    }))
    const client = new Wechatpay({
      mchid: MCH_ID,
      serial: SERIAL,
      privateKey: merchantKey.export({ type: 'pkcs8', format: 'pem' }),
      certs: { [KEY_ID]: createPublicKey(platformKey).export({ type: 'spki', format: 'pem' }) },
      baseURL: peer.url,
    })
    const prepaid = await client
      .chain('v3/pay/transactions/app')
      .post({ appid: APP_ID, mchid: MCH_ID })
    const queried = await client
      .chain('v3/pay/transactions/out-trade-no/{out_trade_no}')
      .get({ params: { mchid: MCH_ID }, out_trade_no: 'T1' })
    expect([prepaid.data, queried.data.out_trade_no]).toEqual([{ prepay_id: 'wx01' }, 'T1'])
    expect(peer.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /v3/pay/transactions/app',
      `GET /v3/pay/transactions/out-trade-no/T1?mchid=${MCH_ID}`,
    ])
  })

  it('refuses a request signed with another key than the merchant’s', async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const refusal = gatewayOn(peer.url, stranger).closePayment(ORDER_NUMBER)
    await expect(refusal).rejects.toThrow(GatewayRefusal)
    await expect(refusal).rejects.toMatchObject({ code: 'SIGN_ERROR' })
  })
})

describe('preparing a WeChat Pay v3 payment', () => {
  it('asks for an app prepayment and signs the app request with the merchant key', async () => {
    peer.on('POST /v3/pay/transactions/app', () => ({
      status: 200,
      json: { prepay_id: 'wx201410272009395522657a690389285100' },
    }))
    const prepared = await gatewayOn(peer.url).prepare(order('app'))
    expect(bodyOf()).toEqual({
      appid: APP_ID,
      mchid: MCH_ID,
      description: 'Tovrin 跑腿订单',
      out_trade_no: ORDER_NUMBER,
      time_expire: '2025-03-01T08:30:00+08:00',
      notify_url: 'https://pay.example.com/api/notify/wechat',
      amount: { total: PAY_FEN, currency: 'CNY' },
    })
    if (!('request' in prepared)) throw new Error('no app request')
    const { request } = prepared
    expect(request).toMatchObject({
      appid: APP_ID,
      partnerid: MCH_ID,
      prepayid: 'wx201410272009395522657a690389285100',
      package: 'Sign=WXPay',
      timestamp: String(Math.floor(clock() / 1000)),
    })
    const { appid = '', timestamp = '', noncestr = '', prepayid = '', sign = '' } = request
    const signed = Formatter.joinedByLineFeed(appid, timestamp, noncestr, prepayid)
    expect(Rsa.verify(signed, sign, createPublicKey(merchantKey))).toBe(true)
  })

  it('asks for an H5 prepayment and sends the browser there, to come back to the app', async () => {
    peer.on('POST /v3/pay/transactions/h5', () => ({
      status: 200,
      json: {
        h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx01&package=1',
      },
    }))
    const prepared = await gatewayOn(peer.url).prepare(order('web'))
    expect(bodyOf()).toMatchObject({
      out_trade_no: ORDER_NUMBER,
      amount: { total: PAY_FEN, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } },
    })
    expect(prepared).toEqual({
      channel: 'wechat',
      redirectUrl:
        'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx01&package=1' +
        '&redirect_url=https%3A%2F%2Fapp.example.com%2F%3Forder%3D7%26line%3D1',
    })
  })

  it('throws the gateway’s refusal with its code', async () => {
    peer.on('POST /v3/pay/transactions/app', () => ({
      status: 400,
      json: { code: 'PARAM_ERROR', message: '参数错误' },
    }))
    await expect(gatewayOn(peer.url).prepare(order('app'))).rejects.toMatchObject({
      name: 'GatewayRefusal',
      gateway: 'wechat-v3',
      code: 'PARAM_ERROR',
    })
  })
})

describe('answers WeChat Pay v3 did not sign', () => {
  it.each<[string, V3Spoil]>([
    ['a signature that does not cover it', 'signature'],
    ['a signature under another key id', 'serial'],
    ['a timestamp six minutes old', 'stale'],
  ])('throws on a paid query answer with %s, and believes none of it', async (_name, spoil) => {
    peer.on('GET /v3/pay/transactions/out-trade-no/T2', () => ({
      status: 200,
      json: transaction({ out_trade_no: 'T2' }),
      spoil,
    }))
    const query = gatewayOn(peer.url).queryPayment('T2')
    await expect(query).rejects.toThrow(`not its own: ${spoil}`)
    await expect(query).rejects.not.toBeInstanceOf(GatewayRefusal)
  })
})

describe('asking WeChat Pay v3 where a payment stands', () => {
  it.each([
    ['SUCCESS', 'paid', 200, transaction()],
    [
      'NOTPAY',
      'waiting',
      200,
      { appid: APP_ID, mchid: MCH_ID, out_trade_no: ORDER_NUMBER, trade_state: 'NOTPAY' },
    ],
    ['USERPAYING', 'waiting', 200, transaction({ trade_state: 'USERPAYING' })],
    ['CLOSED', 'closed', 200, transaction({ trade_state: 'CLOSED', transaction_id: '' })],
    ['REVOKED', 'closed', 200, transaction({ trade_state: 'REVOKED' })],
    ['PAYERROR', 'closed', 200, transaction({ trade_state: 'PAYERROR', transaction_id: '' })],
    ['REFUND', 'closed', 200, transaction({ trade_state: 'REFUND' })],
    ['ORDER_NOT_EXIST', 'waiting', 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }],
  ])('reads %s as %s', async (_state, expected, status, json) => {
    peer.on(`GET /v3/pay/transactions/out-trade-no/${ORDER_NUMBER}`, () => ({ status, json }))
    const query = await gatewayOn(peer.url).queryPayment(ORDER_NUMBER)
    expect(query.state).toBe(expected)
    expect(peer.requests.at(-1)?.path).toBe(
      `/v3/pay/transactions/out-trade-no/${ORDER_NUMBER}?mchid=${MCH_ID}`,
    )
  })

  it('reports a paid trade as a notification of it would', async () => {
    peer.on(`GET /v3/pay/transactions/out-trade-no/${ORDER_NUMBER}`, () => ({
      status: 200,
      json: transaction(),
    }))
    expect(await gatewayOn(peer.url).queryPayment(ORDER_NUMBER)).toEqual({
      state: 'paid',
      payment: {
        orderNumber: ORDER_NUMBER,
        amountFen: PAY_FEN,
        gatewayTradeId: '4200000000202503010000000001',
        paid: true,
        paidAt: Date.UTC(2025, 2, 1, 0, 5, 0),
      },
    })
  })

  it('does not believe a paid trade of another merchant', async () => {
    peer.on(`GET /v3/pay/transactions/out-trade-no/${ORDER_NUMBER}`, () => ({
      status: 200,
      json: transaction({ mchid: '1900000001' }),
    }))
    await expect(gatewayOn(peer.url).queryPayment(ORDER_NUMBER)).rejects.toThrow('merchant')
  })
})

describe('closing a WeChat Pay v3 trade', () => {
  it.each([
    ['closes it', 204, undefined],
    ['takes a trade WeChat Pay never had as closed', 404, { code: 'ORDER_NOT_EXIST' }],
  ])('%s', async (_name, status, json) => {
    peer.on(`POST /v3/pay/transactions/out-trade-no/${ORDER_NUMBER}/close`, () => ({
      status,
      json,
    }))
    await expect(gatewayOn(peer.url).closePayment(ORDER_NUMBER)).resolves.toBe(undefined)
    expect(bodyOf()).toEqual({ mchid: MCH_ID })
  })

  it('throws the refusal of closing a paid trade', async () => {
    peer.on(`POST /v3/pay/transactions/out-trade-no/${ORDER_NUMBER}/close`, () => ({
      status: 400,
      json: { code: 'ORDERPAID', message: '订单已支付' },
    }))
    await expect(gatewayOn(peer.url).closePayment(ORDER_NUMBER)).rejects.toMatchObject({
      code: 'ORDERPAID',
    })
  })
})

describe('refunding through WeChat Pay v3', () => {
  const refundAnswer = (status: string) => ({
    status: 200,
    json: {
      refund_id: '50000000382019052709732678859',
      out_refund_no: refundRequest.refundNumber,
      status,
      amount: { refund: PAY_FEN, total: PAY_FEN, currency: 'CNY' },
    },
  })

  it.each([
    ['SUCCESS', refundAnswer('SUCCESS'), { status: 'refunded' }],
    ['PROCESSING', refundAnswer('PROCESSING'), { status: 'pending' }],
    ['ABNORMAL', refundAnswer('ABNORMAL'), { status: 'refused', reason: 'refund ABNORMAL' }],
    ['CLOSED', refundAnswer('CLOSED'), { status: 'refused', reason: 'refund CLOSED' }],
    [
      'a refusal',
      { status: 403, json: { code: 'NOT_ENOUGH', message: '余额不足' } },
      { status: 'refused', reason: 'NOT_ENOUGH 余额不足' },
    ],
  ])('reads %s', async (_name, answer, expected) => {
    peer.on('POST /v3/refund/domestic/refunds', () => answer)
    expect(await gatewayOn(peer.url).refund(refundRequest)).toMatchObject(expected)
    expect(bodyOf()).toEqual({
      transaction_id: refundRequest.gatewayTradeId,
      out_refund_no: refundRequest.refundNumber,
      reason: '订单取消',
      amount: { refund: PAY_FEN, total: PAY_FEN, currency: 'CNY' },
    })
  })

  it('asks where a refund stands by its number', async () => {
    peer.on(`GET /v3/refund/domestic/refunds/${refundRequest.refundNumber}`, () =>
      refundAnswer('SUCCESS'),
    )
    expect(await gatewayOn(peer.url).queryRefund(refundRequest)).toEqual({
      status: 'refunded',
      gatewayRefundId: '50000000382019052709732678859',
    })
  })
})

describe('WeChat Pay v3 notifications', () => {
  let service: TestService
  let userId: number

  beforeAll(async () => {
    service = await testService({ start: clock(), gateways: { wechat: gatewayOn(peer.url) } })
    userId = (await createUserWithToken(service)).id
  })
  afterAll(async () => {
    await service.close()
  })

  async function newOrder() {
    const { db, config, app } = service
    return insertOrder(
      db.kysely,
      {
        line: LINES.errand,
        user_id: userId,
        kind_id: 1,
        kind_name: '帮我送',
        pay_fen: fen(PAY_FEN),
      },
      app.deps.random,
      service.clock(),
      config.timeZone,
    )
  }

  async function moneyOf(orderId: number) {
    const { kysely } = service.db
    const row = await kysely
      .selectFrom('orders')
      .select('order_status')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow()
    const ledger = await kysely
      .selectFrom('wallet_ledger')
      .select(['kind', 'channel', 'amount_fen'])
      .where('order_id', '=', orderId)
      .execute()
    return { status: row.order_status, ledger }
  }

  const deliver = ({ headers, body }: { headers: Record<string, string>; body: string }) =>
    service.app.inject({ method: 'POST', url: '/api/notify/wechat', headers, payload: body })

  it('marks the order paid once, however often the notification comes', async () => {
    const { orderId, orderNumber } = await newOrder()
    const notification = peer.notification(transaction({ out_trade_no: orderNumber }))
    const answers = [await deliver(notification), await deliver(notification)]
    expect(answers.map((answer) => [answer.statusCode, answer.json<unknown>()])).toEqual([
      [200, { code: 'SUCCESS' }],
      [200, { code: 'SUCCESS' }],
    ])
    expect(await moneyOf(orderId)).toEqual({
      status: STATUS.paid,
      ledger: [{ kind: 2, channel: 2, amount_fen: PAY_FEN }],
    })
  })

  it.each([
    ['a body changed after signing', 'tampered', {}],
    ['a signature under another key id', 'serial', {}],
    ['a timestamp six minutes old', 'stale', {}],
    ['another merchant’s transaction', undefined, { mchid: '1900000001' }],
    ['another app’s transaction', undefined, { appid: 'wxfedcba9876543210' }],
    ['a resource not sealed with our API v3 key', 'key', {}],
  ] as const)('refuses %s and changes nothing', async (_name, spoil, fields) => {
    const { orderId, orderNumber } = await newOrder()
    const genuine = peer.notification(transaction({ out_trade_no: orderNumber, ...fields }), {
      ...(spoil === 'serial' || spoil === 'stale' ? { spoil } : {}),
      ...(spoil === 'key' ? { apiV3Key: 'Z'.repeat(32) } : {}),
    })
    const sent =
      spoil === 'tampered'
        ? { ...genuine, body: genuine.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.XX"') }
        : genuine
    const answer = await deliver(sent)
    expect([answer.statusCode, answer.json<unknown>()]).toEqual([
      400,
      { code: 'FAIL', message: '失败' },
    ])
    expect(await moneyOf(orderId)).toEqual({ status: STATUS.unpaid, ledger: [] })
  })

  it('acknowledges a refund notification and changes nothing by it', async () => {
    const { orderId, orderNumber } = await newOrder()
    const answer = await deliver(
      peer.notification(
        {
          mchid: MCH_ID,
          out_trade_no: orderNumber,
          transaction_id: '4200000000202503010000000001',
          out_refund_no: `${orderNumber}R`,
          refund_id: '50000000382019052709732678859',
          refund_status: 'SUCCESS',
          amount: { total: PAY_FEN, refund: PAY_FEN, payer_total: PAY_FEN, payer_refund: PAY_FEN },
        },
        { eventType: 'REFUND.SUCCESS' },
      ),
    )
    expect(answer.statusCode).toBe(200)
    expect(await moneyOf(orderId)).toEqual({ status: STATUS.unpaid, ledger: [] })
  })
})

describe('the WeChat Pay v3 settings', () => {
  const v3 = {
    TOVRIN_WECHAT_V3_APP_ID: APP_ID,
    TOVRIN_WECHAT_V3_MCH_ID: MCH_ID,
    TOVRIN_WECHAT_V3_API_KEY_FILE: '/etc/tovrin/wechat-v3-key',
    TOVRIN_WECHAT_V3_PRIVATE_KEY_FILE: '/etc/tovrin/apiclient_key.pem',
    TOVRIN_WECHAT_V3_CERT_SERIAL: SERIAL,
    TOVRIN_WECHAT_V3_PUBLIC_KEY_FILE: '/etc/tovrin/pub_key.pem',
    TOVRIN_WECHAT_V3_PUBLIC_KEY_ID: KEY_ID,
  }

  it('reads the group, with the default address of the merchant API', () => {
    expect(loadConfig(v3).wechatV3).toEqual({
      appId: APP_ID,
      mchId: MCH_ID,
      apiV3KeyFile: '/etc/tovrin/wechat-v3-key',
      privateKeyFile: '/etc/tovrin/apiclient_key.pem',
      certSerial: SERIAL,
      publicKeyFile: '/etc/tovrin/pub_key.pem',
      publicKeyId: KEY_ID,
      apiBase: 'https://api.mch.weixin.qq.com',
    })
  })

  it.each([
    [
      'a part of the group',
      { TOVRIN_WECHAT_V3_APP_ID: APP_ID },
      'TOVRIN_WECHAT_V3_MCH_ID, TOVRIN_WECHAT_V3_API_KEY_FILE',
    ],
    [
      'v2 and v3 at once',
      {
        ...v3,
        TOVRIN_WECHAT_APP_ID: APP_ID,
        TOVRIN_WECHAT_MCH_ID: MCH_ID,
        TOVRIN_WECHAT_API_KEY_FILE: '/etc/tovrin/wechat-key',
      },
      'set one of them',
    ],
    [
      'a key id that is not one',
      { ...v3, TOVRIN_WECHAT_V3_PUBLIC_KEY_ID: SERIAL },
      'TOVRIN_WECHAT_V3_PUBLIC_KEY_ID must be',
    ],
    [
      'an address that is not https',
      { ...v3, TOVRIN_WECHAT_V3_API_BASE: 'http://api.mch.weixin.qq.com' },
      'TOVRIN_WECHAT_V3_API_BASE must be an https address',
    ],
  ])('refuses %s', (_name, env, problem) => {
    expect(() => loadConfig(env)).toThrow(problem)
  })

  function keyFiles(apiV3Key = API_V3_KEY, privateKey = merchantKey) {
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-wechat-v3-'))
    dirs.push(dir)
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text)
      return join(dir, name)
    }
    return {
      ...v3,
      TOVRIN_WECHAT_V3_API_KEY_FILE: file('apiv3-key', `${apiV3Key}\n`),
      TOVRIN_WECHAT_V3_PRIVATE_KEY_FILE: file(
        'apiclient_key.pem',
        String(
          privateKey.export({
            type: privateKey.type === 'private' ? 'pkcs8' : 'spki',
            format: 'pem',
          }),
        ),
      ),
      TOVRIN_WECHAT_V3_PUBLIC_KEY_FILE: file(
        'pub_key.pem',
        String(createPublicKey(platformKey).export({ type: 'spki', format: 'pem' })),
      ),
    }
  }

  it('puts the v3 adapter on the WeChat channel in place of the sandbox', async () => {
    const built = await testService({ env: keyFiles() })
    const names = Object.values(built.app.deps.gateways ?? {}).map((gateway) => gateway.name)
    await built.close()
    expect(names).toEqual(['sandbox-alipay', 'wechat-v3'])
  })

  it.each([
    ['an API v3 key of 31 characters', () => keyFiles('x'.repeat(31)), '32-character API v3 key'],
    [
      'a public key for the merchant key',
      () => keyFiles(API_V3_KEY, createPublicKey(merchantKey)),
      'do not hold RSA keys',
    ],
  ])('refuses %s', (_name, env, problem) => {
    expect(() => configuredGateways(loadConfig(env()), clock, createTestRandom())).toThrow(problem)
  })
})
