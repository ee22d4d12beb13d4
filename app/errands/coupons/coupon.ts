import { reactive } from 'vue'
import { readYuan, yuan, type YuanText } from '../../shell/money'
import { list, scalar, shape, text } from '../../shell/read'
import { request, type Outcome, type RequestContext, type RequestSpec } from '../../shell/request'

/** A coupon as the service describes it. */
export interface CouponRecord {
  id: string
  couponName: string
  faceValue: YuanText
  type: string
  /** The minimum spend, shown after "满". */
  message: string
  dateCreated?: number | string
  deadline?: number | string
}

/** The customer's holding of a coupon. */
export interface CouponUse {
  id: string
  coupon: CouponRecord
}

const readCoupon = shape({
  id: text(),
  couponName: text(),
  faceValue: (value: unknown) => readYuan(value) ?? yuan('0'),
  type: text(),
  message: text(),
  dateCreated: scalar,
  deadline: scalar,
})

const readUse = shape({ id: text(), coupon: readCoupon })

/** The holdings of a reply; one without its ids cannot be used and is left out. */
export function readCouponUses(data: unknown): CouponUse[] {
  return list(readUse)(data).filter((use) => use.id !== '' && use.coupon.id !== '')
}

export const COUPON_TYPE_LABELS: Readonly<Record<string, string>> = {
  '1': '首单卷',
  '2': '直减券',
  '3': '满减券',
}

export const couponTypeLabel = (type: string): string =>
  Object.hasOwn(COUPON_TYPE_LABELS, type) ? COUPON_TYPE_LABELS[type]! : '优惠券'

/** "满", the minimum spend and "可用", under the face value. */
export const minimumSpend = (coupon: CouponRecord): string => `满${coupon.message}可用`

export interface CouponListState {
  records: CouponUse[]
  /** The no-data picture with the screen's text. */
  empty: boolean
}

/**
 * A coupon screen's list: every reply replaces it. A 200 with nothing in it, or 470 where the
 * request declares it, shows the empty view; `emptyOnFailure` also shows it for any other failure.
 */
export function couponList(
  ctx: RequestContext,
  asked: () => RequestSpec<CouponUse[]>,
  options: { emptyOnFailure: boolean },
): { state: CouponListState; load(): Promise<void> } {
  const state = reactive<CouponListState>({ records: [], empty: false })
  const show = (reply: Outcome<CouponUse[]>) => {
    if (reply.ok) {
      state.records = reply.data
      state.empty = reply.data.length === 0
    } else if (reply.reason === 'empty' || options.emptyOnFailure) {
      state.records = []
      state.empty = true
    }
  }
  return { state, load: async () => show(await request(ctx, asked())) }
}
