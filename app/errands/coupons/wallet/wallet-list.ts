import { timestampToTimedate } from '../../../shell/helpers'
import type { PageContext } from '../../../shell/host/types'
import { faceValue } from '../../../shell/money'
import type { RequestSpec } from '../../../shell/request'
import {
  couponList,
  couponTypeLabel,
  minimumSpend,
  readCouponUses,
  type CouponListState,
  type CouponUse,
} from '../coupon'

/** A ticket of the wallet, as shown. */
export interface WalletTicket {
  use: CouponUse
  name: string
  label: string
  /** Always shown, even without an end date. */
  validity: string
  face: string
  spend: string
}

export function walletTicket(use: CouponUse): WalletTicket {
  const { coupon } = use
  return {
    use,
    name: coupon.couponName,
    label: couponTypeLabel(coupon.type),
    validity: `${timestampToTimedate(coupon.dateCreated, 'coupon')}-${timestampToTimedate(coupon.deadline, 'coupon')}`,
    face: faceValue(coupon.faceValue, { spaced: true }),
    spend: minimumSpend(coupon),
  }
}

export interface WalletModel {
  /** The expired list greys its tickets. */
  expired: boolean
  emptyText: string
  state: CouponListState
  readonly tickets: WalletTicket[]
  entries: { getInfo(): void }
}

/** One list of the wallet, fetched at opening and again on `getInfo`. */
export function walletList(
  ctx: PageContext,
  options: {
    expired: boolean
    emptyText: string
    request: (
      userId: ReturnType<PageContext['store']['get']>,
    ) => Omit<RequestSpec<CouponUse[]>, 'read' | 'method'>
  },
): WalletModel {
  const coupons = couponList(
    ctx,
    () => ({
      method: 'GET',
      read: readCouponUses,
      ...options.request(ctx.store.get('khuserId')),
    }),
    { emptyOnFailure: false },
  )
  const load = () => ctx.run(() => coupons.load())
  load()
  return {
    expired: options.expired,
    emptyText: options.emptyText,
    state: coupons.state,
    get tickets() {
      return coupons.state.records.map(walletTicket)
    },
    entries: { getInfo: load },
  }
}
