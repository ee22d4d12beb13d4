import type { GatewayTarget, WebPayments, WechatPayRequest } from '../platform/contracts'
import { hide_ing, show_ing } from '../shell/helpers'
import { fieldsOf, text } from '../shell/read'
import {
  answerFailure,
  answerRefusal,
  request,
  showMessage,
  type RequestContext,
  type TransportReaction,
} from '../shell/request'
import { isEnvelope, isFailure, type FormValues } from '../shell/service-client'
import { loggedIn } from '../shell/session'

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

/** One payment preparation: where it goes, what it sends, what no usable answer shows. */
export interface Preparation {
  path: string
  values: FormValues
  transport: TransportReaction
}

/**
 * Sends a preparation under the progress indicator. Its success is no envelope, but a refusal
 * (an order already paid, an amount over the limit) is one: the service's message is shown, as
 * for every refusal, and nothing goes on to a payment module.
 */
async function prepare(ctx: RequestContext, asked: Preparation): Promise<unknown> {
  const asUser = loggedIn(ctx)
  show_ing(ctx)
  let answer: unknown
  try {
    answer = await ctx.service.sendRaw('POST', asked.path, asked.values)
  } finally {
    hide_ing(ctx)
  }
  if (isEnvelope(answer) && answer.meta.code !== 200) {
    answerRefusal(ctx, answer.meta, showMessage('middle'), asUser)
    return undefined
  }
  return answer
}

/** The Alipay order information, or undefined when the screen has nothing to pay with. */
export async function prepareAlipay(
  ctx: RequestContext,
  asked: Preparation,
): Promise<string | undefined> {
  const answer = await prepare(ctx, asked)
  const information = orderInformation(answer)
  if (information === undefined && isFailure(answer)) answerFailure(ctx, answer, asked.transport)
  return information
}

/** WeChat Pay's request from the prepayment record, or undefined when none came. */
export async function prepareWechat(
  ctx: RequestContext,
  asked: Preparation,
): Promise<WechatPayRequest | undefined> {
  const answer = await prepare(ctx, asked)
  if (answer === undefined) return undefined
  if (isFailure(answer)) {
    answerFailure(ctx, answer, asked.transport)
    return undefined
  }
  return wechatRequest(answer)
}

/** Said while the browser goes to the gateway's page, so the screen does not look stuck. */
export const LEAVING_TEXT = '正在前往支付页面...'

/** The way a preparation asks the service for the gateway's page instead of a module's input. */
export const WEB_WAY = 'web'

/** Only a web address is gone to: nothing the answer holds runs in the app's page. */
const webAddress = (url: string) => /^https?:\/\//i.test(url) || /^\/(?!\/)/.test(url)

/**
 * The gateway's page of a web payment's preparation: Alipay's form (`form.action`, its
 * `form.fields` as texts) or WeChat Pay's address (`redirectUrl`); anything else is no use.
 */
export function gatewayTargetOf(data: unknown): GatewayTarget | undefined {
  const fields = fieldsOf(data)
  const redirectUrl = text()(fields.redirectUrl)
  if (webAddress(redirectUrl)) return { redirectUrl }
  const form = fieldsOf(fields.form)
  const action = text()(form.action)
  if (!webAddress(action)) return undefined
  const formFields: Record<string, string> = {}
  for (const [name, value] of Object.entries(fieldsOf(form.fields))) {
    if (typeof value !== 'string') return undefined
    formFields[name] = value
  }
  return { form: { action, fields: formFields } }
}

/**
 * A web payment: asks the service for the gateway's page and leaves for it. The browser comes
 * back to the start-up link of what was paid, paid or not, and that screen shows what the
 * service then holds. Settles only when the browser shows this screen again without loading it
 * anew (back from the gateway's page): the screen is the customer's again for another attempt.
 */
export async function payOnGateway(
  ctx: RequestContext,
  payments: WebPayments,
  asked: Preparation,
): Promise<void> {
  const reply = await request(ctx, {
    method: 'POST',
    path: asked.path,
    values: { ...asked.values, way: WEB_WAY },
    read: gatewayTargetOf,
    progress: { blocking: true },
    refusal: showMessage('middle'),
    transport: asked.transport,
  })
  if (!reply.ok) return
  ctx.ui.showProgress({ blocking: true, title: LEAVING_TEXT })
  try {
    await payments.leaveForGateway(reply.data)
  } finally {
    ctx.ui.hideProgress()
  }
}
