/**
 * Aliyun's SMS service (Dysmsapi `SendSms`) behind the SMS port: each message goes out as one of
 * the account's approved templates with its values as JSON, under the account's signature.
 */
import { createRequire } from 'node:module'
import type * as DysmsapiModule from '@alicloud/dysmsapi20170525'
import type * as OpenApiModule from '@alicloud/openapi-core'
import type * as DaraModule from '@darabonba/typescript'
import type { SmsMessage, SmsSender, SmsTemplate } from '../providers.ts'
import { refusalOf, unreachable } from './failures.ts'

// The SDKs are CommonJS modules whose class is their `default` export, which only `require`
// hands over the same way under node and under the test runner.
const require = createRequire(import.meta.url)
const { default: Dysmsapi, SendSmsRequest } =
  require('@alicloud/dysmsapi20170525') as typeof DysmsapiModule
const { $OpenApiUtil } = require('@alicloud/openapi-core') as typeof OpenApiModule
const { RuntimeOptions } = require('@darabonba/typescript') as typeof DaraModule

export interface AliyunSmsOptions {
  accessKeyId: string
  accessKeySecret: string
  /** The API's host (and port), reached over https. */
  endpoint: string
  signName: string
  templates: Readonly<Record<SmsTemplate, string>>
  /** Longest time a send may take to connect, and then to be answered, in milliseconds. */
  timeoutMs: number
}

/** Aliyun's answer codes for its sending limits: per number a minute, hour, day; per account. */
const RATE = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'isv.DAY_LIMIT_CONTROL',
  'isv.MONTH_LIMIT_CONTROL',
  'isv.SMS_OVER_LIMIT',
  'Throttling.User',
  'Throttling',
])
const PHONE = new Set(['isv.MOBILE_NUMBER_ILLEGAL'])

const NAME = 'aliyun-sms'

export class AliyunSms implements SmsSender {
  readonly name = NAME
  readonly sandbox = false
  readonly #client: InstanceType<typeof Dysmsapi>
  readonly #options: AliyunSmsOptions

  constructor(options: AliyunSmsOptions) {
    this.#options = options
    this.#client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: options.accessKeyId,
        accessKeySecret: options.accessKeySecret,
        endpoint: options.endpoint,
        protocol: 'https',
      }),
    )
  }

  async send(message: SmsMessage): Promise<void> {
    const { signName, templates, timeoutMs } = this.#options
    const request = new SendSmsRequest({
      phoneNumbers: message.phone,
      signName,
      templateCode: templates[message.template],
      templateParam: JSON.stringify(message.params),
    })
    // Never again on its own: a send that timed out may still have been delivered.
    const runtime = new RuntimeOptions({
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      autoretry: false,
      maxAttempts: 1,
    })
    let code: string | undefined
    try {
      code = (await this.#client.sendSmsWithOptions(request, runtime)).body?.code
    } catch (error) {
      // An answer with an HTTP error status (a bad signature, an unknown key) carries its code.
      const answered = error as { statusCode?: unknown; code?: unknown }
      if (typeof answered.statusCode !== 'number' || typeof answered.code !== 'string')
        throw unreachable(NAME, error)
      code = answered.code
    }
    if (code !== 'OK') throw refusalOf(NAME, code ?? 'no code', { rate: RATE, phone: PHONE })
  }
}
