/**
 * What production mode needs before it starts: a real SMS provider, both payment gateways with
 * everything they check money with, and an app that does not lean on the sandbox. Each missing
 * setting is one line naming it. (A setting set wrongly is refused before, by the settings'
 * own reading.)
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { BUILD_INFO_FILE, type BuildInfo } from '../build/build-info.ts'
import { ALIPAY_SETTINGS, WECHAT_V3_SETTINGS, type ServiceConfig } from './config.ts'

/** What the built app in `appDir` says it was built with; undefined when it is not built. */
export function readBuildInfo(appDir: string): BuildInfo | undefined {
  let text
  try {
    text = readFileSync(join(appDir, BUILD_INFO_FILE), 'utf8')
  } catch {
    return undefined
  }
  try {
    const info = JSON.parse(text) as Partial<BuildInfo>
    return { amap: info.amap === true }
  } catch {
    return undefined
  }
}

/** The settings production mode is missing, one line each; none in demo mode. */
export function productionProblems(
  config: ServiceConfig,
  buildInfo: BuildInfo | undefined = readBuildInfo(config.appDir),
): string[] {
  if (config.mode !== 'production') return []
  const problems: string[] = []
  if (config.sms === null)
    problems.push(
      'TOVRIN_SMS_PROVIDER must name the SMS provider in production (aliyun or tencent), with its keys, signature and templates',
    )
  if (config.alipay === null)
    for (const name of ALIPAY_SETTINGS)
      problems.push(`${name} must be set in production: Alipay takes the customers' payments`)
  else if (config.alipay.sellerId === null)
    problems.push(
      "TOVRIN_ALIPAY_SELLER_ID must be set in production: the merchant's 2088… PID, so that money paid to another seller never pays an order",
    )
  if (config.wechat === null && config.wechatV3 === null)
    for (const name of WECHAT_V3_SETTINGS)
      problems.push(
        `${name} must be set in production (or the TOVRIN_WECHAT_* settings of API v2): WeChat Pay takes the customers' payments`,
      )
  if (config.wechat !== null && config.wechat.certFile === null)
    problems.push(
      'TOVRIN_WECHAT_CERT_FILE must name the merchant API certificate (apiclient_cert.p12) in production: WeChat Pay refuses API v2 refunds without it',
    )
  if (buildInfo !== undefined && !buildInfo.amap)
    problems.push(
      `VITE_TOVRIN_AMAP_KEY must be set when the app is built for production: the app in ${config.appDir} was built without it, so its maps and address search would ask the sandbox, which production does not serve`,
    )
  if (buildInfo?.amap === true && !config.amap)
    problems.push(
      'TOVRIN_AMAP must be on in production: the app is built with an AMap key, and without it the pages may not reach AMap',
    )
  return problems
}
