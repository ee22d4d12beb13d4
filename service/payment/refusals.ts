import { refusalsOf, type RefusalTable } from '../http/envelope.ts'
import { INSUFFICIENT_BALANCE } from '../orders/lifecycle.ts'

/**
 * The refusals of payments, as `meta.code` and the message the app shows. 460 a value the app
 * must correct, 467 an order that is not the caller's, 469 an order that takes no payment now,
 * 472 a balance that does not cover it, 483 and 484 a payment gateway not configured or not
 * answering.
 */
export const PAYMENT_REFUSALS = {
  missing: [460, '请选择要支付的订单'],
  wrongAmount: [460, '支付金额与订单金额不符，请刷新后重试'],
  unknownOrder: [467, '订单不存在'],
  alreadyPaid: [469, '该订单已支付，请勿重复支付'],
  cancelled: [469, '订单已取消，无法支付'],
  insufficient: INSUFFICIENT_BALANCE,
  noGateway: [483, '暂不支持该支付方式'],
  gatewayDown: [484, '支付服务暂时不可用，请稍后再试'],
} as const satisfies RefusalTable

export type PaymentRefusal = keyof typeof PAYMENT_REFUSALS

export const refuse = refusalsOf(PAYMENT_REFUSALS)
