/**
 * The service's two payment gateways as the settings configure them, on the merchant's own keys.
 * Demo mode builds the same adapters on the demo keys against the sandbox gateways
 * (`sandbox/payments/gateways.ts`); only keys and addresses differ.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ConfigError, type ServiceConfig } from '../config.ts'
import type { Clock, RandomSource } from '../http/auth.ts'
import { AlipayGateway } from './alipay.ts'
import {
  DEMO_KEYS_DIR,
  demoPaymentKeys,
  readRsaKey,
  sameKey,
  type DemoPaymentKeys,
} from './keys.ts'
import { httpsTransport } from './transport.ts'
import { WechatPayGateway } from './wechat.ts'
import { WechatPayV3Gateway } from './wechat-v3.ts'

export interface PaymentGateways {
  alipay?: AlipayGateway
  wechat?: WechatPayGateway | WechatPayV3Gateway
}

function readSetting(file: string, setting: string): Buffer {
  try {
    return readFileSync(file)
  } catch {
    throw new ConfigError([`${setting} names a file the service cannot read: ${file}`])
  }
}

/** `make()`, made the first time it is asked for. */
export function once<T>(make: () => T): () => T {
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
      {
        appId: alipay.appId,
        keys: () => keys,
        gatewayUrl: alipay.gatewayUrl,
        sandbox,
        sellerId: alipay.sellerId,
      },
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
  if (config.wechatV3 !== null) {
    const { wechatV3 } = config
    const apiV3Key = readSetting(wechatV3.apiV3KeyFile, 'TOVRIN_WECHAT_V3_API_KEY_FILE')
      .toString('utf8')
      .trim()
    if (!/^[A-Za-z0-9]{32}$/.test(apiV3Key))
      throw new ConfigError(['TOVRIN_WECHAT_V3_API_KEY_FILE must hold the 32-character API v3 key'])
    let keys
    try {
      keys = {
        merchantKey: readRsaKey(
          readSetting(wechatV3.privateKeyFile, 'TOVRIN_WECHAT_V3_PRIVATE_KEY_FILE').toString(
            'utf8',
          ),
          'private',
        ),
        platformKey: readRsaKey(
          readSetting(wechatV3.publicKeyFile, 'TOVRIN_WECHAT_V3_PUBLIC_KEY_FILE').toString('utf8'),
          'public',
        ),
        apiV3Key: Buffer.from(apiV3Key, 'utf8'),
      }
    } catch (error) {
      if (error instanceof ConfigError) throw error
      throw new ConfigError(['The WeChat Pay API v3 key files do not hold RSA keys in PEM'])
    }
    gateways.wechat = new WechatPayV3Gateway(
      {
        appId: wechatV3.appId,
        mchId: wechatV3.mchId,
        merchantSerial: wechatV3.certSerial,
        platformKeyId: wechatV3.publicKeyId,
        keys: () => keys,
        apiBase: wechatV3.apiBase,
      },
      httpsTransport(),
      clock,
      random,
    )
  }
  return gateways
}
