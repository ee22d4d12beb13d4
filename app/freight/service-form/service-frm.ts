/*
 * Builds the freight order pages, one per vehicle position, around a single reactive form that the
 * pricing, tip, draft and submit helpers all share. An address goes to `placeAddress` with the
 * route measurement as its follow-up, and a measured route asks for a quote; a coupon, a tip or
 * another extra service asks for a new one. The rows and the estimate window read that same form
 * and its last quote. A saved draft is put back during setup, before the page decides whether to
 * ask for a price. Submitting runs the checks, places the order, drops the draft and hands over to
 * payment.
 */
import { computed, reactive } from 'vue'
import { passes } from '../../shell/checks'
import { backLayer } from '../../shell/back-layer'
import { fixedBody, looseBody, toastmid } from '../../shell/helpers'
import { formDraft, type FormDraft } from '../../shell/drafts'
import { definePage, type PageContext, type PageDefinition } from '../../shell/host/types'
import { quotedPrice } from '../../shell/money'
import { fieldsOf, text } from '../../shell/read'
import { request, submitOnce } from '../../shell/request'
import {
  clearOrderForm,
  handOverToPayment,
  placeAddress,
  routeKilometres,
  TIP_AMOUNTS,
} from '../../errands/errand-form'
import {
  timePicker,
  IMMEDIATE,
  type TimePicker,
  type TimeRow,
} from '../../errands/time-picker/time-picker'
import {
  blankFreightForm,
  freightDraftOf,
  freightOrderRequest,
  readFreightDraft,
  type FreightDraft,
  type FreightForm,
} from './freight-order'
import {
  extraServicesRequest,
  freightQuoteRequest,
  tonnesToKilograms,
  type ExtraService,
  type FreightQuoteInput,
} from './freight-quote'
import { vehicleHeader, type VehicleHeader } from './vehicle-header'

export const FREIGHT_TEXT = {
  senderPlaceholder: '请选择发货地址',
  receiverPlaceholder: '请选择收货地址',
  noTip: '小哥辛苦了，一点小心意咯',
  notGeocoded: '您选择地址没有解析到结果!',
  priceFirst: '请先输入地址，物品信息，再查询可用优惠券',
  noQuote: '请完善表单信息',
  noAddress: '请选择地址',
  noGoodsName: '请输入商品名称',
  noWeight: '请输入重量',
  noTime: '请选择用车时间',
  noDistance: '路程计算失败，请重新选择地址',
  noExtraService: '请选择额外服务',
} as const

/** The freight forms, one per vehicle type, in the `huoyun` group of `root`. */
export const FREIGHT_FORM_COUNT = 4
/**
 * Goes with the form's index both to the payment hand-over and to clearing, so the two point at
 * the same form.
 */
const GROUP = 'huoyun'

export type End = 'sender' | 'receiver'

/** The tags by which the address screens find form `index`'s ends: `service_fa`, `service2_shou`. */
export function freightTags(index: number): Record<End, string> {
  // The first form's tag has no number: 0 gives `service_fa` and 2 gives `service2_fa`, while the
  // frame name keeps its zero, as in `service_frm0`.
  const tag = index === 0 ? 'service' : `service${index}`
  return { sender: `${tag}_fa`, receiver: `${tag}_shou` }
}

export interface FreightModel {
  frame: string
  header: VehicleHeader
  form: FreightForm
  time: TimeRow
  extraServices: ExtraService[]
  /**
   * `chosen` is a position in `tipAmounts`, not an amount; the form's tip changes only on
   * confirming or declining.
   */
  tipPopup: { open: boolean; chosen: number }
  tipAmounts: readonly string[]
  readonly rows: {
    goods: string
    coupon: string
    /**
     * `set` tells a real tip from the placeholder sentence, since `text` is filled in both cases.
     */
    tip: { text: string; set: boolean }
    estimate: string
  }
  inputAddress(end: End): void
  openAddressBook(end: End): void
  openGoods(): void
  selectTime(): Promise<void>
  openUseCoupon(): void
  openTip(): void
  chooseTip(index: number): void
  confirmTip(): void
  noTip(): void
  closeTip(): void
  openRemark(): void
  chooseExtraService(id: string): void
  openEstimate(): void
  submitOrder(): Promise<void>
  /** "清空": forgets the draft and has the form reloaded blank. */
  clearForm(): Promise<void>
  entries: {
    bs_fa_setaddress(addressId: string, str: string, full: string): void
    bs_shou_setaddress(addressId: string, str: string, full: string): void
    setNameWeight(name: string, weight: string): void
    addbeizhu(str: string): void
    setCouponId(curid: string, couponId: string, faceValue: string): void
  }
}

/** The price of the route: both ends found on the map, the route between them, its quote. */
function freightPricing(ctx: PageContext, form: FreightForm, vehicleId: string) {
  // A function, so that each quote reads the form as it stands when asked, with the latest
  // distance, coupon, tip and service.
  const quoteInput = (): FreightQuoteInput => ({
    estimatedMiles: form.distance,
    vehicleId,
    faceValue: form.faceValue,
    myCouponNumber: form.couponId,
    tip: form.tip,
    additionalService: form.additionalService,
  })

  /** Each reply is shown as it arrives: after overlapping quotes the last to arrive stands. */
  async function calculatePrice() {
    const reply = await request(ctx, {
      ...freightQuoteRequest(quoteInput()),
      wanted: () => ctx.isOpen(),
    })
    // A failed quote leaves the previous one in place, so the estimate row keeps its last figure.
    if (reply.ok) form.quote = reply.data
  }

  async function measureDistance() {
    const from = form.sender.point
    const to = form.receiver.point
    // With only one end placed there is no route yet, so this ends quietly and the second address
    // starts the measurement.
    if (!from || !to) return
    const km = await routeKilometres(ctx, from, to)
    // The page may have closed while the route was being worked out; past this point it would
    // alert or write for a form no longer on screen.
    if (!ctx.isOpen()) return
    if (!km.ok) {
      toastmid(ctx, km.error.message)
      await ctx.ui.alert({ message: JSON.stringify(km.error) })
      return
    }
    // Must be stored before the quote is asked for, because `quoteInput` takes the kilometres from
    // the form. The submit check for a distance reads it too.
    form.distance = km.value
    await calculatePrice()
  }

  const setAddress = (end: End, id: string, str: string, full: string) =>
    placeAddress(
      ctx,
      form[end],
      { id, str, full },
      { notGeocoded: FREIGHT_TEXT.notGeocoded, measure: measureDistance },
    )

  return { calculatePrice, setAddress }
}

/** The tip sheet and the tip it sets on the form; `changed` runs after a tip is set. */
function freightTip(ctx: PageContext, form: FreightForm, changed: () => void) {
  const popup = reactive({ open: false, chosen: 0 })
  function close() {
    popup.open = false
    // Undoes the `fixedBody` of `open`; confirming, declining and the back key all come through
    // here, so the page is released on each way out.
    looseBody(ctx)
  }
  // The back key over the sheet closes it as its close icon does.
  backLayer(ctx, () => popup.open, close)
  return {
    popup,
    open() {
      fixedBody(ctx)
      popup.open = true
    },
    choose(i: number) {
      popup.chosen = i
    },
    confirm() {
      // Keeps only the digits of the chosen amount. A position outside the list gives an empty
      // string, which the form takes as no tip.
      form.tip = (TIP_AMOUNTS[popup.chosen] ?? '').replace(/\D/g, '')
      close()
      // Runs after `form.tip` is written, since the new quote reads the tip from the form.
      changed()
    },
    none() {
      close()
      form.tip = ''
      changed()
    },
    close,
    /** A tip kept in a draft is chosen again; one not on offer is dropped. */
    restore(tip: string) {
      const chosen = TIP_AMOUNTS.indexOf(tip as (typeof TIP_AMOUNTS)[number])
      form.tip = chosen < 0 ? '' : tip
      if (chosen >= 0) popup.chosen = chosen
    },
  }
}

/** The half-filled order: put back into the form, then kept as it changes. */
function keepFreightDraft(
  ctx: PageContext,
  frame: string,
  form: FreightForm,
  picker: TimePicker,
  tip: Pick<ReturnType<typeof freightTip>, 'restore'>,
): FormDraft<FreightDraft> {
  const draft = formDraft(ctx, frame, readFreightDraft)
  const saved = draft.restored
  if (saved) {
    // The time and the tip are taken out because a plain assignment will not do for them: the time
    // belongs to the picker, and the tip must still be among the amounts on offer.
    const { time, tip: savedTip, ...entries } = saved
    Object.assign(form, entries)
    tip.restore(savedTip)
    picker.restore(time)
  }
  // Registered after the restore, so what is kept starts from the restored entries and not from
  // the blank form.
  draft.keep(() => freightDraftOf(form, picker.row.value))
  return draft
}

/** "提交订单": the checks in their order, the order, and on to its payment. */
function freightSubmit(
  ctx: PageContext,
  order: {
    form: FreightForm
    picker: TimePicker
    vehicleId: string
    draft: FormDraft<FreightDraft>
    index: number
  },
) {
  const { form, picker } = order
  // The conditions are functions because the list is built once, at setup, while the values have
  // to be read at each submission.
  const middle = (fails: () => boolean, text: string) =>
    ({ fails, text, position: 'middle' }) as const
  const checks = [
    middle(() => form.sender.id === '', FREIGHT_TEXT.noAddress),
    middle(() => form.receiver.id === '', FREIGHT_TEXT.noAddress),
    middle(() => form.productName === '', FREIGHT_TEXT.noGoodsName),
    middle(() => form.itemWeight === '', FREIGHT_TEXT.noWeight),
    middle(() => picker.row.value === '', FREIGHT_TEXT.noTime),
    middle(() => form.distance === '', FREIGHT_TEXT.noDistance),
  ]
  return submitOnce(ctx, async () => {
    if (!passes(ctx, checks)) return
    const reply = await request(ctx, freightOrderRequest(ctx, order.vehicleId, form, picker.sent()))
    // A refused or failed order ends here with the form and its draft intact, so the user can
    // submit again.
    if (!reply.ok) return
    // Once the order exists its draft must go, or the next opening would offer the same order half
    // filled.
    order.draft.drop()
    handOverToPayment(ctx, reply.data, { group: GROUP, index: order.index })
  })
}

async function loadExtraServices(ctx: PageContext, into: ExtraService[]) {
  const reply = await request(ctx, { ...extraServicesRequest, wanted: () => ctx.isOpen() })
  // Refills the same array in place: the model already holds this reactive array, and a new one
  // would never reach the view.
  if (reply.ok) into.splice(0, into.length, ...reply.data)
}

function rowsOf(form: FreightForm): FreightModel['rows'] {
  // For `steel`, 2 tonnes, a coupon of 10 and a tip of 5 the rows read `steel/2T`, `-10` and `+
  // 5`. What is not chosen gives an empty string, except the tip, which falls back to its
  // placeholder.
  return {
    goods: form.productName === '' ? '' : `${form.productName}/${form.tonnes}T`,
    coupon: form.faceValue === '' ? '' : `-${form.faceValue}`,
    tip:
      form.tip === ''
        ? { text: FREIGHT_TEXT.noTip, set: false }
        : { text: `+ ${form.tip}`, set: true },
    estimate: form.quote ? quotedPrice(form.quote.actualPayment) : '',
  }
}

function freightForm(index: number): PageDefinition<FreightModel> {
  const frame = `service_frm${index}`
  const tags = freightTags(index)
  return definePage({
    name: frame,
    setup(ctx: PageContext): FreightModel {
      const info = fieldsOf(ctx.params.info)
      const vehicleId = text()(info.id)
      const form = reactive<FreightForm>(blankFreightForm())
      const extraServices = reactive<ExtraService[]>([])
      const picker = timePicker(ctx, IMMEDIATE)
      // The order of these helpers matters: the tip needs `calculatePrice`, the draft needs the
      // tip and the picker to restore into, and submitting needs the draft to drop.
      const { calculatePrice, setAddress } = freightPricing(ctx, form, vehicleId)
      const tip = freightTip(ctx, form, () => ctx.run(calculatePrice))
      const draft = keepFreightDraft(ctx, frame, form, picker, tip)
      const submitOrder = freightSubmit(ctx, { form, picker, vehicleId, draft, index })
      const rows = computed(() => rowsOf(form))
      // `pointname` carries the tag of the end being filled, which sets this form's sender and
      // receiver apart from each other and from the other forms' ends.
      const openForRoot = (window: string, end: End) =>
        ctx.host.openWindow({ name: window, params: { winname: 'root', pointname: tags[end] } })

      // Not awaited: the page is returned at once with an empty list that fills when the reply
      // comes.
      ctx.run(() => loadExtraServices(ctx, extraServices))
      // The coupon and the quote are not kept: the price is asked for again once a route is known.
      if (draft.restored && form.distance !== '') ctx.run(calculatePrice)

      return {
        frame,
        header: vehicleHeader(info),
        form,
        time: picker.row,
        extraServices,
        tipPopup: tip.popup,
        tipAmounts: TIP_AMOUNTS,
        // A getter, so each read goes through the computed value; a plain property would freeze
        // the rows as they were at setup.
        get rows() {
          return rows.value
        },
        inputAddress: (end) => openForRoot('address_fahuo_win', end),
        openAddressBook: (end) => openForRoot('address_win', end),
        openGoods: () =>
          ctx.host.openWindow({
            name: 'carinfo_win',
            params: { winname: 'root', framename: frame },
          }),
        selectTime: picker.select,
        openUseCoupon() {
          // The coupon window is given the quote's `aggregate`, so without a quote there is
          // nothing to open it with.
          if (!form.quote) return toastmid(ctx, FREIGHT_TEXT.priceFirst)
          ctx.host.openWindow({
            name: 'useCoupon_win',
            params: { frmname: frame, price: form.quote.aggregate },
          })
        },
        openTip: tip.open,
        chooseTip: tip.choose,
        confirmTip: tip.confirm,
        noTip: tip.none,
        closeTip: tip.close,
        openRemark: () => ctx.host.openWindow({ name: 'remark_win', params: { name: frame } }),
        chooseExtraService(id) {
          // Choosing the current service again changes nothing in the price, so no request is
          // made.
          if (id === form.additionalService) return
          form.additionalService = id
          // What the order will cost includes the service: the estimate must show it too.
          ctx.run(calculatePrice)
        },
        openEstimate() {
          if (!form.quote) return toastmid(ctx, FREIGHT_TEXT.noQuote)
          // `distance` follows the spread, so the form's own kilometres win over a field of that
          // name in the quote.
          ctx.host.openWindow({
            name: 'yugu_win',
            params: { ...form.quote.data, distance: form.distance },
          })
        },
        submitOrder,
        clearForm: () => clearOrderForm(ctx, draft, { group: GROUP, index }),
        entries: {
          bs_fa_setaddress: (id, str, full) => ctx.run(() => setAddress('sender', id, str, full)),
          bs_shou_setaddress: (id, str, full) =>
            ctx.run(() => setAddress('receiver', id, str, full)),
          setNameWeight(name, weight) {
            form.productName = name
            form.tonnes = weight
            // The weight arrives in tonnes and is held twice: `tonnes` as entered for the goods
            // row, `itemWeight` in kilograms for the submit check.
            form.itemWeight = tonnesToKilograms(weight)
          },
          addbeizhu(str) {
            form.remarks = str
          },
          setCouponId(curid, couponId, faceValue) {
            // All three are set before the quote is asked for, because it reads both `couponId`
            // and `faceValue` from the form.
            Object.assign(form, { curid, couponId, faceValue })
            ctx.run(calculatePrice)
          },
        },
      }
    },
    view: () => import('./FreightForm.vue'),
  })
}

/** `service_frm0` to `service_frm3`, alike but for their position and tags. */
export const freightForms: PageDefinition<FreightModel>[] = Array.from(
  { length: FREIGHT_FORM_COUNT },
  (_, i) => freightForm(i),
)
