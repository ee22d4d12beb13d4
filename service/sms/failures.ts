import { SmsRefusal, type SmsRefusalReason } from '../providers.ts'

/**
 * The reason a provider's answer code gives, by the provider's own tables: its sending limits
 * as `rate`, a number it cannot text as `phone`, any other code as `refused`.
 */
export function refusalOf(
  provider: string,
  code: string,
  table: { rate: ReadonlySet<string>; phone: ReadonlySet<string> },
): SmsRefusal {
  const reason: SmsRefusalReason = table.rate.has(code)
    ? 'rate'
    : table.phone.has(code)
      ? 'phone'
      : 'refused'
  return new SmsRefusal(provider, reason, code)
}

/**
 * A send that got no answer of the provider's (a time-out, a refused connection, a certificate
 * that did not check). Only the failure's kind is kept: the SDKs' own errors name the request's
 * address or body, which hold the code.
 */
export function unreachable(provider: string, error: unknown): Error {
  const { name, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown
    code?: unknown
  }
  const kind = [name, code].filter(
    (part): part is string => typeof part === 'string' && /^[A-Za-z_.]{1,60}$/.test(part),
  )
  return new Error(`${provider} could not be reached (${kind.join(' ') || 'unknown failure'})`)
}
