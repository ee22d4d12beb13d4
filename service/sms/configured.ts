/**
 * The SMS provider the settings configure, on the account's own keys; none when the settings
 * name none, which demo mode answers with the sandbox outbox.
 */
import { readFileSync } from 'node:fs'
import { ConfigError, type ServiceConfig } from '../config.ts'
import type { SmsSender } from '../providers.ts'
import { AliyunSms } from './aliyun.ts'
import { TencentSms } from './tencent.ts'

/** The secret a setting's file holds, without the line end an editor leaves. */
function readSecret(file: string, setting: string): string {
  let secret
  try {
    secret = readFileSync(file, 'utf8').trim()
  } catch {
    throw new ConfigError([`${setting} names a file the service cannot read: ${file}`])
  }
  if (secret === '') throw new ConfigError([`${setting} names an empty file: ${file}`])
  return secret
}

export function configuredSms(config: ServiceConfig): SmsSender | undefined {
  const { sms } = config
  if (sms === null) return undefined
  const account = { signName: sms.signName, templates: sms.templates, timeoutMs: sms.timeoutMs }
  if (sms.provider === 'aliyun')
    return new AliyunSms({
      ...account,
      accessKeyId: sms.accessKeyId,
      accessKeySecret: readSecret(
        sms.accessKeySecretFile,
        'TOVRIN_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE',
      ),
      endpoint: sms.endpoint,
    })
  return new TencentSms({
    ...account,
    secretId: sms.secretId,
    secretKey: readSecret(sms.secretKeyFile, 'TOVRIN_SMS_TENCENT_SECRET_KEY_FILE'),
    sdkAppId: sms.sdkAppId,
    region: sms.region,
    endpoint: sms.endpoint,
  })
}
