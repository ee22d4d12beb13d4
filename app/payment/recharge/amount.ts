/** The preset amounts in yuan, the first chosen when the screen opens. */
export const PRESET_AMOUNTS = [50, 100, 300, 500, 1000] as const

/** The least amount one recharge may be, in yuan. */
export const MIN_RECHARGE_YUAN = 1

const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/

/**
 * The free amount as the decimal number it reads as, written plainly: leading zeros and
 * trailing zeros after the point drop ("012.50" → "12.5"); text that is no number is empty.
 */
export function readAmount(typed: string): string {
  const trimmed = typed.trim()
  return DECIMAL.test(trimmed) ? String(Number(trimmed)) : ''
}
