/**
 * WeChat Pay's API v3 formats: JSON messages, requests signed SHA256withRSA with the merchant's
 * key in the `Authorization` header, answers and notifications signed with WeChat Pay's public
 * key in `Wechatpay-*` headers, and the notification's resource sealed with AES-256-GCM under
 * the API v3 key. Pure functions; keys and the time come from the caller.
 */
import { createDecipheriv, createSign, createVerify, type KeyObject } from 'node:crypto'

export const V3_AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** How far an answer's or a notification's timestamp may be off our clock. */
export const V3_MAX_CLOCK_OFFSET_MS = 5 * 60_000
const GCM_TAG_BYTES = 16

/** Each piece on a line of its own, the last one too: the text every v3 signature covers. */
const lines = (...pieces: string[]): string => pieces.map((piece) => `${piece}\n`).join('')

/** What the merchant signs of a request: the path with its query, never the host. */
export const v3RequestMessage = (
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonce: string,
  body: string,
): string => lines(method, pathWithQuery, timestamp, nonce, body)

/** What WeChat Pay signs of an answer or a notification. */
export const v3AnswerMessage = (timestamp: string, nonce: string, body: string): string =>
  lines(timestamp, nonce, body)

/** What the merchant signs of the app payment request the WeChat app is handed. */
export const v3AppMessage = (
  appId: string,
  timestamp: string,
  nonce: string,
  prepayId: string,
): string => lines(appId, timestamp, nonce, prepayId)

export function rsaSign(message: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')
}

export function rsaVerify(message: string, signature: string, publicKey: KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  return createVerify('RSA-SHA256')
    .update(message, 'utf8')
    .verify(publicKey, Buffer.from(signature, 'base64'))
}

export interface V3Credentials {
  mchId: string
  /** The serial number of the merchant API certificate whose key signs. */
  serial: string
}

export function v3Authorization(
  { mchId, serial }: V3Credentials,
  nonce: string,
  timestamp: string,
  signature: string,
): string {
  return `${V3_AUTH_SCHEME} mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${serial}"`
}

export type V3SignatureCheck = 'ok' | 'serial' | 'stale' | 'signature'

type Headers = Readonly<Record<string, string | string[] | undefined>>

const header = (headers: Headers, name: string): string => {
  const value = headers[name] ?? headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/**
 * Whether `body` comes from WeChat Pay as its `Wechatpay-*` headers say: signed with the key of
 * `keyId` (a key of another id is not believed), at a time within five minutes of `now`, so a
 * recorded answer cannot be played back much later.
 */
export function checkV3Signature(
  headers: Headers,
  body: string,
  keyId: string,
  publicKey: KeyObject,
  now: number,
): V3SignatureCheck {
  if (header(headers, 'wechatpay-serial') !== keyId) return 'serial'
  const timestamp = header(headers, 'wechatpay-timestamp')
  if (!/^\d{1,12}$/.test(timestamp)) return 'signature'
  if (Math.abs(Number(timestamp) * 1000 - now) > V3_MAX_CLOCK_OFFSET_MS) return 'stale'
  const message = v3AnswerMessage(timestamp, header(headers, 'wechatpay-nonce'), body)
  return rsaVerify(message, header(headers, 'wechatpay-signature'), publicKey) ? 'ok' : 'signature'
}

/** The sealed part of a notification. */
export interface V3Resource {
  ciphertext: string
  nonce: string
  associated_data?: string
}

/** The resource's plain text, or undefined when it was not sealed with `apiV3Key` as it is. */
export function openV3Resource(resource: V3Resource, apiV3Key: Buffer): string | undefined {
  try {
    const sealed = Buffer.from(resource.ciphertext, 'base64')
    if (sealed.length <= GCM_TAG_BYTES) return undefined
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_BYTES))
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8')
  } catch {
    return undefined
  }
}

const BEIJING_OFFSET_MS = 8 * 3_600_000

/** `2025-03-01T08:30:00+08:00`: RFC 3339 in Beijing time, as v3 writes times. */
export function v3Time(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + BEIJING_OFFSET_MS).toISOString().slice(0, 19)}+08:00`
}

/** Milliseconds of an RFC 3339 time with its offset, or NaN. */
export function parseV3Time(text: string): number {
  return /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?(?:Z|[+-]\d\d:\d\d)$/.test(text)
    ? Date.parse(text)
    : Number.NaN
}

/** A JSON object, or undefined for anything else. */
export function parseV3Json(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A whole, non-negative number of fen, or null. */
export const fenOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null

/** The fields of a transaction, as a query answers it or a notification carries it. */
export interface V3Transaction {
  appId: string
  mchId: string
  orderNumber: string
  tradeId: string
  tradeState: string
  totalFen: number | null
  /** NaN when the transaction gives no time of payment. */
  successAt: number
}

export function readV3Transaction(fields: Record<string, unknown>): V3Transaction {
  const amount = fields.amount
  return {
    appId: textOf(fields.appid),
    mchId: textOf(fields.mchid),
    orderNumber: textOf(fields.out_trade_no),
    tradeId: textOf(fields.transaction_id),
    tradeState: textOf(fields.trade_state),
    totalFen:
      typeof amount === 'object' && amount !== null
        ? fenOf((amount as Record<string, unknown>).total)
        : null,
    successAt: parseV3Time(textOf(fields.success_time)),
  }
}
