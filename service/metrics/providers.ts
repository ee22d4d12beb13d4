/**
 * The outside providers as the service sees them, each call counted by outcome: a decorator per
 * port, so no route knows. Nothing of a call's arguments (a message's text, a code) is kept.
 */
import type { NotificationVerdict, Provider, RefundOutcome, SmsSender } from '../providers.ts'
import type { Outcome, ServiceMetrics } from './metrics.ts'

interface CountedCall {
  operation: string
  /** The outcome of a call that answered; a call that throws is an error. */
  outcome(result: unknown): Outcome
}

const answered = (): Outcome => 'ok'

const SMS_CALLS: Readonly<Record<string, CountedCall>> = {
  send: { operation: 'send', outcome: answered },
}

const GATEWAY_CALLS: Readonly<Record<string, CountedCall>> = {
  prepare: { operation: 'prepare', outcome: answered },
  // A refused refund needs someone to look at it as much as a failed one.
  refund: {
    operation: 'refund',
    outcome: (result) => ((result as RefundOutcome).status === 'refused' ? 'error' : 'ok'),
  },
  verifyNotification: {
    operation: 'notification',
    outcome: (result) => ((result as NotificationVerdict).verified ? 'ok' : 'error'),
  },
}

/**
 * `provider` with the calls of `calls` counted. A proxy rather than a wrapper object, so that
 * everything else of the provider (the sandbox SMS outbox, `instanceof`) stays as it was.
 */
function counted<T extends Provider>(
  provider: T,
  calls: Readonly<Record<string, CountedCall>>,
  metrics: ServiceMetrics,
): T {
  return new Proxy(provider, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target)
      if (typeof value !== 'function') return value
      const call = typeof key === 'string' ? calls[key] : undefined
      // Bound to the provider itself, whose private fields a proxy cannot reach.
      if (call === undefined) return value.bind(target) as unknown
      return async (...args: unknown[]) => {
        let result: unknown
        try {
          result = await (value as (...args: unknown[]) => Promise<unknown>).apply(target, args)
        } catch (error) {
          metrics.providerCall(target.name, call.operation, 'error')
          throw error
        }
        metrics.providerCall(target.name, call.operation, call.outcome(result))
        return result
      }
    },
  })
}

export const countedSms = (sms: SmsSender, metrics: ServiceMetrics): SmsSender =>
  counted(sms, SMS_CALLS, metrics)

export const countedGateways = (
  gateways: Readonly<Record<string, Provider>>,
  metrics: ServiceMetrics,
): Readonly<Record<string, Provider>> =>
  Object.fromEntries(
    Object.entries(gateways).map(([name, gateway]) => [
      name,
      counted(gateway, GATEWAY_CALLS, metrics),
    ]),
  )
