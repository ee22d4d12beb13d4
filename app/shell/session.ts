import { TOAST_MS } from './helpers'
import type { PageContext } from './host/types'

/** The service's code for a request whose session has ended (expired, logged out elsewhere). */
export const SESSION_ENDED_CODE = 401
export const SESSION_ENDED_TEXT = '登录已过期，请重新登录'

/** A user is logged in exactly while an id is stored. */
export function loggedIn(ctx: Pick<PageContext, 'store'>): boolean {
  const id = ctx.store.get('khuserId')
  return id !== undefined && id !== ''
}

/**
 * The service no longer knows the stored session: forget it and send the user to log in again,
 * over the home screen. Several requests refused together end the session once: the first
 * removes the id, the others find nobody logged in.
 */
export function endSession(ctx: Pick<PageContext, 'store' | 'ui' | 'host' | 'live'>): void {
  if (!loggedIn(ctx)) return
  ctx.store.remove('khuserId')
  ctx.store.remove('khtoken')
  ctx.live.sessionChanged()
  ctx.ui.toast(SESSION_ENDED_TEXT, 'middle', TOAST_MS)
  ctx.host.openOverRoot({ name: 'login', params: { name: 'root' } })
}
