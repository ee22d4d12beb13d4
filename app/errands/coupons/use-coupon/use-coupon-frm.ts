import { definePage } from '../../../shell/host/types'
import { timestampToTimedate } from '../../../shell/helpers'
import { faceValue } from '../../../shell/money'
import { shape, text } from '../../../shell/read'
import { showDescription, showMessage } from '../../../shell/request'
import {
  couponList,
  couponTypeLabel,
  minimumSpend,
  readCouponUses,
  type CouponListState,
  type CouponUse,
} from '../coupon'

export const USE_COUPON_TEXT = { empty: '没有可用优惠券~' } as const
/** The window closes this long after a coupon went to the form. */
export const CLOSE_MS = 500

/** A ticket of the checkout list, as shown. */
export interface CheckoutTicket {
  use: CouponUse
  /** "¥ ", the face value, a blank and the coupon's name. */
  ticket: string
  /** Validity, only for a coupon with an end date. */
  validity?: string
  label: string
  face: string
  spend: string
}

export function checkoutTicket(use: CouponUse): CheckoutTicket {
  const { coupon } = use
  const hasDeadline = coupon.deadline !== undefined && coupon.deadline !== ''
  return {
    use,
    ticket: `${faceValue(coupon.faceValue, { spaced: true })} ${coupon.couponName}`,
    validity: hasDeadline
      ? `${timestampToTimedate(coupon.dateCreated)} ~ ${timestampToTimedate(coupon.deadline)}`
      : undefined,
    label: couponTypeLabel(coupon.type),
    face: faceValue(coupon.faceValue, { spaced: true }),
    spend: minimumSpend(coupon),
  }
}

export interface UseCouponModel {
  state: CouponListState
  readonly tickets: CheckoutTicket[]
  useCouTofrm(use: CouponUse): void
  entries: Record<string, never>
}

const readParams = shape({ frmname: text(), price: text() })

/** The coupons the service takes for the opener's price; a tap hands one to the form. */
export default definePage({
  name: 'useCoupon_frm',
  setup(ctx): UseCouponModel {
    const params = readParams(ctx.params)
    const coupons = couponList(
      ctx,
      () => ({
        method: 'GET',
        path: '/discountcoupon/coupons_available',
        values: { price: params.price, userId: ctx.store.get('khuserId') },
        read: readCouponUses,
        progress: { blocking: true },
        transport: showDescription('middle'),
        refusal: showMessage('middle'),
        empty: true,
      }),
      { emptyOnFailure: true },
    )
    let chosen = false

    function useCouTofrm(use: CouponUse) {
      if (chosen) return
      chosen = true
      ctx.host.crossScreenCall({
        window: 'root',
        frame: params.frmname,
        entry: 'setCouponId',
        args: [use.id, use.coupon.id, use.coupon.faceValue],
      })
      ctx.later(CLOSE_MS, () => ctx.host.closeWindow())
    }

    ctx.run(() => coupons.load())

    return {
      state: coupons.state,
      get tickets() {
        return coupons.state.records.map(checkoutTicket)
      },
      useCouTofrm,
      entries: {},
    }
  },
  view: () => import('./UseCouponFrame.vue'),
})
