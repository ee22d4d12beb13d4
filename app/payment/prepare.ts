import type { WechatPayRequest } from '../platform/contracts'
import { fieldsOf, text } from '../shell/read'
import { isFailure } from '../shell/service-client'

/** Alipay's result code of a completed payment. */
export const ALIPAY_PAID = '9000'

const isJson = (body: string) => {
  try {
    JSON.parse(body)
    return true
  } catch {
    return false
  }
}

/**
 * The Alipay order information of a preparation's answer: only an HTTP 200 whose body is text,
 * not JSON. Anything else is no order information at all.
 */
export function orderInformation(answer: unknown): string | undefined {
  if (!isFailure(answer) || answer.status !== 200 || answer.body === undefined) return undefined
  return answer.body.trim() !== '' && !isJson(answer.body) ? answer.body : undefined
}

/** WeChat Pay's app-payment request, each field of the prepayment record passed unchanged. */
export function wechatRequest(record: unknown): WechatPayRequest {
  const fields = fieldsOf(record)
  const field = (name: keyof WechatPayRequest) => text()(fields[name])
  return {
    appid: field('appid'),
    prepayid: field('prepayid'),
    partnerid: field('partnerid'),
    noncestr: field('noncestr'),
    timestamp: field('timestamp'),
    package: field('package'),
    sign: field('sign'),
  }
}
