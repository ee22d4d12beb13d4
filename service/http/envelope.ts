export interface Meta {
  code: number
  msg: string
  /** A paged list's cursor of the page after this one; absent after the last. */
  next?: string
}

/** Every API answer, success or not, has this shape; the app reads `meta.code`. */
export interface Envelope<T> {
  meta: Meta
  data: T
}

export const OK_CODE = 200

/** A success; `msg` is what the app may show, e.g. `注册成功`. */
export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { meta: { code: OK_CODE, msg }, data }
}

export function fail<T = null>(
  code: number,
  msg: string,
  data: T | null = null,
): Envelope<T | null> {
  return { meta: { code, msg }, data }
}

/**
 * A refusal by a business rule ("余额不足", "请先登录"). Handlers throw it; the error handler
 * answers HTTP 200 with `meta.code` = `code` and `meta.msg` = `msg`, so the app shows `msg`.
 */
export class ServiceError<T = null> extends Error {
  readonly code: number
  readonly msg: string
  readonly data: T | null

  constructor(code: number, msg: string, data: T | null = null) {
    if (!Number.isInteger(code) || code === OK_CODE) {
      throw new RangeError(
        `A ServiceError needs an integer code other than ${OK_CODE}, got ${code}`,
      )
    }
    super(msg)
    this.name = 'ServiceError'
    this.code = code
    this.msg = msg
    this.data = data
  }
}

/** A table of an area's refusals, by reason: each its code and the message the app shows. */
export type RefusalTable = Record<string, readonly [code: number, msg: string]>

/** The refusal function of an area: `refuse('wrongLogin')` is that reason's ServiceError. */
export function refusalsOf<T extends RefusalTable>(table: T): (reason: keyof T) => ServiceError {
  return (reason) => {
    const [code, msg] = table[reason]!
    return new ServiceError(code, msg)
  }
}
