import { refusalsOf, type RefusalTable } from '../http/envelope.ts'

/**
 * The refusals of coupons, as `meta.code` and the message the app shows. 467 a holding that is
 * not the caller's (or no longer exists), 468 one that cannot pay for this order, 470 none to
 * list.
 */
export const COUPON_REFUSALS = {
  unknown: [467, '优惠券不存在'],
  used: [468, '该优惠券已使用'],
  notYet: [468, '该优惠券尚未生效'],
  expired: [468, '该优惠券已过期'],
  minSpend: [468, '订单金额未达到该优惠券的使用条件'],
  firstOrder: [468, '首单券仅限首次下单使用'],
  noneAvailable: [470, '暂无可用优惠券'],
  noneFound: [470, '暂无数据'],
} as const satisfies RefusalTable

export type CouponRefusal = keyof typeof COUPON_REFUSALS

export const refuse = refusalsOf(COUPON_REFUSALS)
