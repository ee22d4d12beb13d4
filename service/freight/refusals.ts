import { refusalsOf, type RefusalTable } from '../http/envelope.ts'

/**
 * The refusals of freight quotes and orders. 460 a value the user must correct, 467 a vehicle
 * or extra service that does not exist, 469 a price the customer saw that is no longer right.
 */
export const FREIGHT_REFUSALS = {
  missing: [460, '请填写相关信息'],
  unknownVehicle: [467, '该车型不存在'],
  unknownExtra: [467, '该额外服务不存在'],
  badWeight: [460, '请输入正确的重量'],
  overload: [460, '货物重量超过该车型的载重'],
  priceChanged: [469, '价格已变化，请重新获取报价'],
} as const satisfies RefusalTable

export const refuse = refusalsOf(FREIGHT_REFUSALS)
