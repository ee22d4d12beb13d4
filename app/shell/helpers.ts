import type { PageContext } from './host/types'

/** The app's own toasts stay this long. */
export const TOAST_MS = 2000

const pad2 = (n: number) => String(n).padStart(2, '0')

export type TimedateType = 'y-m-d h:m:s' | 'y-m-d' | 'coupon'

/** A service timestamp (ms since the epoch, as a number or a text of digits) in local time. */
export function timestampToTimedate(
  timestamp: number | string | null | undefined,
  type?: TimedateType,
): string {
  if (timestamp === undefined || timestamp === null || timestamp === '' || Number(timestamp) === 0)
    return ''
  const date = new Date(Number(timestamp))
  if (Number.isNaN(date.getTime())) return ''
  const year = `${date.getFullYear()}-`
  const month = pad2(date.getMonth() + 1) + (type === 'coupon' ? '.' : '-')
  const day = `${pad2(date.getDate())} `
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  switch (type) {
    case 'y-m-d h:m:s':
      return year + month + day + time
    case 'y-m-d':
      return year + month + day
    default:
      return month + day
  }
}

/** The local calendar date `hours` from now, as yyyy-mm-dd. */
export function getLatter(hours: number, now: number): string {
  const date = new Date(now)
  // Calendar arithmetic rather than milliseconds: whole days keep the wall clock across a
  // daylight-saving change, and the date just after midnight stays today's.
  date.setHours(date.getHours() + hours)
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** Empty: absent, the empty text, the number 0 or false. Shows the message when empty. */
export function isEmpty(ctx: Pick<PageContext, 'ui'>, value: unknown, message: string): boolean {
  const empty =
    value === undefined || value === null || value === '' || value === 0 || value === false
  if (empty) ctx.ui.toast(message, 'bottom', TOAST_MS)
  return empty
}

/**
 * The app's one mobile-number rule, the one registration applies: 1, then 3 to 9, then nine
 * digits. Login, SMS codes, password reset and contacts check the same, so a number that can
 * register can do everything else.
 */
export const isMoblie = (text: string): boolean => /^1[3-9]\d{9}$/.test(text)

/** Pins the page under a pop-up. */
export function fixedBody(ctx: Pick<PageContext, 'ui'>): void {
  ctx.ui.freezePage()
}

/** Releases the pin and returns the page to where it was. */
export function looseBody(ctx: Pick<PageContext, 'ui'>): void {
  ctx.ui.releasePage()
}

/** The shared progress indicator; it blocks taps, so a form cannot be sent twice while it shows. */
export function show_ing(ctx: Pick<PageContext, 'ui'>): void {
  ctx.ui.showProgress({ blocking: true })
}

export function hide_ing(ctx: Pick<PageContext, 'ui'>): void {
  ctx.ui.hideProgress()
}

export function show_toast(ctx: Pick<PageContext, 'ui'>, text: string): void {
  ctx.ui.toast(text, 'bottom', TOAST_MS)
}

export function toastmid(ctx: Pick<PageContext, 'ui'>, text: string): void {
  ctx.ui.toast(text, 'middle', TOAST_MS)
}

/** Opens the window `name` with the page of that name; a tag arrives as the page parameter `name`. */
export function window_open(
  ctx: Pick<PageContext, 'host'>,
  name: string,
  tag?: string | number,
): void {
  ctx.host.openWindow({ name, page: name, params: tag === undefined ? {} : { name: tag } })
}
