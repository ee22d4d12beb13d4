/**
 * WeChat Pay's API v2 formats: the flat XML messages of the merchant API and of its
 * notifications, and their signature, MD5 or HMAC-SHA256 over the sorted `name=value` text
 * followed by `&key=` and the merchant's API key. Pure functions; the key comes from the caller.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { alipayTime, parseAlipayTime } from './alipay-format.ts'

export type WechatFields = Readonly<Record<string, string>>

export type WechatSignType = 'MD5' | 'HMAC-SHA256'

export const WECHAT_SUCCESS = 'SUCCESS'
/** The package value of every app payment request. */
export const APP_PACKAGE = 'Sign=WXPay'

/** The text WeChat Pay signs: non-empty fields but `sign`, sorted by name, then the key. */
export function wechatSignContent(fields: WechatFields, apiKey: string): string {
  const pairs = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
  return `${pairs.join('&')}&key=${apiKey}`
}

export function wechatSign(fields: WechatFields, apiKey: string, type: WechatSignType): string {
  const content = wechatSignContent(fields, apiKey)
  const digest =
    type === 'MD5'
      ? createHash('md5').update(content, 'utf8').digest('hex')
      : createHmac('sha256', apiKey).update(content, 'utf8').digest('hex')
  return digest.toUpperCase()
}

export function withWechatSign(
  fields: WechatFields,
  apiKey: string,
  type: WechatSignType,
): WechatFields {
  return { ...fields, sign: wechatSign(fields, apiKey, type) }
}

/** Whether `sign` is the merchant key's signature over the other fields; constant time. */
export function verifyWechatSign(
  fields: WechatFields,
  apiKey: string,
  type: WechatSignType,
): boolean {
  const given = fields.sign
  if (given === undefined || !/^[0-9A-F]+$/.test(given)) return false
  const expected = Buffer.from(wechatSign(fields, apiKey, type))
  const actual = Buffer.from(given)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** `<xml><name><![CDATA[value]]></name>…</xml>`, as WeChat Pay writes its messages. */
export function toWechatXml(fields: WechatFields): string {
  const items = Object.entries(fields).map(([name, value]) => {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new RangeError(`Bad XML name ${name}`)
    // A CDATA section cannot hold its own end marker; split it across two sections.
    return `<${name}><![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]></${name}>`
  })
  return `<xml>${items.join('')}</xml>`
}

const ENTITIES: Readonly<Record<string, string>> = {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
}

const ELEMENT = /^<([A-Za-z_][A-Za-z0-9_]*)>((?:<!\[CDATA\[[\s\S]*?\]\]>|[^<])*)<\/\1>/
const CDATA = /<!\[CDATA\[([\s\S]*?)\]\]>/g

function textOf(raw: string): string | undefined {
  let bad = false
  const outside = raw.replace(CDATA, '')
  if (/[<>]/.test(outside)) return undefined
  const value = raw.replace(/<!\[CDATA\[([\s\S]*?)\]\]>|([^<]+)/g, (_all, cdata, text) => {
    if (cdata !== undefined) return cdata as string
    return (text as string).replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);|&/gi, (entity, name) => {
      if (name === undefined) {
        bad = true
        return entity
      }
      const lower = (name as string).toLowerCase()
      if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16))
      if (lower.startsWith('#')) return String.fromCodePoint(Number(lower.slice(1)))
      const known = ENTITIES[lower]
      if (known === undefined) bad = true
      return known ?? entity
    })
  })
  return bad ? undefined : value
}

/**
 * The fields of a flat WeChat Pay message, or undefined for anything else: nested elements,
 * attributes, a DOCTYPE or entity declarations (so no external entity is ever read), a
 * repeated field.
 */
export function parseWechatXml(text: string): Record<string, string> | undefined {
  let rest = text.trim()
  if (rest.startsWith('<?xml')) {
    const end = rest.indexOf('?>')
    if (end === -1) return undefined
    rest = rest.slice(end + 2).trim()
  }
  if (!rest.startsWith('<xml>') || !rest.endsWith('</xml>')) return undefined
  rest = rest.slice('<xml>'.length, -'</xml>'.length).trim()
  const fields = Object.create(null) as Record<string, string>
  while (rest !== '') {
    const match = ELEMENT.exec(rest)
    if (match === null) return undefined
    const [whole, name = '', raw = ''] = match
    const value = textOf(raw)
    if (value === undefined || Object.hasOwn(fields, name)) return undefined
    fields[name] = value
    rest = rest.slice(whole.length).trim()
  }
  return fields
}

/** A nonce of 32 letters and digits from the given random bytes. */
export function nonceOf(bytes: Buffer): string {
  return bytes.toString('hex').slice(0, 32)
}

/** `20250301080000` in Beijing time, as WeChat Pay writes times. */
export const wechatTime = (ms: number): string => alipayTime(ms).replace(/[- :]/g, '')

export function parseWechatTime(text: string): number {
  const match = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/.exec(text)
  return match === null
    ? Number.NaN
    : parseAlipayTime(`${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}:${match[6]}`)
}

/** The fen of a WeChat Pay amount (a whole number of fen), or null. */
export function parseWechatFen(text: string): number | null {
  return /^(0|[1-9]\d{0,11})$/.test(text) ? Number(text) : null
}
