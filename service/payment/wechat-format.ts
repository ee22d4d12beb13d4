/**
 * WeChat Pay's API v2 formats: the flat XML messages of the merchant API and of its
 * notifications, and their signature, MD5 or HMAC-SHA256 over the sorted `name=value` text
 * followed by `&key=` and the merchant's API key. Pure functions; the key comes from the caller.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { XMLParser, XMLValidator } from 'fast-xml-parser'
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

/** The entities XML itself defines; a message may declare no others. */
const ENTITIES: Readonly<Record<string, string>> = {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
}

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/
const CDATA_NODE = '#cdata'
const TEXT_NODE = '#text'

// Values stay text exactly as sent: no numbers, no trimming. Entities are decoded here, not by
// the parser, so that no declared entity is ever expanded and CDATA is taken as it stands.
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  ignoreDeclaration: true,
  ignorePiTags: false,
  parseTagValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  cdataPropName: CDATA_NODE,
  maxNestedTags: 4,
})

/** The text of a run of character data with its references read, or undefined. */
function decodeText(raw: string): string | undefined {
  let bad = false
  const text = raw.replace(/&([^;&]*);|&/g, (whole, name: string | undefined) => {
    const known = name === undefined ? undefined : referenced(name)
    if (known === undefined) bad = true
    return known ?? whole
  })
  return bad ? undefined : text
}

function referenced(name: string): string | undefined {
  const code = /^#x([0-9a-fA-F]{1,6})$/.exec(name)?.[1] ?? /^#([0-9]{1,7})$/.exec(name)?.[1]
  if (code === undefined) return Object.hasOwn(ENTITIES, name) ? ENTITIES[name] : undefined
  const point = name.startsWith('#x') ? parseInt(code, 16) : Number(code)
  const allowed =
    point === 0x9 ||
    point === 0xa ||
    point === 0xd ||
    (point >= 0x20 && point <= 0xd7ff) ||
    (point >= 0xe000 && point <= 0xfffd) ||
    (point >= 0x10000 && point <= 0x10ffff)
  return allowed ? String.fromCodePoint(point) : undefined
}

type XmlNode = Record<string, unknown>

const nodeName = (node: XmlNode): string | undefined => {
  const names = Object.keys(node)
  return names.length === 1 ? names[0] : undefined
}

/** The text of a text node; the parser leaves every value a string. */
const textOf = (node: XmlNode): string => {
  const text = node[TEXT_NODE]
  return typeof text === 'string' ? text : ''
}

/** The value of one field: text and CDATA only, nothing nested; '' for an empty element. */
function valueOf(children: unknown): string | undefined {
  if (!Array.isArray(children)) return undefined
  let value = ''
  for (const child of children as XmlNode[]) {
    const name = nodeName(child)
    if (name === TEXT_NODE) {
      const text = decodeText(textOf(child))
      if (text === undefined) return undefined
      value += text
    } else if (name === CDATA_NODE) {
      const inner = child[CDATA_NODE] as XmlNode[] | undefined
      value += inner?.map(textOf).join('') ?? ''
    } else return undefined
  }
  return value
}

function fieldsOf(document: unknown): Record<string, string> | undefined {
  if (!Array.isArray(document) || document.length !== 1) return undefined
  const root = document[0] as XmlNode
  if (nodeName(root) !== 'xml') return undefined
  const fields = Object.create(null) as Record<string, string>
  for (const node of root.xml as XmlNode[]) {
    const name = nodeName(node)
    if (name === TEXT_NODE && textOf(node).trim() === '') continue
    if (name === undefined || !FIELD_NAME.test(name) || Object.hasOwn(fields, name))
      return undefined
    const value = valueOf(node[name])
    if (value === undefined) return undefined
    fields[name] = value
  }
  return fields
}

/**
 * The fields of a flat WeChat Pay message, or undefined for anything else, never throwing:
 * nested elements, attributes, a DOCTYPE or entity declarations (so no entity is ever expanded
 * and nothing outside the message is read), an unknown entity, a repeated field, text beside
 * the fields, more than one root.
 */
export function parseWechatXml(text: string): Record<string, string> | undefined {
  if (/<!(DOCTYPE|ENTITY)/i.test(text) || XMLValidator.validate(text) !== true) return undefined
  try {
    return fieldsOf(parser.parse(text))
  } catch {
    return undefined
  }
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
