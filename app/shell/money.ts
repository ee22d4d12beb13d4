import { scalar } from './read'

/**
 * Money on the app's side is shown, never computed: every amount is the service's own figure,
 * in yuan, kept as the text it came in. Two signs are in use.
 */
export const QUOTE_SIGN = '￥'
export const FACE_SIGN = '¥'

/** A yuan amount as the service wrote it ("12.5", "200"). */
export type YuanText = string & { readonly yuan: unique symbol }

/** A reply's amount, unchanged; anything that is not a number or a text of one is undefined. */
export function readYuan(value: unknown): YuanText | undefined {
  const amount = scalar(value)
  if (amount === undefined) return undefined
  const textOf = String(amount).trim()
  return /^-?\d+(\.\d+)?$/.test(textOf) ? (textOf as YuanText) : undefined
}

/** A screen's own default amount, such as the "0" shown before the service answers. */
export const yuan = (amount: '0' | `${number}`): YuanText => amount as YuanText

interface SignOptions {
  /** A blank between the sign and the amount, where the screen shows one. */
  spaced?: boolean
}

const signed = (sign: string, amount: YuanText, options: SignOptions) =>
  sign + (options.spaced ? ' ' : '') + amount

/** A price the service quoted for an order: full-width "￥". */
export const quotedPrice = (amount: YuanText, options: SignOptions = {}): string =>
  signed(QUOTE_SIGN, amount, options)

/** A face value (balance, coupon, recharge) or a goods value: half-width "¥". */
export const faceValue = (amount: YuanText, options: SignOptions = {}): string =>
  signed(FACE_SIGN, amount, options)

/** An amount written with exactly two decimals, as the detail screens show it ("12.5" → "12.50"). */
export function twoDecimals(amount: YuanText): YuanText {
  const [whole = '0', fraction = ''] = amount.split('.')
  const written =
    fraction.length <= 2 ? `${whole}.${fraction.padEnd(2, '0')}` : Number(amount).toFixed(2)
  return written as YuanText
}

/**
 * An amount of whole fen, as the staff apps' routes give money, written as a face value with two
 * decimals ("¥12.50"), computed on the integer so that no float rounding shows.
 */
export function fenText(fen: number): string {
  const whole = Math.round(fen)
  const abs = Math.abs(whole)
  return `${whole < 0 ? '-' : ''}${FACE_SIGN}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
