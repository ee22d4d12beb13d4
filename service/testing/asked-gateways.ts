/**
 * What the routes ask the service's payment gateways to prepare, for the routes' own tests: the
 * gateways (the sandbox ones in demo mode) still answer as they do, and every order they were
 * asked to collect is kept, in order.
 */
import { vi } from 'vitest'
import type { PaymentGateway, PaymentOrder } from '../providers.ts'
import type { TestService } from './test-service.ts'

/** Keeps the orders the service's gateways are asked to prepare from now on. */
export function askedGateways(service: TestService): PaymentOrder[] {
  const asked: PaymentOrder[] = []
  const gateways = service.app.deps.gateways as Record<string, PaymentGateway | undefined>
  for (const channel of ['alipay', 'wechat']) {
    const gateway = gateways[channel]
    if (gateway === undefined) throw new Error(`no ${channel} gateway`)
    const prepare = gateway.prepare.bind(gateway)
    vi.spyOn(gateway, 'prepare').mockImplementation((order) => {
      asked.push(order)
      return prepare(order)
    })
  }
  return asked
}
