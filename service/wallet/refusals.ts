import { refusalsOf, ServiceError, type RefusalTable } from '../http/envelope.ts'
import { fenToYuan, type Fen } from '../money.ts'

/**
 * The refusals of the wallet, as `meta.code` and the message the app shows. 460 an amount the
 * customer must correct (the largest recharge, a setting, is refused by {@link aboveMax}), 470 a
 * record list with nothing in it.
 */
export const WALLET_REFUSALS = {
  noAmount: [460, '请输入金额'],
  badAmount: [460, '请输入正确的金额，最多两位小数'],
  belowMin: [460, '至少充值1元'],
  badKind: [460, '请选择记录类型'],
  noRecords: [470, '还没有记录哦~'],
} as const satisfies RefusalTable

export type WalletRefusal = keyof typeof WALLET_REFUSALS

export const refuse = refusalsOf(WALLET_REFUSALS)

/** A recharge above the largest one the service takes, which the message names. */
export const aboveMax = (maxFen: Fen): ServiceError =>
  new ServiceError(460, `单次充值不能超过${fenToYuan(maxFen)}元`)
