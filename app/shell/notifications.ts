/**
 * Notifications while the app is closed (the courier's accept, pick-up and delivery). The app
 * asks once a session, at a moment the customer sees why: after an order is paid. A refusal, a
 * failure or no answer ends it for the session; the app works the same without.
 */
import type { Push } from '../platform/contracts'
import type { PageContext } from './host/types'
import { text } from './read'
import { request, SILENT, type RequestSpec } from './request'

/** The one-line reason shown before the browser's own question. */
export const NOTIFY_OFFER = {
  title: '提示',
  message: '开启通知，骑手接单、取货、送达时提醒您？',
  buttons: ['暂不', '开启'],
} as const

export const PUSH_PATHS = {
  key: '/push/key',
  subscribe: '/push/subscribe',
  unsubscribe: '/push/unsubscribe',
} as const

type NotifyContext = Pick<
  PageContext,
  'ui' | 'service' | 'store' | 'host' | 'live' | 'push' | 'reportError'
>

/** The platforms (one a session) on which notifications have been offered already. */
const offered = new WeakSet<Push>()

const quietly = <T>(asked: Omit<RequestSpec<T>, 'transport' | 'refusal'>): RequestSpec<T> => ({
  ...asked,
  transport: SILENT,
  refusal: SILENT,
})

const keyRequest = quietly({
  method: 'GET',
  path: PUSH_PATHS.key,
  read: (data) => {
    const key = text()((data as { publicKey?: unknown } | null)?.publicKey)
    return key === '' ? undefined : key
  },
})

/**
 * After a paid order: offers notifications, unless offered already this session or the device
 * cannot show them or has said no. A device that has said yes before is subscribed without
 * asking. Never rejects.
 */
export async function offerNotifications(ctx: NotifyContext): Promise<void> {
  if (offered.has(ctx.push)) return
  offered.add(ctx.push)
  try {
    const permission = ctx.push.permission()
    if (permission === 'unsupported' || permission === 'denied') return
    if (
      permission === 'default' &&
      !(await ctx.ui.confirm({ ...NOTIFY_OFFER, buttons: [...NOTIFY_OFFER.buttons] }))
    )
      return
    const key = await request(ctx, keyRequest)
    if (!key.ok) return
    const device = await ctx.push.subscribe(key.data)
    if (device === undefined) return
    await request(
      ctx,
      quietly({
        method: 'POST',
        path: PUSH_PATHS.subscribe,
        values: { ...device },
        read: () => true,
      }),
    )
  } catch (error) {
    ctx.reportError(error)
  }
}

/**
 * At logout, while the session still stands: the device stops taking this customer's
 * notifications, and the service is told. The service also drops them when the session ends,
 * so a failure here leaves nothing behind. Never rejects.
 */
export async function stopNotifications(ctx: NotifyContext): Promise<void> {
  try {
    const endpoint = await ctx.push.unsubscribe()
    if (endpoint === undefined) return
    void request(
      ctx,
      quietly({
        method: 'POST',
        path: PUSH_PATHS.unsubscribe,
        values: { endpoint },
        read: () => true,
      }),
    )
  } catch (error) {
    ctx.reportError(error)
  }
}
