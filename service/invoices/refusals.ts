import { refusalsOf, type RefusalTable } from '../http/envelope.ts'

/**
 * The refusals of invoice applications, as `meta.code` and the message the app shows. 460 a
 * value the customer must correct, 467 an order that is not the caller's, 469 an order that
 * takes no application now.
 */
export const INVOICE_REFUSALS = {
  missingOrder: [460, '请选择要开发票的订单'],
  badType: [460, '请选择抬头类型'],
  badPhone: [460, '请输入正确的手机号'],
  noName: [460, '请输入抬头名称'],
  noMessage: [460, '请输入发票内容'],
  noTaxpayerCode: [460, '请输入纳税人识别号'],
  badTaxpayerCode: [460, '纳税人识别号应为15-20位字母或数字'],
  noAddress: [460, '请输入公司地址'],
  noBank: [460, '请输入开户行'],
  noBankAccount: [460, '请输入银行账号'],
  badBankAccount: [460, '银行账号应为8-30位数字'],
  unknownOrder: [467, '订单不存在'],
  unfinished: [469, '订单完成后才能申请发票'],
  applied: [469, '该订单已申请发票'],
} as const satisfies RefusalTable

export type InvoiceRefusal = keyof typeof INVOICE_REFUSALS

export const refuse = refusalsOf(INVOICE_REFUSALS)
