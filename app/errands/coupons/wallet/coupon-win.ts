/*
 * Frames the list of valid coupons and leads from its right-hand action to the expired ones.
 */
import { BRAND_GREEN, defineWindowPage } from '../../../shell/window-page'

export default defineWindowPage({
  name: 'coupon_win',
  title: '优惠券',
  right: {
    text: '过期优惠券',
    action: (ctx) => ctx.host.openWindow({ name: 'coupon_guoqi_win' }),
  },
  content: 'coupon_frm',
  statusBar: { color: BRAND_GREEN, text: 'dark' },
})
