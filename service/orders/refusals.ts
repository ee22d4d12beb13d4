import { refusalsOf, type RefusalTable } from '../http/envelope.ts'

/**
 * The refusals of the order list, cancellation, receipt and evaluation, as `meta.code` and the
 * message the app shows. 460 a value the user must correct, 467 an order that is not the
 * caller's, 469 an order whose status does not allow it, 470 nothing to list.
 */
export const ORDER_REFUSALS = {
  badTab: [460, '订单状态有误'],
  missing: [460, '请选择订单'],
  unknownOrder: [467, '订单不存在'],
  noOrders: [470, '你还没有订单哦~'],
  noCourier: [470, '暂无骑手信息'],
  pickedUp: [469, '骑手已取货，如需取消请联系客服'],
  cancelled: [469, '该订单已取消'],
  notDelivered: [469, '订单尚未送达，暂不能确认收货'],
  badPhone: [460, '请输入正确的手机号'],
  notReceiver: [460, '手机号与订单的收货人或下单人不符'],
  wrongCode: [460, '验证码错误'],
  deadCode: [460, '验证码错误次数过多，请联系客服重新获取'],
  notConfirmed: [469, '订单尚未确认收货，暂不能评价'],
  badScore: [460, '请选择1到5星的评分'],
  longText: [460, '评价内容不能超过500个字'],
} as const satisfies RefusalTable

export type OrderRefusal = keyof typeof ORDER_REFUSALS

export const refuse = refusalsOf(ORDER_REFUSALS)
