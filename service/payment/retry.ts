/**
 * How the service keeps asking a gateway that failed or refused a merchant API call (a refund,
 * a question about a payment): again after a wait that doubles with each try in a row, each try
 * logged with the gateway's own code, and after the settings' number of tries no more by
 * itself: an alert line in the log hands it to a person.
 */
import type { ServiceLog } from '../deps.ts'
import { GatewayRefusal } from '../providers.ts'

/** The longest wait between two tries, however many failed. */
export const LONGEST_WAIT_MS = 60 * 60_000

export interface GatewayRetry {
  /** Tries in a row after which the call is left to a person. */
  maxAttempts: number
  log?: ServiceLog
}

/**
 * When to try again after the `attempts`-th failed try in a row, the first wait being
 * `firstWaitMs`; null once the tries are used up.
 */
export function nextTryAt(
  now: number,
  attempts: number,
  firstWaitMs: number,
  maxAttempts: number,
): number | null {
  if (attempts >= maxAttempts) return null
  return now + Math.min(firstWaitMs * 2 ** Math.max(0, attempts - 1), LONGEST_WAIT_MS)
}

/** The gateway's own code of a failed call, for the log: its refusal code, or how it failed. */
export function failureCode(failure: unknown): string {
  if (failure instanceof GatewayRefusal) return failure.code
  if (typeof failure === 'string') return failure.split(' ')[0] || 'refused'
  if (!(failure instanceof Error)) return 'failed'
  // A connection that failed says how (ECONNREFUSED, ETIMEDOUT…); anything else by its kind.
  const { code } = failure as NodeJS.ErrnoException
  return typeof code === 'string' ? code : failure.name
}

/**
 * Logs the `attempts`-th failed try of `what` at a gateway: a warning while it will be tried
 * again, an alert once it will not. Key material and codes never reach these lines: only the
 * payment number and the gateway's answer code.
 */
export function logFailedTry(
  retry: GatewayRetry,
  detail: { gateway: string; paymentNumber: string; what: string; failure: unknown },
  attempts: number,
  again: boolean,
): void {
  const line = {
    gateway: detail.gateway,
    paymentNumber: detail.paymentNumber,
    code: failureCode(detail.failure),
    attempts,
  }
  const { log } = retry
  if (again) {
    log?.warn(line, `${detail.what} not done by the gateway; asked again later`)
    return
  }
  const alert = `ALERT: ${detail.what} still not done after ${attempts} tries; a person must see to it`
  if (log?.error !== undefined) log.error({ ...line, alert: true }, alert)
  else log?.warn({ ...line, alert: true }, alert)
}

/** The service's own retry rule: the settings' tries, its log. */
export const gatewayRetryOf = (deps: {
  config: { gatewayAttempts: number }
  log?: ServiceLog
}): GatewayRetry => ({
  maxAttempts: deps.config.gatewayAttempts,
  ...(deps.log && { log: deps.log }),
})
