/** The preset amounts in yuan, the first chosen when the screen opens. */
export const PRESET_AMOUNTS = [50, 100, 300, 500, 1000] as const

/** The least amount one recharge may be, in yuan. */
export const MIN_RECHARGE_YUAN = 1

/** The most decimals an amount in yuan has: fen. */
export const AMOUNT_DECIMALS = 2

/**
 * What the free amount field keeps of the typed text: its digits and its first point, with at
 * most two digits after it ("1a2.345" → "12.34", "1.2.3" → "1.23"). Anything else never shows.
 */
export function amountTyped(typed: string): string {
  const kept = typed.replace(/[^\d.]/g, '')
  const point = kept.indexOf('.')
  if (point === -1) return kept
  const decimals = kept.slice(point + 1).replace(/\./g, '')
  return `${kept.slice(0, point)}.${decimals.slice(0, AMOUNT_DECIMALS)}`
}

const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/

/**
 * The free amount as the decimal number it reads as, written plainly: leading zeros and
 * trailing zeros after the point drop ("012.50" → "12.5"); text that is no number is empty.
 */
export function readAmount(typed: string): string {
  const trimmed = typed.trim()
  return DECIMAL.test(trimmed) ? String(Number(trimmed)) : ''
}
