import type { FastifyRequest } from 'fastify'
import { OK_CODE, type Envelope } from './envelope.ts'
import { invalidParams } from './errors.ts'
import { field, readFields } from './forms.ts'

/** The rows of a page when the caller names no size, and the most a caller may ask for. */
export const PAGE_SIZE_DEFAULT = 20
export const PAGE_SIZE_MAX = 50

/** Long enough for a list's name and a few whole numbers, and no longer. */
const CURSOR_MAX = 120
const CURSOR_TEXT = /^[A-Za-z0-9_-]+$/

/**
 * Where the next page starts: the sort key and id of the last row given, in the list's order.
 * The list's name travels with it, so one list's cursor is refused by another.
 */
export type PageKey = readonly number[]

export interface PageAsked {
  /** Undefined for the first page. */
  after: PageKey | undefined
  size: number
}

export interface Page<T> {
  items: T[]
  /** The cursor of the page after this one; undefined after the last. */
  next: string | undefined
}

export function encodeCursor(list: string, key: PageKey): string {
  return Buffer.from(JSON.stringify([list, ...key])).toString('base64url')
}

/**
 * The key a cursor of `list` carries, `arity` whole numbers; anything else, however it came to
 * be, is refused as a bad request before it comes near a query.
 */
export function decodeCursor(list: string, arity: number, cursor: string): PageKey {
  if (cursor.length > CURSOR_MAX || !CURSOR_TEXT.test(cursor)) throw invalidParams()
  let parsed: unknown
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'))
  } catch {
    throw invalidParams()
  }
  if (!Array.isArray(parsed) || parsed.length !== arity + 1 || parsed[0] !== list)
    throw invalidParams()
  const key = parsed.slice(1) as unknown[]
  if (!key.every((part) => Number.isSafeInteger(part))) throw invalidParams()
  return key as number[]
}

const PAGE_FIELDS = {
  cursor: field.text(CURSOR_MAX),
  pageSize: field.int(1, PAGE_SIZE_MAX),
}

/** The page a list request asks for: from its cursor, or the first, of its size or the default. */
export function readPage(request: FastifyRequest, list: string, arity: number): PageAsked {
  const { cursor, pageSize } = readFields(request, PAGE_FIELDS)
  return {
    after: cursor === '' ? undefined : decodeCursor(list, arity, cursor),
    size: pageSize ?? PAGE_SIZE_DEFAULT,
  }
}

/**
 * The page of `rows`, asked for one more than `size`: that one only tells that more follow, and
 * the cursor is the key of the last row kept.
 */
export function pageOf<R>(
  list: string,
  rows: R[],
  size: number,
  keyOf: (row: R) => PageKey,
): Page<R> {
  const items = rows.slice(0, size)
  const last = items.at(-1)
  return {
    items,
    next: rows.length > size && last !== undefined ? encodeCursor(list, keyOf(last)) : undefined,
  }
}

/**
 * A page's answer: the items stay `data`, as the whole list was, and the cursor goes in `meta`
 * beside the code, left out after the last page.
 */
export function okPage<T>(page: Page<T>): Envelope<T[]> {
  return {
    meta: { code: OK_CODE, msg: '成功', ...(page.next === undefined ? {} : { next: page.next }) },
    data: page.items,
  }
}
