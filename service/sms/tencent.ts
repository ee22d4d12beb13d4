/**
 * Tencent Cloud's SMS service (`SendSms` of API 2021-01-11) behind the SMS port: each message
 * goes out as one of the application's approved templates with its values in the template's
 * order, under the application's signature.
 */
import { createRequire } from 'node:module'
import type * as TencentSmsModule from 'tencentcloud-sdk-nodejs-sms'
import type { SmsMessage, SmsSender, SmsTemplate, SmsTemplates } from '../providers.ts'
import { refusalOf, unreachable } from './failures.ts'

// CommonJS, as the Aliyun SDK (see there).
const require = createRequire(import.meta.url)
const { sms } = require('tencentcloud-sdk-nodejs-sms') as typeof TencentSmsModule

export interface TencentSmsOptions {
  secretId: string
  secretKey: string
  sdkAppId: string
  region: string
  /** The API's host (and port), reached over https. */
  endpoint: string
  signName: string
  templates: Readonly<Record<SmsTemplate, string>>
  /** Longest time a send may take, in milliseconds. */
  timeoutMs: number
}

/** The values of each template in the order of its `{1}`, `{2}` … */
const PARAM_ORDER: { [T in SmsTemplate]: readonly (keyof SmsTemplates[T])[] } = {
  verificationCode: ['code'],
  receiptCode: ['order', 'code'],
}

/** Tencent's codes for its sending limits: per number 30 seconds, an hour, a day; per app. */
const RATE = new Set([
  'LimitExceeded.PhoneNumberThirtySecondLimit',
  'LimitExceeded.PhoneNumberOneHourLimit',
  'LimitExceeded.PhoneNumberDailyLimit',
  'LimitExceeded.PhoneNumberSameContentDailyLimit',
  'LimitExceeded.DeliveryFrequencyLimit',
  'LimitExceeded.AppDailyLimit',
  'LimitExceeded.AppCountryOrRegionDailyLimit',
  'RequestLimitExceeded',
])
const PHONE = new Set(['InvalidParameterValue.IncorrectPhoneNumber'])
const TABLE = { rate: RATE, phone: PHONE }

const NAME = 'tencent-sms'

function paramsOf(message: SmsMessage): string[] {
  const params = message.params as Readonly<Record<string, string>>
  return (PARAM_ORDER[message.template] as readonly string[]).map((key) => params[key] ?? '')
}

export class TencentSms implements SmsSender {
  readonly name = NAME
  readonly sandbox = false
  readonly #client: InstanceType<typeof sms.v20210111.Client>
  readonly #options: TencentSmsOptions

  constructor(options: TencentSmsOptions) {
    this.#options = options
    this.#client = new sms.v20210111.Client({
      credential: { secretId: options.secretId, secretKey: options.secretKey },
      region: options.region,
      profile: {
        signMethod: 'TC3-HMAC-SHA256',
        // Seconds; a fraction is honoured.
        httpProfile: {
          endpoint: options.endpoint,
          protocol: 'https://',
          reqTimeout: options.timeoutMs / 1000,
        },
      },
    })
  }

  async send(message: SmsMessage): Promise<void> {
    const { sdkAppId, signName, templates } = this.#options
    let statuses
    try {
      const answer = await this.#client.SendSms({
        // Mainland numbers, in the E.164 form Tencent asks for.
        PhoneNumberSet: [`+86${message.phone}`],
        SmsSdkAppId: sdkAppId,
        SignName: signName,
        TemplateId: templates[message.template],
        TemplateParamSet: paramsOf(message),
      })
      statuses = answer.SendStatusSet ?? []
    } catch (error) {
      // The API's refusal of the whole request carries its code; a failure to reach it none.
      const { code } = error as { code?: unknown }
      if (typeof code !== 'string' || code === '') throw unreachable(NAME, error)
      throw refusalOf(NAME, code, TABLE)
    }
    // One status per number: the request can be taken while the one number is refused.
    const code = statuses[0]?.Code
    if (code !== 'Ok') throw refusalOf(NAME, code ?? 'no status', TABLE)
  }
}
