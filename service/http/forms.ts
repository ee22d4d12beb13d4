import formbody from '@fastify/formbody'
import type { FastifyInstance, FastifyRequest } from 'fastify'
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

/**
 * The trimmed text of a single-valued field, or undefined when it is absent. A field sent more
 * than once, or as a nested object, is refused as `请求参数有误`.
 */
export function readString(request: FastifyRequest, name: string): string | undefined {
  const value = ownField(request, name)
  if (Array.isArray(value)) throw invalidParams()
  return scalarText(value)
}

/** Every value of a possibly repeated field, trimmed; `[]` when absent. */
export function readStrings(request: FastifyRequest, name: string): string[] {
  const value = ownField(request, name)
  const values = Array.isArray(value) ? value : [value]
  return values.map(scalarText).filter((text): text is string => text !== undefined)
}

/** A whole-number field; absent or empty gives undefined, anything else not an integer is refused. */
export function readInt(request: FastifyRequest, name: string): number | undefined {
  const text = readString(request, name)
  if (text === undefined || text === '') return undefined
  const value = /^[-+]?\d+$/.test(text) ? Number(text) : Number.NaN
  if (!Number.isSafeInteger(value)) throw invalidParams()
  return value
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
