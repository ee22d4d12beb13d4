/**
 * The service's two payment gateways, built from the settings: the merchant's own keys against
 * the real gateways, or in demo mode the demo keys against the sandbox gateways in the same
 * process. Both are the same adapters; only keys and addresses differ.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createPublicKey } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ConfigError, type ServiceConfig } from '../config.ts'
import type { Database } from '../db/index.ts'
import type { Clock, RandomSource } from '../http/auth.ts'
import { SandboxAlipay } from '../sandbox/payments/alipay.ts'
import { SandboxWechat } from '../sandbox/payments/wechat.ts'
import { DEFAULT_RETRY_DELAYS_MS, sleep, type Deliverer } from '../sandbox/payments/trades.ts'
import { AlipayGateway } from './alipay.ts'
import {
  DEMO_KEYS_DIR,
  demoPaymentKeys,
  readRsaKey,
  sameKey,
  type DemoPaymentKeys,
} from './keys.ts'
import { httpsTransport, type GatewayTransport } from './transport.ts'
import { WechatPayGateway } from './wechat.ts'

/** The demo merchant's ids at the sandbox gateways. */
export const DEMO_ALIPAY_APP_ID = '2021000000000001'
export const DEMO_WECHAT_APP_ID = 'wx0000000000000001'
export const DEMO_WECHAT_MCH_ID = '1900000001'

export interface PaymentGateways {
  alipay?: AlipayGateway
  wechat?: WechatPayGateway
}

export interface SandboxGateways {
  alipay: SandboxAlipay
  wechat: SandboxWechat
}

function readSetting(file: string, setting: string): Buffer {
  try {
    return readFileSync(file)
  } catch {
    throw new ConfigError([`${setting} names a file the service cannot read: ${file}`])
  }
}

function once<T>(make: () => T): () => T {
  let value: { v: T } | undefined
  return () => (value ??= { v: make() }).v
}

/** The demo keys if this data directory holds them; never makes them. */
function existingDemoKeys(dataDir: string): DemoPaymentKeys | undefined {
  return existsSync(join(dataDir, DEMO_KEYS_DIR)) ? demoPaymentKeys(dataDir) : undefined
}

/** The gateways the settings configure with the merchant's own keys. */
export function configuredGateways(
  config: ServiceConfig,
  clock: Clock,
  random: RandomSource,
): PaymentGateways {
  const gateways: PaymentGateways = {}
  const demo = once(() => existingDemoKeys(config.dataDir))
  if (config.alipay !== null) {
    const { alipay } = config
    let keys
    try {
      keys = {
        merchantKey: readRsaKey(
          readSetting(alipay.privateKeyFile, 'TOVRIN_ALIPAY_PRIVATE_KEY_FILE').toString('utf8'),
          'private',
        ),
        alipayPublicKey: readRsaKey(
          readSetting(alipay.alipayPublicKeyFile, 'TOVRIN_ALIPAY_PUBLIC_KEY_FILE').toString('utf8'),
          'public',
        ),
      }
    } catch (error) {
      if (error instanceof ConfigError) throw error
      throw new ConfigError(['The Alipay key files do not hold RSA keys in PEM or base64'])
    }
    const demoKeys = demo()
    const sandbox =
      demoKeys !== undefined &&
      (sameKey(keys.merchantKey, demoKeys.alipayMerchantKey) ||
        sameKey(keys.alipayPublicKey, demoKeys.alipayGatewayKey))
    gateways.alipay = new AlipayGateway(
      { appId: alipay.appId, keys: () => keys, gatewayUrl: alipay.gatewayUrl, sandbox },
      httpsTransport(),
      clock,
    )
  }
  if (config.wechat !== null) {
    const { wechat } = config
    const apiKey = readSetting(wechat.apiKeyFile, 'TOVRIN_WECHAT_API_KEY_FILE')
      .toString('utf8')
      .trim()
    if (!/^[A-Za-z0-9]{32}$/.test(apiKey))
      throw new ConfigError([
        'TOVRIN_WECHAT_API_KEY_FILE must hold the 32-character merchant API key',
      ])
    const pfx =
      wechat.certFile === null ? undefined : readSetting(wechat.certFile, 'TOVRIN_WECHAT_CERT_FILE')
    const api = httpsTransport()
    gateways.wechat = new WechatPayGateway(
      {
        appId: wechat.appId,
        mchId: wechat.mchId,
        apiKey: () => apiKey,
        signType: wechat.signType,
        apiBase: wechat.apiBase,
        sandbox: demo()?.wechatApiKey === apiKey,
      },
      // WeChat Pay's certificates are protected with the merchant number.
      {
        api,
        certified: pfx === undefined ? api : httpsTransport({ pfx, passphrase: wechat.mchId }),
      },
      clock,
      random,
    )
  }
  return gateways
}

export interface DemoPaymentOptions {
  /** Where the sandbox gateways post notifications; by default into this service in-process. */
  deliver?: Deliverer
  retryDelaysMs?: readonly number[]
  sleep?: (ms: number) => Promise<void>
}

/**
 * The sandbox gateways and the adapters that reach them through `transport`, on the demo keys
 * of the data directory, made when a payment first needs them. The sandbox gateways keep their
 * trades in `db`, so any service process on it can take a payment another one prepared.
 */
export function demoGateways(
  config: ServiceConfig,
  db: Database,
  clock: Clock,
  random: RandomSource,
  transport: GatewayTransport,
  deliver: Deliverer,
  options: DemoPaymentOptions = {},
): { gateways: Required<PaymentGateways>; sandbox: SandboxGateways } {
  const keys = once(() => demoPaymentKeys(config.dataDir))
  const sandboxBase = `${config.publicUrl}/sandbox`
  const delivery = {
    db,
    deliver: options.deliver ?? deliver,
    retryDelaysMs: options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
    sleep: options.sleep ?? sleep,
    clock,
  }
  const signType = config.wechat?.signType ?? 'MD5'
  return {
    gateways: {
      alipay: new AlipayGateway(
        {
          appId: DEMO_ALIPAY_APP_ID,
          keys: once(() => ({
            merchantKey: keys().alipayMerchantKey,
            alipayPublicKey: createPublicKey(keys().alipayGatewayKey),
          })),
          gatewayUrl: `${sandboxBase}/alipay/gateway.do`,
          sandbox: true,
        },
        transport,
        clock,
      ),
      wechat: new WechatPayGateway(
        {
          appId: DEMO_WECHAT_APP_ID,
          mchId: DEMO_WECHAT_MCH_ID,
          apiKey: () => keys().wechatApiKey,
          signType,
          apiBase: `${sandboxBase}/wechat`,
          sandbox: true,
        },
        { api: transport, certified: transport },
        clock,
        random,
      ),
    },
    sandbox: {
      alipay: new SandboxAlipay({
        ...delivery,
        appId: DEMO_ALIPAY_APP_ID,
        merchantKey: () => keys().alipayMerchantKey,
        gatewayKey: () => keys().alipayGatewayKey,
        random,
      }),
      wechat: new SandboxWechat({
        ...delivery,
        appId: DEMO_WECHAT_APP_ID,
        mchId: DEMO_WECHAT_MCH_ID,
        apiKey: () => keys().wechatApiKey,
        signType,
        random,
      }),
    },
  }
}

/** Posts to this very service in-process: only the path of `url` is used. */
export function inProcess(app: () => FastifyInstance): GatewayTransport & { deliver: Deliverer } {
  const post = async (url: string, contentType: string, body: string) => {
    const target = new URL(url)
    const answer = await app().inject({
      method: 'POST',
      url: `${target.pathname}${target.search}`,
      headers: { 'content-type': contentType },
      payload: body,
    })
    return { status: answer.statusCode, body: answer.body }
  }
  return { post, deliver: ({ url, contentType, body }) => post(url, contentType, body) }
}
