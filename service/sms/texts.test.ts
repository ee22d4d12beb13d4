import { describe, expect, it } from 'vitest'
import type { SmsMessage } from '../providers.ts'
import { receiptCodeMessage, smsText } from './texts.ts'

describe('the texts as the receiver reads them', () => {
  it.each<[string, SmsMessage, string]>([
    [
      'a verification code',
      { phone: '13800138000', template: 'verificationCode', params: { code: '012345' } },
      '【Tovrin】您的验证码是012345，10分钟内有效。如非本人操作，请忽略。',
    ],
    [
      'a receipt code',
      receiptCodeMessage('13800138000', '654321', 'P20250301123456789'),
      '【Tovrin】您的订单456789已送达，收货验证码是654321。确认收货时请出示或填写，请勿告诉他人。',
    ],
  ])('write out %s', (_case, message, text) => {
    expect(smsText(message)).toBe(text)
  })
})
