import { timestampToTimedate } from '../../../shell/helpers'
import type { PageContext } from '../../../shell/host/types'
import { faceValue } from '../../../shell/money'
import { nextCursor, pagedLoader, type Page, type PagedState } from '../../../shell/paged-list'
import type { RequestSpec } from '../../../shell/request'
import { couponTypeLabel, minimumSpend, readCouponUses, type CouponUse } from '../coupon'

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
  state: PagedState<CouponUse>
  readonly tickets: WalletTicket[]
  /** The user nears the end of the list: the next page. */
  more(): void
  entries: { getInfo(): void }
}

/** One list of the wallet, a page at a time: the first at opening and again on `getInfo`. */
export function walletList(
  ctx: PageContext,
  options: {
    expired: boolean
    emptyText: string
    request: (
      userId: ReturnType<PageContext['store']['get']>,
    ) => Omit<RequestSpec<Page<CouponUse>>, 'read' | 'method'>
  },
): WalletModel {
  const coupons = pagedLoader(ctx, (cursor): RequestSpec<Page<CouponUse>> => {
    const asked = options.request(ctx.store.get('khuserId'))
    return {
      method: 'GET',
      read: (data, meta) => ({ items: readCouponUses(data), next: nextCursor(meta) }),
      ...asked,
      values: { ...asked.values, cursor },
    }
  })
  const load = () => ctx.run(() => coupons.load())
  load()
  return {
    expired: options.expired,
    emptyText: options.emptyText,
    state: coupons.state,
    get tickets() {
      return coupons.state.records.map(walletTicket)
    },
    more: () => ctx.run(() => coupons.more()),
    entries: { getInfo: load },
  }
}
