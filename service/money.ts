/**
 * Money is integer fen everywhere inside the service; the app reads and writes yuan. These
 * convert at the edge only.
 */

declare const fenBrand: unique symbol

/** A whole number of fen (1 yuan = 100 fen). Only {@link fen} and {@link yuanToFen} make one. */
export type Fen = number & { readonly [fenBrand]: true }

/** `value` as fen; throws when it is not a safe whole number. */
export function fen(value: number): Fen {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`An amount of fen must be whole, got ${value}`)
  return value as Fen
}

export function fenToYuan(amount: Fen): number {
  return fen(amount) / 100
}

/** Yuan as people write them: `0`, `12`, `12.5`, `12.50`; no sign, exponent, blank or third decimal. */
const YUAN = /^(0|[1-9]\d*)(?:\.(\d{1,2}))?$/

/**
 * The fen of a yuan text, or null when the text is not a plain non-negative amount of at most
 * two decimals (`-1`, `1e3`, `1.005`, ` 1`, `''`, `.5`, `01` are all refused). The digits are
 * read as digits, never through floating point, so `0.29` is exactly 29 fen.
 */
export function yuanToFen(text: string): Fen | null {
  const match = YUAN.exec(text)
  if (match === null) return null
  const [, whole = '', decimals = ''] = match
  const value = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  return Number.isSafeInteger(value) ? (value as Fen) : null
}
