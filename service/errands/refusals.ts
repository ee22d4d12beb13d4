import { refusalsOf, type RefusalTable } from '../http/envelope.ts'

/**
 * The refusals of errand quotes and orders, as `meta.code` and the message the app shows, beside
 * those every line's order shares (`PLACING_REFUSALS`). 460 a value the user must correct, 467
 * an errand type that does not exist.
 */
export const ERRAND_REFUSALS = {
  missing: [460, '请填写相关信息'],
  unknownType: [467, '该跑腿服务不存在'],
  noWeight: [460, '请先填写物品信息'],
  badWeight: [460, '请输入正确的重量'],
  heavyWeight: [460, '物品重量不能超过50公斤'],
  badValue: [460, '请输入正确的物品价值'],
  highValue: [460, '请选择价值在1000元以下的商品'],
  noPhoto: [460, '请上传商品图片'],
  noDescription: [460, '请填写商品描述'],
  longDescription: [460, '商品描述不能超过200个字'],
  longPlace: [460, '购买地不能超过60个字'],
} as const satisfies RefusalTable

export type ErrandRefusal = keyof typeof ERRAND_REFUSALS

export const refuse = refusalsOf(ERRAND_REFUSALS)
