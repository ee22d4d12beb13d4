/*
 * Pins down which yuan texts are read as fen, which are refused, and where the limit of safe
 * integers falls.
 */
import { describe, expect, it } from 'vitest'
import { fen, fenToYuan, yuanToFen } from './money.ts'

describe('yuanToFen', () => {
  // In floating point `0.29 * 100` is 28.999999999999996, hence the rows with awkward decimals.
  // The last row is the largest amount accepted, 2^53 - 1 fen.
  it.each([
    ['0', 0],
    ['0.00', 0],
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.29', 29],
    ['0.07', 7],
    ['1.10', 110],
    ['90071992547409.91', 9007199254740991],
  ])('reads %j as %i fen', (text, expected) => {
    expect(yuanToFen(text)).toBe(expected)
  })

  // All but the last fail the pattern. The last one matches it but comes to 2^53 fen, one too
  // many.
  it.each([
    ['an empty text', ''],
    ['a blank', ' '],
    ['a leading blank', ' 12'],
    ['a trailing blank', '12 '],
    ['a negative amount', '-1'],
    ['negative zero', '-0'],
    ['a plus sign', '+1'],
    ['three decimals', '1.005'],
    ['three zero decimals', '1.000'],
    ['an exponent', '1e3'],
    ['an upper-case exponent', '1E2'],
    ['a point without decimals', '12.'],
    ['decimals without a whole part', '.5'],
    ['a leading zero', '012'],
    ['a comma', '1,000'],
    ['hexadecimal', '0x10'],
    ['infinity', 'Infinity'],
    ['not a number', 'NaN'],
    ['full-width digits', '１２'],
    ['a yen sign', '￥12'],
    ['more fen than a safe integer', '90071992547409.92'],
  ])('refuses %s', (_case, text) => {
    expect(yuanToFen(text)).toBeNull()
  })
})

describe('fen', () => {
  // 2^53 is whole, but no longer a safe integer.
  it.each([0.5, Number.NaN, Infinity, 2 ** 53])('refuses %d as an amount of fen', (value) => {
    expect(() => fen(value)).toThrow(RangeError)
  })

  it('converts to yuan for the app', () => {
    expect(fenToYuan(fen(13850))).toBe(138.5)
  })
})
