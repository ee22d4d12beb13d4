import formbody from '@fastify/formbody'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { yuanToFen, type Fen } from '../money.ts'
import { invalidParams, malformedRequest } from './errors.ts'

export type FormFields = Record<string, string | string[]>

export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Files of a multipart request (at most one), or null for any other request. */
    uploads: readonly UploadedFile[] | null
  }
}

export function addField(fields: FormFields, name: string, value: string): void {
  const existing = fields[name]
  if (existing === undefined) fields[name] = value
  else if (Array.isArray(existing)) existing.push(value)
  else fields[name] = [existing, value]
}

function decodeComponent(text: string): string {
  // Most names and values (numbers, ids) hold nothing escaped.
  if (!text.includes('%') && !text.includes('+')) return text
  try {
    return decodeURIComponent(text.replaceAll('+', ' '))
  } catch {
    throw malformedRequest()
  }
}

/**
 * Parses `application/x-www-form-urlencoded` text. Unlike lenient parsers it refuses broken
 * percent-escapes (`%zz`, cut UTF-8) instead of passing them on as literal text. Repeated names
 * collect into arrays; the result has no prototype, so `__proto__` is an ordinary name.
 */
export function parseUrlencoded(text: string): FormFields {
  const fields = Object.create(null) as FormFields
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decodeComponent(eq === -1 ? pair : pair.slice(0, eq))
    const value = eq === -1 ? '' : decodeComponent(pair.slice(eq + 1))
    if (name !== '') addField(fields, name, value)
  }
  return fields
}

/**
 * Registers urlencoded body parsing for every route, within the service's body limit. Multipart
 * bodies are parsed only on the routes that take uploads (see `acceptUploads`).
 */
export async function registerForms(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { parser: parseUrlencoded })
  app.decorateRequest('uploads', null)
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** Where a request's form fields are: the body for POST-like methods, the query string otherwise. */
export function formSource(request: FastifyRequest): Readonly<Record<string, unknown>> {
  const source: unknown = BODY_METHODS.has(request.method) ? request.body : request.query
  return typeof source === 'object' && source !== null && !Array.isArray(source)
    ? (source as Record<string, unknown>)
    : {}
}

function scalarText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  throw invalidParams()
}

function ownField(request: FastifyRequest, name: string): unknown {
  const source = formSource(request)
  return Object.hasOwn(source, name) ? source[name] : undefined
}

/** The ceiling of text read without a declared field; a declared field sets its own. */
export const UNDECLARED_TEXT_MAX = 10_000

/**
 * The clean text (see {@link cleanText}) of a single-valued field, or undefined when it is
 * absent. Prefer {@link readFields}, which declares each field's length.
 */
export function readString(request: FastifyRequest, name: string): string | undefined {
  const value = ownField(request, name)
  return value === undefined || value === null ? undefined : cleanText(value, UNDECLARED_TEXT_MAX)
}

/** Every value of a possibly repeated field, each clean text; `[]` when absent. */
export function readStrings(request: FastifyRequest, name: string): string[] {
  const value = ownField(request, name)
  const values = Array.isArray(value) ? (value as unknown[]) : [value]
  return values
    .filter((item) => item !== undefined && item !== null)
    .map((item) => cleanText(item, UNDECLARED_TEXT_MAX))
}

/** A whole-number field; absent or empty gives undefined, anything else not an integer is refused. */
export function readInt(request: FastifyRequest, name: string): number | undefined {
  return field.int(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER).read(ownField(request, name))
}

/** Like {@link readString} but an absent or empty field is refused. */
export function requireString(request: FastifyRequest, name: string): string {
  const text = readString(request, name)
  if (text === undefined || text === '') throw invalidParams()
  return text
}

/** Like {@link readInt} but an absent or empty field is refused. */
export function requireInt(request: FastifyRequest, name: string): number {
  const value = readInt(request, name)
  if (value === undefined) throw invalidParams()
  return value
}

/** The uploaded file sent under `field`, if any. */
export function readUpload(request: FastifyRequest, field: string): UploadedFile | undefined {
  return request.uploads?.find((upload) => upload.field === field)
}

/**
 * One declared form field: how its raw value (as parsed, possibly absent, repeated or nested)
 * becomes the route's typed value, or is refused.
 */
export interface FieldKind<T> {
  read(raw: unknown): T
}

/** The typed values of a route's declared fields. */
export type FieldValues<S extends Record<string, FieldKind<unknown>>> = {
  [K in keyof S]: S[K] extends FieldKind<infer T> ? T : never
}

/** Any C0 or C1 control character, NUL included. */
const CONTROL = /\p{Cc}/u
/** A control character other than a line break or a tab, which text of several lines holds. */
const CONTROL_BUT_LINES = /[^\P{Cc}\n\t]/u
/** Characters nobody sees: blanks, zero-width and other format characters, fillers. */
const INVISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}]+$/u
/** A high surrogate without its low half, or a low one without its high half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/
/** A UTF-16 length beyond which no text of `max` characters can come, however it normalises. */
const rawCeiling = (max: number): number => max * 8 + 64

/**
 * The clean text of one field value, `max` characters at most (a Chinese character counts one):
 * trimmed and NFC-normalised. Refused as `请求参数有误` when it is repeated or nested, too long,
 * or holds control characters, NUL, lone surrogates or nothing but invisible characters.
 * An absent value is `''`.
 */
export function cleanText(raw: unknown, max: number, control: RegExp = CONTROL): string {
  if (Array.isArray(raw)) throw invalidParams()
  const text = scalarText(raw)
  if (text === undefined || text === '') return ''
  // Printable ASCII, as numbers and ids are, holds nothing refused and is its own NFC form; after
  // the trim it is not all blanks either.
  if (PRINTABLE_ASCII.test(text)) {
    if (text.length > max) throw invalidParams()
    return text
  }
  if (text.length > rawCeiling(max) || LONE_SURROGATE.test(text) || control.test(text)) {
    throw invalidParams()
  }
  const normal = text.normalize('NFC')
  if (INVISIBLE.test(normal)) throw invalidParams()
  let count = 0
  for (const _ of normal) if (++count > max) throw invalidParams()
  return normal
}

/** Field kinds to declare a route's fields with. */
export const field = {
  /** Text of at most `max` characters; `''` when absent or empty. */
  text: (max: number): FieldKind<string> => ({ read: (raw) => cleanText(raw, max) }),
  /**
   * Like {@link field.text} but of several lines: line breaks (CR LF and CR read as LF) and
   * tabs are kept; other control characters are refused all the same.
   */
  lines: (max: number): FieldKind<string> => ({
    read: (raw) =>
      cleanText(
        typeof raw === 'string' ? raw.replace(/\r\n?/g, '\n') : raw,
        max,
        CONTROL_BUT_LINES,
      ),
  }),
  /** A whole number from `min` to `max`; undefined when absent or empty. */
  int: (min: number, max: number): FieldKind<number | undefined> => ({
    read: (raw) => {
      const text = cleanText(raw, 20)
      if (text === '') return undefined
      const value = /^[-+]?\d+$/.test(text) ? Number(text) : Number.NaN
      if (!Number.isSafeInteger(value) || value < min || value > max) throw invalidParams()
      return value
    },
  }),
  /** An id as the app sends it: a positive whole number; undefined when absent or empty. */
  id: (): FieldKind<number | undefined> => field.int(1, Number.MAX_SAFE_INTEGER),
  /** One of `values`; undefined when absent or empty. */
  oneOf: <const V extends string>(values: readonly V[]): FieldKind<V | undefined> => ({
    read: (raw) => {
      const text = cleanText(raw, Math.max(...values.map((value) => value.length)))
      if (text === '') return undefined
      const value = values.find((candidate) => candidate === text)
      if (value === undefined) throw invalidParams()
      return value
    },
  }),
  /** An amount in yuan (see {@link yuanToFen}) as fen; undefined when absent or empty. */
  yuan: (): FieldKind<Fen | undefined> => ({
    read: (raw) => {
      const text = cleanText(raw, 24)
      if (text === '') return undefined
      const amount = yuanToFen(text)
      if (amount === null) throw invalidParams()
      return amount
    },
  }),
} as const

/**
 * Reads a route's declared fields from the request (its body for POST-like methods, its query
 * otherwise). A field the route does not declare is ignored; one it declares is read by its
 * kind, and the first refusal ends the reading.
 */
export function readFields<S extends Record<string, FieldKind<unknown>>>(
  request: FastifyRequest,
  fields: S,
): FieldValues<S> {
  const values = Object.create(null) as Record<string, unknown>
  for (const [name, kind] of Object.entries(fields))
    values[name] = kind.read(ownField(request, name))
  return values as FieldValues<S>
}
