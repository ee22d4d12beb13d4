import type { ServiceDeps } from '../deps.ts'
import { findOrderByNumber, markPaid } from '../orders/lifecycle.ts'
import type { NotificationVerdict, PaymentGateway, VerifiedPayment } from '../providers.ts'
import { markPaymentKnown } from './checks.ts'
import { gatewayRetryOf } from './retry.ts'
import { sendBackStray } from './stray-refunds.ts'
import { creditRecharge, findRechargeByNumber, type Recharge } from '../wallet/recharges.ts'

/**
 * Acts on a gateway notification and says whether to answer it as accepted. Only a verified
 * notification of collected money, for an order at exactly its own amount, marks the order
 * paid, once (however many times and however concurrently it arrives). Anything not verified
 * is refused and changes nothing. Money collected for an order paid another way, or cancelled
 * meanwhile, is sent back through the gateway; the notification is accepted only once that
 * refund is written down, taken or to be asked again (`stray-refunds.ts`), since a gateway
 * stops notifying what it was told was accepted. A recharge's notification credits
 * the balance the same way (see {@link settleRecharge}).
 */
export async function settleNotification(
  deps: ServiceDeps,
  gateway: PaymentGateway,
  verdict: NotificationVerdict,
): Promise<boolean> {
  const accepted = await settle(deps, gateway, verdict)
  // Told by the gateway: the reconciliation need not ask about it any more.
  if (accepted && verdict.verified && verdict.payment.paid)
    await markPaymentKnown(deps.db.kysely, verdict.payment.orderNumber, gateway.channel)
  return accepted
}

async function settle(
  deps: ServiceDeps,
  gateway: PaymentGateway,
  verdict: NotificationVerdict,
): Promise<boolean> {
  const { db, clock } = deps
  if (!verdict.verified) {
    deps.log?.warn({ gateway: gateway.name, reason: verdict.reason }, 'notification refused')
    return false
  }
  const { payment } = verdict
  const order = await findOrderByNumber(db.kysely, payment.orderNumber)
  if (order === undefined) {
    const recharge = await findRechargeByNumber(db.kysely, payment.orderNumber)
    if (recharge !== undefined) return settleRecharge(deps, gateway, recharge, payment)
    logError(
      deps,
      { gateway: gateway.name, orderNumber: payment.orderNumber },
      'notification of an unknown order',
    )
    return false
  }
  // A trade not (or no longer) collecting money: nothing to do, and nothing to hear again.
  if (!payment.paid) return true
  const result = await db.kysely
    .transaction()
    .execute((trx) =>
      markPaid(trx, order, gateway.channel, payment.amountFen, payment.gatewayTradeId, clock()),
    )
  if (result.changed) return true
  if (result.reason === 'wrongAmount') {
    logError(
      deps,
      { gateway: gateway.name, orderNumber: order.orderNumber },
      'notification amount differs from the order',
    )
    return false
  }
  if (
    result.reason === 'alreadyPaid' &&
    result.payment.way === gateway.channel &&
    result.payment.tradeNo === payment.gatewayTradeId
  )
    return true
  return refundStray(deps, gateway, payment)
}

/**
 * A verified notification of a recharge: collected money at exactly the recharge's amount,
 * through its own gateway, credits the balance once. A wrong amount changes nothing and is not
 * accepted; a second payment of a credited recharge, or one through the other gateway, goes
 * back to where it came from.
 */
async function settleRecharge(
  deps: ServiceDeps,
  gateway: PaymentGateway,
  recharge: Recharge,
  payment: VerifiedPayment,
): Promise<boolean> {
  if (!payment.paid) return true
  const { db, clock } = deps
  const result = await db.kysely
    .transaction()
    .execute((trx) =>
      creditRecharge(
        trx,
        recharge,
        gateway.channel,
        payment.amountFen,
        payment.gatewayTradeId,
        clock(),
      ),
    )
  if (result.credited) return true
  if (result.reason === 'wrongAmount') {
    logError(
      deps,
      { gateway: gateway.name, orderNumber: recharge.rechargeNumber },
      'notification amount differs from the recharge',
    )
    return false
  }
  if (result.reason === 'alreadyCredited' && result.tradeNo === payment.gatewayTradeId) return true
  return refundStray(deps, gateway, payment)
}

/**
 * Sends back money collected for an order or recharge that had no use for it; accepted once
 * its refund is on the books, refunded or due to be asked again.
 */
async function refundStray(
  deps: ServiceDeps,
  gateway: PaymentGateway,
  payment: VerifiedPayment,
): Promise<boolean> {
  const { orderNumber } = payment
  deps.log?.warn(
    { gateway: gateway.name, orderNumber },
    'money collected for an order that is paid or cancelled; refunding it',
  )
  const outcome = await sendBackStray(
    deps.db.kysely,
    gateway,
    payment,
    deps.clock(),
    gatewayRetryOf(deps),
  )
  if (outcome === 'refused' || outcome === 'failed')
    logError(
      deps,
      { gateway: gateway.name, orderNumber, outcome },
      'refund of a stray payment not taken; it is asked again later',
    )
  return true
}

function logError(deps: ServiceDeps, detail: object, message: string): void {
  if (deps.log?.error !== undefined) deps.log.error(detail, message)
  else deps.log?.warn(detail, message)
}
