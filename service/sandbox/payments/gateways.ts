/**
 * The sandbox payment gateways of demo mode, and the service's own adapters pointed at them on
 * the demo keys of the data directory: the same adapters as against the real gateways, with
 * other keys and addresses.
 */
import { createPublicKey } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServiceConfig } from '../../config.ts'
import type { Database } from '../../db/index.ts'
import type { Clock, RandomSource } from '../../http/auth.ts'
import { AlipayGateway } from '../../payment/alipay.ts'
import { once, type PaymentGateways } from '../../payment/gateways.ts'
import { demoPaymentKeys } from '../../payment/keys.ts'
import type { GatewayTransport } from '../../payment/transport.ts'
import type { WechatSignType } from '../../payment/wechat-format.ts'
import { WechatPayGateway } from '../../payment/wechat.ts'
import { originOf, SandboxAlipay } from './alipay.ts'
import { DEFAULT_RETRY_DELAYS_MS, sleep, type Deliverer } from './trades.ts'
import { SandboxWechat } from './wechat.ts'

/** The demo merchant's ids at the sandbox gateways. */
export const DEMO_ALIPAY_APP_ID = '2021000000000001'
/** The demo merchant's Alipay account, the seller of its sandbox trades. */
export const DEMO_ALIPAY_SELLER_ID = '2088000000000001'
export const DEMO_WECHAT_APP_ID = 'wx0000000000000001'
export const DEMO_WECHAT_MCH_ID = '1900000001'

export interface SandboxGateways {
  alipay: SandboxAlipay
  wechat: SandboxWechat
}

export interface DemoPaymentOptions {
  /** Where the sandbox gateways post notifications; by default into this service in-process. */
  deliver?: Deliverer
  retryDelaysMs?: readonly number[]
  sleep?: (ms: number) => Promise<void>
  /** How the demo merchant signs with WeChat Pay, when the settings name no merchant. */
  wechatSignType?: WechatSignType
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
  const signType = config.wechat?.signType ?? options.wechatSignType ?? 'HMAC-SHA256'
  // A cashier page sends the browser back only to the app's own addresses.
  const returnOrigins = [
    ...new Set(
      [config.appUrl, config.publicUrl].map(originOf).filter((origin) => origin !== undefined),
    ),
  ]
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
          sellerId: DEMO_ALIPAY_SELLER_ID,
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
        sellerId: DEMO_ALIPAY_SELLER_ID,
        returnOrigins,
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
        cashierUrl: `${sandboxBase}/wechat/mweb`,
        returnOrigins,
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
