/**
 * Money is integer fen everywhere inside the service; the app reads yuan. These convert at the
 * edge only.
 */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`An amount of fen must be whole, got ${fen}`)
  return fen / 100
}
