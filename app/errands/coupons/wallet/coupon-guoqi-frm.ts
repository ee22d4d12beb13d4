/*
 * Binds the shared wallet list to the endpoint for outdated coupons, with `expired` set so that
 * the tickets are greyed.
 */
import { definePage } from '../../../shell/host/types'
import { showMessage, SILENT } from '../../../shell/request'
import { walletList, type WalletModel } from './wallet-list'

/** The customer's expired coupons; 470 is the empty list, other refusals say why. */
export default definePage({
  name: 'coupon_guoqi_frm',
  setup: (ctx): WalletModel =>
    walletList(ctx, {
      expired: true,
      emptyText: '没有过期优惠券~',
      // Only `id` is given here; `walletList` merges the page cursor into these values.
      request: (id) => ({
        path: '/discountcoupon/couponsoutdate',
        values: { id },
        progress: { blocking: true },
        transport: SILENT,
        refusal: showMessage('middle'),
        empty: true,
      }),
    }),
  view: () => import('./CouponWalletFrame.vue'),
})
