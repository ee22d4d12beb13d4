import { refusalsOf, type RefusalTable } from '../http/envelope.ts'

/**
 * The refusals of the courier's and the dispatcher's actions, as `meta.code` and the message
 * the apps show. 460 a value to correct, 467 an order the caller may not see, 469 an order
 * whose status does not allow it now (another moved it first), 471 a courier not taking orders.
 */
export const STAFF_ORDER_REFUSALS = {
  unknownOrder: [467, '订单不存在'],
  offDuty: [471, '请先开始接单'],
  taken: [469, '订单已被其他骑手接走'],
  cancelled: [469, '订单已取消'],
  moved: [469, '订单状态已变化，请刷新'],
  badPosition: [460, '位置信息有误'],
  noReason: [460, '请填写原因'],
  noCourier: [460, '骑手不存在或未在接单'],
  sameCourier: [460, '订单已由该骑手配送'],
  notAllowed: [469, '订单状态不允许此操作'],
  codeAlive: [469, '验证码仍可使用，请由客户确认收货'],
  unknownCourier: [467, '骑手不存在'],
} as const satisfies RefusalTable

export type StaffOrderRefusal = keyof typeof STAFF_ORDER_REFUSALS

export const refuseStaff = refusalsOf(STAFF_ORDER_REFUSALS)
