/*
 * A window around the expired list whose right-hand action empties it: a confirmation, a POST with
 * the stored user id, then `getInfo` on the list's frame. A failed delete shows no message and
 * leaves the list as it was.
 */
import type { PageContext } from '../../../shell/host/types'
import { request, SILENT } from '../../../shell/request'
import { BRAND_GREEN, defineWindowPage } from '../../../shell/window-page'

export const DELETE_CONFIRM = {
  title: '提示',
  message: '确定要删除过期优惠券？',
  buttons: ['取消', '确定'],
} as const

/** "删除过期": asks first, then removes the expired coupons and shows the list again. */
async function deleteExpired(ctx: PageContext) {
  // The spread makes a mutable copy of the buttons, which `as const` declares read-only.
  const confirmed = await ctx.ui.confirm({
    ...DELETE_CONFIRM,
    buttons: [...DELETE_CONFIRM.buttons],
  })
  if (!confirmed) return
  const reply = await request(ctx, {
    method: 'POST',
    path: '/discountcoupon/deleteCoupons',
    values: { userId: ctx.store.get('khuserId') },
    read: () => true,
    progress: { blocking: true },
    transport: SILENT,
    refusal: SILENT,
  })
  // Loads from the first page again, only after a successful delete.
  if (reply.ok) ctx.host.crossScreenCall({ frame: 'coupon_guoqi_frm', entry: 'getInfo' })
}

export default defineWindowPage({
  name: 'coupon_guoqi_win',
  title: '过期优惠券',
  right: {
    text: '删除过期',
    action: (ctx) => ctx.run(() => deleteExpired(ctx)),
  },
  content: 'coupon_guoqi_frm',
  statusBar: { color: BRAND_GREEN, text: 'dark' },
})
