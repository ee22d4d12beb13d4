import { refusalsOf } from '../http/envelope.ts'

/** Refusals of the payment preparations. */
export const refuse = refusalsOf({
  noOrder: [480, '订单不存在'],
  notPayable: [481, '订单已支付或已取消'],
  wrongAmount: [482, '支付金额与订单不符'],
  noGateway: [483, '暂不支持该支付方式'],
  gatewayDown: [484, '支付服务暂时不可用，请稍后再试'],
})
