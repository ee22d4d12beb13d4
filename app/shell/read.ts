/**
 * Readers for what comes from outside a model: a reply's `data` and a page's parameters. A reader
 * takes anything and gives the shape the screen works with, a missing or mistyped field filled
 * with the screen's default, so nothing `undefined` reaches a screen by surprise.
 */
export type Reader<T> = (value: unknown) => T

/** A record's fields, or none for anything that is not a record. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

/** A text; a finite number reads as its decimal text; anything else is the fallback. */
export const text =
  (fallback = ''): Reader<string> =>
  (value) => {
    if (typeof value === 'string') return value
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
    return fallback
  }

/** A text or a finite number as sent (ids, flags, amounts the service words either way). */
export const scalar: Reader<string | number | undefined> = (value) =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? value
    : undefined

/** A number, from a number or a text of one; anything else is the fallback. */
export const number =
  (fallback: number): Reader<number> =>
  (value) => {
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
    return typeof n === 'number' && Number.isFinite(n) ? n : fallback
  }

/** A record read field by field; a value that is not a record reads as all defaults. */
export function shape<S extends Record<string, Reader<unknown>>>(
  readers: S,
): Reader<{ [K in keyof S]: ReturnType<S[K]> }> {
  return (value) => {
    const fields = fieldsOf(value)
    const out: Record<string, unknown> = {}
    for (const [key, read] of Object.entries(readers)) out[key] = read(fields[key])
    return out as { [K in keyof S]: ReturnType<S[K]> }
  }
}

/** A list of items; anything but a list reads as the empty list. */
export const list =
  <T>(item: Reader<T>): Reader<T[]> =>
  (value) =>
    Array.isArray(value) ? value.map((v) => item(v)) : []

/** A record kept whole (it travels on to another screen as it came). */
export const record: Reader<Record<string, unknown>> = (value) => ({ ...fieldsOf(value) })
