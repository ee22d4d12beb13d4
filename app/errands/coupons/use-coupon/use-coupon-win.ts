/*
 * Declares the titled window whose content is the `useCoupon_frm` frame.
 */
import { defineWindowPage } from '../../../shell/window-page'

export default defineWindowPage({
  name: 'useCoupon_win',
  title: '可用优惠券',
  content: 'useCoupon_frm',
})
