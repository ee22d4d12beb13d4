/**
 * What each of the service's texts reads, as the receiver gets it: the signature in 【】 and the
 * template with its values filled in. The real providers hold these same templates under their
 * own ids and fill them in themselves; the sandbox outbox shows the text written out here.
 */
import type { SmsMessage, SmsTemplate, SmsTemplates } from '../providers.ts'

export const SMS_SIGNATURE = 'Tovrin'

const TEMPLATES: { [T in SmsTemplate]: (params: SmsTemplates[T]) => string } = {
  verificationCode: ({ code }) => `您的验证码是${code}，10分钟内有效。如非本人操作，请忽略。`,
  receiptCode: ({ code, order }) =>
    `您的订单${order}已送达，收货验证码是${code}。确认收货时请出示或填写，请勿告诉他人。`,
}

export function smsText(message: SmsMessage): string {
  const body =
    message.template === 'verificationCode'
      ? TEMPLATES.verificationCode(message.params)
      : TEMPLATES.receiptCode(message.params)
  return `【${SMS_SIGNATURE}】${body}`
}

/** The message that texts a receiver the receipt code of order `orderNumber`. */
export const receiptCodeMessage = (
  phone: string,
  code: string,
  orderNumber: string,
): SmsMessage => ({
  phone,
  template: 'receiptCode',
  params: { code, order: orderNumber.slice(-6) },
})
