// How the console writes numbers, times and the service's names.

export { fenText as yuan } from '../shell/money'

/** The order number's last six digits, the part a dispatcher says aloud. */
export function shortNumber(orderNumber: string): string {
  return orderNumber.slice(-6)
}

const MINUTE_MS = 60_000

/** How long ago, in the largest whole unit that says it: "刚刚", "12分钟", "3小时", "2天". */
export function ageText(now: number, at: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / MINUTE_MS)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时前`
  return `${Math.floor(hours / 24)}天前`
}

const two = (n: number) => String(n).padStart(2, '0')

export function timeText(at: number): string {
  const d = new Date(at)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export function kmText(metres: number): string {
  return `${(metres / 1000).toFixed(2)}公里`
}

export const PAYMENT_WAY_TEXTS: Readonly<Record<string, string>> = {
  alipay: '支付宝',
  wechat: '微信支付',
  balance: '余额支付',
  arrival: '货到付款',
}

export const REFUND_TEXTS: Readonly<Record<string, string>> = {
  none: '未退款',
  asked: '退款中',
  done: '已退款',
}

export { STEP_TEXTS } from '../shell/live/step-texts'

export const AUDIT_TEXTS: Readonly<Record<string, string>> = {
  take: '接单',
  pickup: '取货',
  deliver: '送达',
  duty_on: '上班',
  duty_off: '下班',
  assign: '指派',
  reassign: '改派',
  cancel: '取消并退款',
  resend_code: '重发验证码',
  confirm: '代客确认收货',
  off_duty: '设为下班',
}

/** A name the service gives, in Chinese when the console knows it, else as it came. */
export const named = (table: Readonly<Record<string, string>>, key: string): string =>
  (Object.hasOwn(table, key) ? table[key] : undefined) ?? key

/** How long a customer's message has waited for an answer: "等待 5 分钟", "等待 1 小时 5 分钟". */
export function waitingText(now: number, since: number | null): string {
  if (since === null) return '已回复'
  const minutes = Math.floor(Math.max(0, now - since) / MINUTE_MS)
  if (minutes < 1) return '等待不到 1 分钟'
  if (minutes < 60) return `等待 ${minutes} 分钟`
  const rest = minutes % 60
  return `等待 ${Math.floor(minutes / 60)} 小时${rest === 0 ? '' : ` ${rest} 分钟`}`
}
