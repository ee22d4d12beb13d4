/*
 * Binds the shared wallet list to the endpoint for coupons still in date; paging and ticket
 * shaping stay in `walletList`.
 */
import { definePage } from '../../../shell/host/types'
import { SILENT } from '../../../shell/request'
import { walletList, type WalletModel } from './wallet-list'

/** The customer's valid coupons; this list fails silently. */
export default definePage({
  name: 'coupon_frm',
  setup: (ctx): WalletModel =>
    walletList(ctx, {
      expired: false,
      emptyText: '没有优惠券~',
      // `walletList` adds the GET method, the reader and the page cursor.
      request: (id) => ({
        path: '/discountcoupon/couponsindate',
        values: { id },
        progress: { blocking: true },
        transport: SILENT,
        refusal: SILENT,
      }),
    }),
  view: () => import('./CouponWalletFrame.vue'),
})
