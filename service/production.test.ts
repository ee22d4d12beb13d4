import { spawn } from 'node:child_process'
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type Env } from './config.ts'
import { openDatabase } from './db/index.ts'
import { fen } from './money.ts'
import { insertOrder, LINES } from './orders/orders.ts'
import { encodeParams, rsa2Sign, signContent } from './payment/alipay-format.ts'
import { productionProblems } from './production.ts'
import { onlyLocalConnections } from './testing/local-only.ts'
import { aliyunSmsPeer, type AliyunSeen, type SmsPeer } from './testing/sms-peers.ts'
import { startWechatV3Peer, type WechatV3Peer } from './testing/wechat-v3-peer.ts'

onlyLocalConnections()

const ROOT = resolve(import.meta.dirname, '..')
const SMS_SECRET = 'aliyun-secret-of-the-test'
const ALIPAY_APP_ID = '2021000000000042'
const SELLER_ID = '2088000000000042'
const WECHAT = {
  appId: 'wx00000000000000aa',
  mchId: '1900000042',
  serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  keyId: 'PUB_KEY_ID_0000000000000042',
  apiV3Key: 'a'.repeat(16) + 'B'.repeat(16),
}

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (key: KeyObject) =>
  key.export(
    key.type === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' },
  )

let dir: string
let sms: SmsPeer<AliyunSeen>
let wechat: WechatV3Peer
let env: Env
/** Alipay's own key: the notifications the test sends as Alipay are signed with it. */
const alipayKey = rsa()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-production-'))
  const file = (name: string, text: string | Buffer) => {
    writeFileSync(join(dir, name), text, { mode: 0o600 })
    return join(dir, name)
  }
  const merchantAlipay = rsa()
  const merchantWechat = rsa()
  const platform = rsa()
  sms = await aliyunSmsPeer({ accessKeyId: 'LTAI5tProduction', accessKeySecret: SMS_SECRET })
  wechat = await startWechatV3Peer({
    mchId: WECHAT.mchId,
    merchantSerial: WECHAT.serial,
    merchantKey: merchantWechat.privateKey,
    platformKeyId: WECHAT.keyId,
    platformKey: platform.privateKey,
    apiV3Key: WECHAT.apiV3Key,
    clock: Date.now,
  })
  mkdirSync(join(dir, 'app'))
  file('app/index.html', '<!doctype html><title>Tovrin</title>')
  file('app/build-info.json', JSON.stringify({ amap: true }))
  env = {
    TOVRIN_MODE: 'production',
    TOVRIN_HOST: '127.0.0.1',
    TOVRIN_PORT: '0',
    TOVRIN_DATA_DIR: join(dir, 'data'),
    TOVRIN_APP_DIR: join(dir, 'app'),
    TOVRIN_AMAP: 'on',
    TOVRIN_PUBLIC_URL: 'https://pay.tovrin.test',
    TOVRIN_APP_URL: 'https://app.tovrin.test',
    TOVRIN_SERVED_CITIES: '南京市',
    TOVRIN_SMS_PROVIDER: 'aliyun',
    TOVRIN_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tProduction',
    TOVRIN_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: file('aliyun-secret', SMS_SECRET),
    TOVRIN_SMS_ALIYUN_ENDPOINT: sms.endpoint,
    TOVRIN_SMS_SIGN_NAME: 'Tovrin',
    TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE: 'SMS_200000001',
    TOVRIN_SMS_TEMPLATE_RECEIPT_CODE: 'SMS_200000002',
    TOVRIN_ALIPAY_APP_ID: ALIPAY_APP_ID,
    TOVRIN_ALIPAY_PRIVATE_KEY_FILE: file('alipay-merchant.pem', pem(merchantAlipay.privateKey)),
    TOVRIN_ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', pem(alipayKey.publicKey)),
    TOVRIN_ALIPAY_SELLER_ID: SELLER_ID,
    // Never reached here: a refund or query would go to this machine's closed port.
    TOVRIN_ALIPAY_GATEWAY_URL: 'https://127.0.0.1:9/gateway.do',
    TOVRIN_WECHAT_V3_APP_ID: WECHAT.appId,
    TOVRIN_WECHAT_V3_MCH_ID: WECHAT.mchId,
    TOVRIN_WECHAT_V3_API_KEY_FILE: file('wechat-v3-key', WECHAT.apiV3Key),
    TOVRIN_WECHAT_V3_PRIVATE_KEY_FILE: file('apiclient_key.pem', pem(merchantWechat.privateKey)),
    TOVRIN_WECHAT_V3_CERT_SERIAL: WECHAT.serial,
    TOVRIN_WECHAT_V3_PUBLIC_KEY_FILE: file('pub_key.pem', pem(platform.publicKey)),
    TOVRIN_WECHAT_V3_PUBLIC_KEY_ID: WECHAT.keyId,
    TOVRIN_WECHAT_V3_API_BASE: wechat.url,
  }
})

afterAll(async () => {
  await sms.close()
  await wechat.close()
  rmSync(dir, { recursive: true, force: true })
})

/** `env` without the settings named. */
const without = (...names: string[]): Env =>
  Object.fromEntries(Object.entries(env).filter(([name]) => !names.includes(name)))

describe('what production mode needs', () => {
  it('needs nothing more than the full set of settings', () => {
    expect(productionProblems(loadConfig(env), { amap: true })).toEqual([])
  })

  it.each([
    [
      'the SMS provider',
      () => without(...Object.keys(env).filter((n) => n.startsWith('TOVRIN_SMS_'))),
      ['TOVRIN_SMS_PROVIDER'],
    ],
    [
      'Alipay',
      () =>
        without(
          'TOVRIN_ALIPAY_APP_ID',
          'TOVRIN_ALIPAY_PRIVATE_KEY_FILE',
          'TOVRIN_ALIPAY_PUBLIC_KEY_FILE',
          'TOVRIN_ALIPAY_SELLER_ID',
          'TOVRIN_ALIPAY_GATEWAY_URL',
        ),
      ['TOVRIN_ALIPAY_APP_ID', 'TOVRIN_ALIPAY_PRIVATE_KEY_FILE', 'TOVRIN_ALIPAY_PUBLIC_KEY_FILE'],
    ],
    ["Alipay's seller id", () => without('TOVRIN_ALIPAY_SELLER_ID'), ['TOVRIN_ALIPAY_SELLER_ID']],
    [
      'WeChat Pay',
      () => without(...Object.keys(env).filter((n) => n.startsWith('TOVRIN_WECHAT_V3_'))),
      [
        'TOVRIN_WECHAT_V3_APP_ID',
        'TOVRIN_WECHAT_V3_MCH_ID',
        'TOVRIN_WECHAT_V3_API_KEY_FILE',
        'TOVRIN_WECHAT_V3_PRIVATE_KEY_FILE',
        'TOVRIN_WECHAT_V3_CERT_SERIAL',
        'TOVRIN_WECHAT_V3_PUBLIC_KEY_FILE',
        'TOVRIN_WECHAT_V3_PUBLIC_KEY_ID',
      ],
    ],
    [
      "WeChat Pay API v2's certificate",
      () => ({
        ...without(...Object.keys(env).filter((n) => n.startsWith('TOVRIN_WECHAT_V3_'))),
        TOVRIN_WECHAT_APP_ID: WECHAT.appId,
        TOVRIN_WECHAT_MCH_ID: WECHAT.mchId,
        TOVRIN_WECHAT_API_KEY_FILE: join('/nonexistent', 'api-key'),
      }),
      ['TOVRIN_WECHAT_CERT_FILE'],
    ],
    ['AMap in the pages', () => without('TOVRIN_AMAP'), ['TOVRIN_AMAP']],
  ] as [string, () => Env, string[]][])(
    'names each missing setting of %s',
    (_what, settings, named) => {
      const problems = productionProblems(loadConfig(settings()), { amap: true })
      expect(problems.map((line) => line.split(' ')[0])).toEqual(named)
    },
  )

  it('names the AMap key the app was built without, and nothing for an app not built', () => {
    const config = loadConfig(env)
    expect(productionProblems(config, { amap: false }).map((line) => line.split(' ')[0])).toEqual([
      'VITE_TOVRIN_AMAP_KEY',
    ])
    expect(productionProblems(config, undefined)).toEqual([])
    expect(productionProblems(loadConfig({}), { amap: false })).toEqual([])
  })
})

interface Started {
  code: number | null
  output: string
  url: string | undefined
  stop(): Promise<void>
}

/** Runs `npm start`'s service (`service/main.ts`) with `settings`: until it runs, or exits. */
function startService(settings: Env): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS,
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  return new Promise((done) => {
    const report = (url?: string) => done({ code: child.exitCode, output, url, stop })
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const running = /Tovrin is running at (http:\/\/\S+?)\/?\s/.exec(output)
      if (running) report(running[1])
    })
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    void exited.then(() => report())
  })
}

async function post(url: string, path: string, values: Record<string, string>, token?: string) {
  const response = await fetch(`${url}/api${path}`, {
    method: 'POST',
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    body: new URLSearchParams(values),
  })
  return { status: response.status, text: await response.text() }
}

const envelope = (text: string) =>
  JSON.parse(text) as { meta: { code: number; msg: string }; data: unknown }

describe('npm start in production mode', () => {
  it('refuses to start, one line per missing setting', async () => {
    const started = await startService(
      without(
        ...Object.keys(env).filter((name) => name.startsWith('TOVRIN_SMS_')),
        'TOVRIN_ALIPAY_SELLER_ID',
      ),
    )
    await started.stop()
    expect(started.url).toBeUndefined()
    expect(started.code).toBe(1)
    expect(started.output).toMatch(/^ {2}TOVRIN_SMS_PROVIDER must name the SMS provider/m)
    expect(started.output).toMatch(/^ {2}TOVRIN_ALIPAY_SELLER_ID must be set in production/m)
  }, 60_000)

  it('starts on the full set, texts codes through the provider and takes payments', async () => {
    const started = await startService(env)
    try {
      const { url } = started
      expect(started.output).not.toMatch(/sandbox/i)
      if (url === undefined) throw new Error(`the service did not start:\n${started.output}`)
      const phone = '13912345678'
      const sent = await post(url, '/account/send', { phone, purpose: 'register' })
      expect(envelope(sent.text).meta).toEqual({ code: 200, msg: '验证码已发送' })
      const [text] = sms.seen
      expect(text).toMatchObject({
        phoneNumbers: phone,
        signName: 'Tovrin',
        templateCode: 'SMS_200000001',
      })
      const { code } = text?.templateParam as { code: string }
      // A code never reaches the service's log.
      expect(started.output).not.toContain(code)
      const password = 'Production-1'
      const registered = await post(url, '/account/register', {
        phone,
        code,
        password,
        pass: password,
      })
      expect(envelope(registered.text).meta.code).toBe(200)
      const login = envelope((await post(url, '/account/login', { phone, password })).text)
      const { uid, token } = login.data as { uid: number; token: string }

      // An order as the order form leaves it, written beside the running service.
      const db = openDatabase(join(env.TOVRIN_DATA_DIR ?? '', 'tovrin.sqlite'))
      const order = await insertOrder(
        db.kysely,
        { line: LINES.errand, user_id: uid, kind_id: 1, kind_name: '帮我送', pay_fen: fen(1900) },
        randomBytes,
        Date.now(),
        'Asia/Shanghai',
      )
      await db.close()

      const wap = await post(
        url,
        '/payalis',
        { orderNumber: order.orderNumber, money: '19.00', way: 'web' },
        token,
      )
      const { form } = envelope(wap.text).data as {
        form: { action: string; fields: Record<string, string> }
      }
      expect(form.action).toBe('https://127.0.0.1:9/gateway.do?charset=utf-8')
      expect(form.fields).toMatchObject({ method: 'alipay.trade.wap.pay', app_id: ALIPAY_APP_ID })
      expect(form.fields.return_url).toBe(`https://app.tovrin.test/?order=${order.orderId}&line=1`)

      wechat.on('POST /v3/pay/transactions/h5', () => ({
        status: 200,
        json: { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx42' },
      }))
      const h5 = await post(
        url,
        '/wxpay_before',
        { orderNumber: order.orderNumber, money: '19.00', way: 'web' },
        token,
      )
      expect((envelope(h5.text).data as { redirectUrl: string }).redirectUrl).toMatch(
        /^https:\/\/wx\.tenpay\.com\/.*prepay_id=wx42&redirect_url=https%3A%2F%2Fapp\.tovrin\.test/,
      )

      // Alipay tells the service the customer paid.
      const params: Record<string, string> = {
        notify_time: '2026-12-25 12:00:00',
        notify_type: 'trade_status_sync',
        notify_id: 'n1',
        app_id: ALIPAY_APP_ID,
        seller_id: SELLER_ID,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        out_trade_no: order.orderNumber,
        trade_no: '2026122522001400000000000042',
        total_amount: '19.00',
        trade_status: 'TRADE_SUCCESS',
        gmt_payment: '2026-12-25 12:00:00',
      }
      params.sign = rsa2Sign(signContent(params, ['sign', 'sign_type']), alipayKey.privateKey)
      const notified = await fetch(`${url}/api/notify/alipay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: encodeParams(params),
      })
      expect(await notified.text()).toBe('success')
      const after = openDatabase(join(env.TOVRIN_DATA_DIR ?? '', 'tovrin.sqlite'))
      const row = await after.kysely
        .selectFrom('orders')
        .select('order_status')
        .where('order_id', '=', order.orderId)
        .executeTakeFirstOrThrow()
      await after.close()
      expect(row.order_status).toBe(1)
    } finally {
      await started.stop()
    }
  }, 90_000)
})
