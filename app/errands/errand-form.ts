import { computed, reactive } from 'vue'
import { backLayer } from '../shell/back-layer'
import { fixedBody, looseBody, toastmid } from '../shell/helpers'
import type { LngLat, MapError, Outcome } from '../platform/contracts'
import type { FormDraft } from '../shell/drafts'
import type { PageContext } from '../shell/host/types'
import { readYuan, type YuanText } from '../shell/money'
import { fieldsOf, number, text } from '../shell/read'
import { kilometres } from './send-take/quote'

// What the two errand forms share: the tip pop-up and the hand-over of a created order.

/** The tip amounts on offer, whole yuan. */
export const TIP_AMOUNTS = ['1', '3', '5', '7', '9', '10'] as const

export const TIP_TEXT = { none: '小哥辛苦了，一点小心意咯' } as const

export const SUBMITTED = '提交成功'

/** The home screen reloads the form so long after the payment screen opened. */
export const RELOAD_AFTER_MS = 1000

/** The reply of a created order. */
export interface CreatedOrder {
  orderNumber: string
  money: YuanText | string
}

export function readCreatedOrder(data: unknown): CreatedOrder | undefined {
  const fields = fieldsOf(data)
  const orderNumber = text()(fields.orderNumber)
  if (orderNumber === '') return undefined
  return { orderNumber, money: readYuan(fields.money) ?? text()(fields.money) }
}

export interface TipModel {
  popup: { open: boolean; chosen: number }
  /** The tip digits, empty for no tip. */
  readonly value: string
  /** The tip row: the grey default, or "+ " and the amount. */
  readonly row: { text: string; set: boolean }
  amounts: readonly string[]
  open(): void
  choose(index: number): void
  /** "确定": the chosen amount becomes the tip. */
  confirm(): void
  /** "不加小费". */
  none(): void
  /** The close icon, and on forms that allow it the backdrop: nothing changes. */
  close(): void
  /** A tip kept in a draft, chosen again without asking for a quote. */
  restore(value: string): void
}

/** The tip pop-up of an errand form; `changed` runs after "确定" and "不加小费". */
export function tipPopup(
  ctx: Pick<PageContext, 'ui' | 'host' | 'onDispose'>,
  changed: () => void,
): TipModel {
  const state = reactive({ popup: { open: false, chosen: 0 }, value: '' })
  const row = computed(() =>
    state.value === ''
      ? { text: TIP_TEXT.none, set: false }
      : { text: `+ ${state.value}`, set: true },
  )
  function close() {
    if (!state.popup.open) return
    state.popup.open = false
    looseBody(ctx)
  }
  // The back key over the pop-up closes it as its close icon does.
  backLayer(ctx, () => state.popup.open, close)
  return {
    popup: state.popup,
    get value() {
      return state.value
    },
    get row() {
      return row.value
    },
    amounts: TIP_AMOUNTS,
    open() {
      fixedBody(ctx)
      state.popup.open = true
    },
    choose(index) {
      state.popup.chosen = index
    },
    confirm() {
      state.value = TIP_AMOUNTS[state.popup.chosen] ?? ''
      close()
      changed()
    },
    none() {
      close()
      state.value = ''
      changed()
    },
    close,
    restore(value) {
      const chosen = TIP_AMOUNTS.indexOf(value as (typeof TIP_AMOUNTS)[number])
      if (chosen < 0) return
      state.value = value
      state.popup.chosen = chosen
    },
  }
}

export const CLEAR_TEXT = { button: '清空', confirm: '确定清空已填写的内容？' } as const

/**
 * The form's "清空": after asking, the draft is forgotten and the home screen reloads the form,
 * blank as after an order.
 */
export async function clearOrderForm(
  ctx: Pick<PageContext, 'ui' | 'host'>,
  draft: Pick<FormDraft<unknown>, 'drop'>,
  position: { group: string; index: number },
): Promise<void> {
  const sure = await ctx.ui.confirm({
    title: '提示',
    message: CLEAR_TEXT.confirm,
    buttons: ['取消', '确定'],
  })
  if (!sure) return
  draft.drop()
  ctx.host.crossScreenCall({
    window: 'root',
    entry: 'setreloadfrm',
    args: [position.group, position.index],
  })
}

/**
 * After an order was created: the payment screen opens with its number and amount, and a second
 * later the home screen reloads the form, blank for the next order.
 */
export function handOverToPayment(
  ctx: Pick<PageContext, 'ui' | 'host' | 'later'>,
  order: CreatedOrder,
  position: { group: string; index: number },
): void {
  toastmid(ctx, SUBMITTED)
  ctx.host.openWindow({
    name: 'pay_win',
    params: { orderNumber: order.orderNumber, money: order.money },
  })
  ctx.later(RELOAD_AFTER_MS, () =>
    ctx.host.crossScreenCall({
      window: 'root',
      entry: 'setreloadfrm',
      args: [position.group, position.index],
    }),
  )
}

/** An address row of an order form: the saved address's id, its text and where the map puts it. */
export interface AddressEnd {
  id: string
  text: string
  point?: LngLat
}

/** An address row as a draft kept it; a point only with both of its numbers. */
export function readAddressEnd(saved: unknown): AddressEnd {
  const fields = fieldsOf(saved)
  const point = fieldsOf(fields.point)
  const lng = number(NaN)(point.lng)
  const lat = number(NaN)(point.lat)
  const end: AddressEnd = { id: text()(fields.id), text: text()(fields.text) }
  if (Number.isFinite(lng) && Number.isFinite(lat)) end.point = { lng, lat }
  return end
}

export interface PlaceAddress {
  /** The middle toast when the map cannot find the address. */
  notGeocoded: string
  /** Takes the route once this end is found; it waits itself for the other end. */
  measure: () => Promise<void>
}

/**
 * The address setter of the order forms: writes address row `at` (id and text) as the address
 * screens hand it over, finds `full + str` on the map, and measures the route from there.
 */
export async function placeAddress(
  ctx: Pick<PageContext, 'map' | 'ui' | 'isOpen'>,
  at: AddressEnd,
  address: { id: string; str: string; full: string },
  { notGeocoded, measure }: PlaceAddress,
): Promise<void> {
  at.id = address.id
  at.text = address.str
  const point = await ctx.map.geocode(address.full + address.str)
  // A form that has closed since changes no more.
  if (!ctx.isOpen()) return
  if (!point.ok) return toastmid(ctx, notGeocoded)
  at.point = point.value
  await measure()
}

/**
 * The distance step of the order forms: the map's distance between the two ends in kilometres
 * with two decimals. On iOS two ends at the same point are 0 km without asking the map.
 */
export async function routeKilometres(
  ctx: Pick<PageContext, 'device' | 'map'>,
  from: LngLat,
  to: LngLat,
): Promise<Outcome<string, MapError>> {
  if (ctx.device.systemType === 'ios' && from.lng === to.lng && from.lat === to.lat) {
    return { ok: true, value: kilometres(0) }
  }
  const metres = await ctx.map.distance(from, to)
  return metres.ok ? { ok: true, value: kilometres(metres.value) } : metres
}
