/**
 * Alipay's open-platform formats: the signed parameter set of a request (the app payment order
 * string, a refund), the check of a notification's signature, and the signed JSON replies of
 * the gateway. Pure functions; the keys come from the caller.
 */
import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { fenToYuan, type Fen } from '../money.ts'

export type AlipayParams = Readonly<Record<string, string>>

/** What Alipay's app payment calls itself. */
export const APP_PAY_METHOD = 'alipay.trade.app.pay'
export const REFUND_METHOD = 'alipay.trade.refund'
export const APP_PAY_PRODUCT = 'QUICK_MSECURITY_PAY'
/** Alipay's payment in a phone browser: a form the browser posts to the gateway. */
export const WAP_PAY_METHOD = 'alipay.trade.wap.pay'
export const WAP_PAY_PRODUCT = 'QUICK_WAP_WAY'
/** What Alipay calls the browser's way back to the merchant after a WAP payment. */
export const WAP_RETURN_METHOD = 'alipay.trade.wap.pay.return'
export const QUERY_METHOD = 'alipay.trade.query'
export const CLOSE_METHOD = 'alipay.trade.close'
export const REFUND_QUERY_METHOD = 'alipay.trade.fastpay.refund.query'
/** Alipay's sub-code for an order number it has no trade of (yet). */
export const TRADE_NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'
export const ALIPAY_CHARSET = 'utf-8'
export const ALIPAY_SIGN_TYPE = 'RSA2'
export const ALIPAY_VERSION = '1.0'
/** The trade statuses of a notification that mean the money was collected. */
export const PAID_TRADE_STATUSES: ReadonlySet<string> = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
/** Alipay's code of a request it carried out. */
export const ALIPAY_SUCCESS_CODE = '10000'

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** `2025-03-01 08:00:00` in Beijing time, as Alipay writes times. */
export function alipayTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** Reads an Alipay time back; NaN when it is not one. */
export function parseAlipayTime(text: string): number {
  if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return Number.NaN
  return Date.parse(`${text.replace(' ', 'T')}Z`) - CHINA_OFFSET_MS
}

/** An amount as Alipay writes it: yuan with two decimals, `12.50`. */
export const alipayAmount = (amount: Fen): string => fenToYuan(amount).toFixed(2)

const ALIPAY_AMOUNT = /^(0|[1-9]\d{0,9})\.(\d\d)$/

/** The fen of an Alipay amount text, or null when it is not exactly `yuan.fen`. */
export function parseAlipayAmount(text: string): Fen | null {
  const match = ALIPAY_AMOUNT.exec(text)
  if (match === null) return null
  return (Number(match[1]) * 100 + Number(match[2])) as Fen
}

/**
 * The text Alipay signs: every parameter but `sign` (and `sign_type` when checking a
 * notification), sorted by name in byte order, as `name=value` joined by `&`. An empty
 * parameter that is sent is signed too (`name=`), as Alipay and its SDK sign and check it.
 */
export function signContent(params: AlipayParams, omit: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((name) => !omit.includes(name))
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
}

/** RSA2: SHA256withRSA over the UTF-8 text, base64. */
export function rsa2Sign(text: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
}

export function rsa2Verify(text: string, signature: string, publicKey: KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** The parameters with their RSA2 `sign` added. */
export function signParams(params: AlipayParams, privateKey: KeyObject): AlipayParams {
  return { ...params, sign: rsa2Sign(signContent(params), privateKey) }
}

/** Whether a notification's `sign` is Alipay's over the rest (`sign_type` is not signed). */
export function verifyNotificationParams(params: AlipayParams, publicKey: KeyObject): boolean {
  const signature = params.sign
  if (signature === undefined || signature === '' || params.sign_type !== ALIPAY_SIGN_TYPE)
    return false
  return rsa2Verify(signContent(params, ['sign', 'sign_type']), signature, publicKey)
}

/** Whether a request's `sign` (made with the merchant's key) covers the rest. */
export function verifyRequestParams(params: AlipayParams, publicKey: KeyObject): boolean {
  const signature = params.sign
  if (signature === undefined || signature === '' || params.sign_type !== ALIPAY_SIGN_TYPE)
    return false
  return rsa2Verify(signContent(params), signature, publicKey)
}

/** `name=value&…` with every value URL-encoded, as the app hands the order string to Alipay. */
export function encodeParams(params: AlipayParams): string {
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
}

/** The common parameters of every request of a merchant app. */
export function commonParams(appId: string, method: string, now: number): Record<string, string> {
  return {
    app_id: appId,
    method,
    format: 'JSON',
    charset: ALIPAY_CHARSET,
    sign_type: ALIPAY_SIGN_TYPE,
    timestamp: alipayTime(now),
    version: ALIPAY_VERSION,
  }
}

/**
 * The text of a signed reply: Alipay answers `{"<method>_response":{…},"sign":"…"}` and signs
 * the exact text of the inner object, so it is cut out of the reply as it came, not re-encoded.
 */
export function replyContent(reply: string, method: string): string | undefined {
  const key = `"${method.replaceAll('.', '_')}_response"`
  const start = reply.indexOf(key)
  if (start === -1) return undefined
  let i = reply.indexOf('{', start + key.length)
  if (i === -1) return undefined
  const begin = i
  let depth = 0
  let inString = false
  for (; i < reply.length; i++) {
    const c = reply[i]
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return reply.slice(begin, i + 1)
  }
  return undefined
}

/** A signed reply as Alipay writes it. */
export function signedReply(method: string, content: object, privateKey: KeyObject): string {
  const inner = JSON.stringify(content)
  const key = `${method.replaceAll('.', '_')}_response`
  return `{"${key}":${inner},"sign":${JSON.stringify(rsa2Sign(inner, privateKey))}}`
}

/** The inner object of a reply whose signature is Alipay's; undefined otherwise. */
export function verifiedReply(
  reply: string,
  method: string,
  publicKey: KeyObject,
): Record<string, unknown> | undefined {
  const content = replyContent(reply, method)
  if (content === undefined) return undefined
  try {
    const { sign } = JSON.parse(reply) as { sign?: unknown }
    if (typeof sign !== 'string' || !rsa2Verify(content, sign, publicKey)) return undefined
    const inner: unknown = JSON.parse(content)
    return typeof inner === 'object' && inner !== null
      ? (inner as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}
