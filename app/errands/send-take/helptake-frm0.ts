/*
 * Runs one errand order form: it gathers two address ends, goods, time, tip, remarks and coupon,
 * keeps a price quoted for them, and creates the order. Results come in through `entries` and land
 * in one reactive `form`, while the time and the tip popup keep their state in their own helpers.
 * A change that affects the price starts a new quote from the form as it stands; a change of
 * address goes through measuring the route first. Submitting checks the fields, sends the order,
 * drops the draft and hands over to payment, in that order. A kept draft is restored during setup,
 * before saving is set up again.
 */
import { computed, reactive } from 'vue'
import { passes } from '../../shell/checks'
import { TOAST_MS, toastmid, window_open } from '../../shell/helpers'
import { formDraft } from '../../shell/drafts'
import { definePage, type PageContext } from '../../shell/host/types'
import { FACE_SIGN, quotedPrice, type YuanText } from '../../shell/money'
import { fieldsOf, text } from '../../shell/read'
import {
  request,
  showDescription,
  showMessage,
  submitOnce,
  type RequestSpec,
} from '../../shell/request'
import {
  clearOrderForm,
  handOverToPayment,
  readAddressEnd,
  readCreatedOrder,
  routeKilometres,
  SUBMITTED,
  TIP_TEXT,
  tipPopup as tipChoice,
  type CreatedOrder,
  placeAddress,
  type AddressEnd,
} from '../errand-form'
import { timePicker, type TimeRow } from '../time-picker/time-picker'
import { quoteForm, type QuoteInput } from './quote'

export const FORM_TEXT = {
  senderPlaceholder: '请选择发货地址',
  receiverPlaceholder: '请选择收货地址',
  noTip: TIP_TEXT.none,
  notGeocoded: '您选择地址没有解析到结果!',
  priceFirst: '请先输入地址，物品信息，再查询可用优惠券',
  incomplete: '请填写相关信息',
  noTime: '请选择取货时间',
  submitted: SUBMITTED,
} as const

/** The immediate choice of this form's time picker. */
export const IMMEDIATE_PICKUP = '立即取货'

/** The frame group and position of this form in `root`. */
const GROUP = 'paotui'
const INDEX = 0
const FRAME = 'helptake_frm0'

export type End = 'sender' | 'receiver'

/** The tags by which the address screens route their result back to this form's ends. */
const POINTNAME: Record<End, string> = { sender: 'fahuo', receiver: 'shouhuo' }

/**
 * The state behind the quote, the order and the draft. Values are texts and '' means not given
 * yet, which the checks below rely on. The pickup time is not here; it lives in the picker's row.
 */
export interface SendTakeForm {
  sender: AddressEnd
  receiver: AddressEnd
  distance: string
  productName: string
  itemWeight: string
  commodityPrices: string
  couponId: string
  curid: string
  /** The coupon's face value as handed over. */
  couponValue: string
  tip: string
  remarks: string
  /** The last quoted cost. */
  price: YuanText | ''
}

export interface SendTakeModel {
  form: SendTakeForm
  time: TimeRow
  tipPopup: { open: boolean; chosen: number }
  /**
   * Derived from the form and never written; '' stands for a goods, coupon or price row with
   * nothing to show.
   */
  readonly rows: {
    goods: string
    coupon: string
    /** The tip row: the grey default, or "+ " and the amount. */
    tip: { text: string; set: boolean }
    price: string
  }
  tipAmounts: readonly string[]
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
  openPriceDetail(): void
  funAjaxBS(): Promise<void>
  /** "清空": forgets the draft and has the form reloaded blank. */
  clearForm(): Promise<void>
  entries: {
    bs_fa_setaddress(addressId: string, str: string, full: string): void
    bs_shou_setaddress(addressId: string, str: string, full: string): void
    bsFunNameWeight(name: string, weight: string, price: string): void
    setCouponId(curid: string, couponId: string, num: string): void
    addbeizhu(str: string): void
  }
}

/** What the form keeps of a half-filled order: never the coupon nor the price. */
export interface SendTakeDraft {
  sender: AddressEnd
  receiver: AddressEnd
  distance: string
  productName: string
  itemWeight: string
  commodityPrices: string
  tip: string
  remarks: string
  /** The time value. */
  time: string
}

/**
 * The saved value is `unknown`, so each field goes through a reader instead of a cast. A field
 * added to `SendTakeDraft` has to be added here and in the `draft.keep` callback too.
 */
export function readSendTakeDraft(saved: unknown): SendTakeDraft {
  const f = fieldsOf(saved)
  const t = text()
  return {
    sender: readAddressEnd(f.sender),
    receiver: readAddressEnd(f.receiver),
    distance: t(f.distance),
    productName: t(f.productName),
    itemWeight: t(f.itemWeight),
    commodityPrices: t(f.commodityPrices),
    tip: t(f.tip),
    remarks: t(f.remarks),
    time: t(f.time),
  }
}

/** The order creation request: every field the form holds, in the service's order. */
export function orderRequest(
  ctx: Pick<PageContext, 'store'>,
  typeId: string,
  form: SendTakeForm,
  time: string,
): RequestSpec<CreatedOrder> {
  // The type id goes out under two names. `orderlon` and `orderlat` are the sender's point, or ''
  // when that end has none; the receiver is sent by id only. The quoted price and the coupon's
  // face value are not sent.
  return {
    method: 'POST',
    path: '/purchasingorder/addpurchasingorder',
    values: {
      purchasingType: typeId,
      purchasingId: typeId,
      userid: ctx.store.get('khuserId'),
      saddressId: form.sender.id,
      raddressId: form.receiver.id,
      detailedAddress: time,
      distance: form.distance,
      productName: form.productName,
      itemWeight: form.itemWeight,
      commodityPrices: form.commodityPrices,
      couponId: form.couponId,
      curid: form.curid,
      remarks: form.remarks,
      tip: form.tip,
      city: ctx.store.get('userCity'),
      orderlon: form.sender.point ? String(form.sender.point.lng) : '',
      orderlat: form.sender.point ? String(form.sender.point.lat) : '',
    },
    read: readCreatedOrder,
    progress: { blocking: true },
    transport: showDescription('top'),
    refusal: showMessage('top', TOAST_MS),
  }
}

/** The send-and-take order form, frame 0 of the errand group of `root`. */
export default definePage({
  name: FRAME,
  setup(ctx: PageContext): SendTakeModel {
    const typeId = text()(ctx.params.id)
    const form = reactive<SendTakeForm>({
      sender: { id: '', text: '' },
      receiver: { id: '', text: '' },
      distance: '',
      productName: '',
      itemWeight: '',
      commodityPrices: '',
      couponId: '',
      curid: '',
      couponValue: '',
      tip: '',
      remarks: '',
      price: '',
    })
    const picker = timePicker(ctx, IMMEDIATE_PICKUP)
    // The callback copies the chosen tip into the form before asking for a price, because the
    // quote reads `form.tip` and not the popup.
    const tip = tipChoice(ctx, () => {
      form.tip = tip.value
      ctx.run(calculatingPrice)
    })

    // A function, so that each quote and the price detail window get the values of that moment
    // rather than those at setup.
    const quoteInput = (): QuoteInput => ({
      purchasingType: typeId,
      distance: form.distance,
      itemWeight: form.itemWeight,
      couponId: form.couponId,
      curid: form.curid,
      tip: form.tip,
    })

    const calculatingPrice = () => quoteForm(ctx, form, quoteInput)

    async function measureDistance() {
      const from = form.sender.point
      const to = form.receiver.point
      // A route needs both points, so after the first address nothing is measured and no price is
      // asked for.
      if (!from || !to) return
      const km = await routeKilometres(ctx, from, to)
      // The form may have closed while the route was being measured; then neither the distance nor
      // a quote follows.
      if (!ctx.isOpen() || !km.ok) return
      form.distance = km.value
      // The distance has to be written first: `quoteForm` returns without a request while it is
      // ''.
      await calculatingPrice()
    }

    const setAddress = (end: End, id: string, str: string, full: string) =>
      placeAddress(
        ctx,
        form[end],
        { id, str, full },
        {
          notGeocoded: FORM_TEXT.notGeocoded,
          measure: measureDistance,
        },
      )

    // `draft` is declared further down. That works because this body runs on a submit, after setup
    // has finished; calling it during setup above that declaration would throw.
    const funAjaxBS = submitOnce(ctx, async () => {
      const complete = passes(ctx, [
        {
          // One empty field among these is enough to stop the order. Tip, coupon and remarks are
          // optional and therefore not listed.
          fails: () =>
            [
              form.sender.id,
              form.receiver.id,
              form.productName,
              form.itemWeight,
              form.commodityPrices,
            ].some((value) => value === ''),
          text: FORM_TEXT.incomplete,
          position: 'top',
        },
        { fails: () => picker.row.value === '', text: FORM_TEXT.noTime, position: 'middle' },
      ])
      if (!complete) return
      // `picker.sent()` rather than the row's value: the row holds "立即取货" for the immediate
      // choice, while the service is sent "立即".
      const reply = await request(ctx, orderRequest(ctx, typeId, form, picker.sent()))
      if (!reply.ok) return
      // Reached only after a successful reply, so a refused or failed order leaves the draft in
      // place for another try.
      draft.drop()
      handOverToPayment(ctx, reply.data, { group: GROUP, index: INDEX })
    })

    const draft = formDraft(ctx, FRAME, readSendTakeDraft)
    const saved = draft.restored
    if (saved) {
      // Time and tip are split off because the picker and the tip choice hold their own state;
      // assigning them to the form alone would leave the row and popup blank.
      const { time, tip: savedTip, ...entries } = saved
      Object.assign(form, entries)
      tip.restore(savedTip)
      // Read back from the tip choice, not from the draft, so the form and the tip row agree on
      // what was restored.
      form.tip = tip.value
      picker.restore(time)
    }
    // The ends are spread into new objects, so the draft does not hold the form's own reactive
    // ones. The time is the row's value, immediate text included, since `picker.restore` compares
    // against that text.
    draft.keep((): SendTakeDraft => ({
      sender: { ...form.sender },
      receiver: { ...form.receiver },
      distance: form.distance,
      productName: form.productName,
      itemWeight: form.itemWeight,
      commodityPrices: form.commodityPrices,
      tip: form.tip,
      remarks: form.remarks,
      time: picker.row.value,
    }))
    // The coupon and the price are not kept: the price is asked for again.
    if (saved) ctx.run(calculatingPrice)

    // With name "书", weight "2" and price "50" the goods row reads "书 2kg", two spaces, then the
    // sign and 50. A coupon value of "5" shows as "-5".
    const rows = computed(() => ({
      goods:
        form.productName === ''
          ? ''
          : `${form.productName} ${form.itemWeight}kg  ${FACE_SIGN}${form.commodityPrices}`,
      coupon: form.couponValue === '' ? '' : `-${form.couponValue}`,
      tip: tip.row,
      price: form.price === '' ? '' : quotedPrice(form.price),
    }))

    const openForRoot = (window: string, end: End) =>
      ctx.host.openWindow({ name: window, params: { winname: 'root', pointname: POINTNAME[end] } })

    return {
      form,
      time: picker.row,
      tipPopup: tip.popup,
      // A getter, so each read takes the computed's current value; a plain property would keep the
      // rows as they were at setup.
      get rows() {
        return rows.value
      },
      tipAmounts: tip.amounts,
      inputAddress: (end) => openForRoot('address_fahuo_win', end),
      openAddressBook: (end) => openForRoot('address_win', end),
      openGoods: () => window_open(ctx, 'goodsinfo_win', 'bangsong'),
      selectTime: picker.select,
      openUseCoupon() {
        // The coupon window is given the price, so it is not opened until a quote has filled it.
        if (form.price === '') return toastmid(ctx, FORM_TEXT.priceFirst)
        ctx.host.openWindow({
          name: 'useCoupon_win',
          params: { frmname: FRAME, price: form.price },
        })
      },
      openTip: tip.open,
      chooseTip: tip.choose,
      confirmTip: tip.confirm,
      noTip: tip.none,
      closeTip: tip.close,
      openRemark: () => window_open(ctx, 'remark_win', 'bangsong'),
      openPriceDetail() {
        // `tip` here is the text from the quote input and hides the outer tip choice within this
        // method.
        const { purchasingType, distance, couponId, curid, itemWeight, tip } = quoteInput()
        ctx.host.openWindow({
          name: 'price_detail_win',
          params: { purchasingType, distance, couponId, curid, tip, itemWeight },
        })
      },
      funAjaxBS,
      clearForm: () => clearOrderForm(ctx, draft, { group: GROUP, index: INDEX }),
      entries: {
        bs_fa_setaddress: (addressId, str, full) =>
          ctx.run(() => setAddress('sender', addressId, str, full)),
        bs_shou_setaddress: (addressId, str, full) =>
          ctx.run(() => setAddress('receiver', addressId, str, full)),
        // Goods and addresses may come in either order: the quote does nothing while distance or
        // weight is missing, so whichever completes the pair brings the first price.
        bsFunNameWeight(name, weight, price) {
          Object.assign(form, { productName: name, itemWeight: weight, commodityPrices: price })
          ctx.run(calculatingPrice)
        },
        // `curid` comes before `couponId`, and both are texts, so swapping them would go unnoticed
        // by the compiler. `num` is for display; the ids are what the new quote sends.
        setCouponId(curid, couponId, num) {
          Object.assign(form, { curid, couponId, couponValue: num })
          ctx.run(calculatingPrice)
        },
        // Remarks are not part of the quote input, so no new price is asked for.
        addbeizhu(str) {
          form.remarks = str
        },
      },
    }
  },
  view: () => import('./SendTakeForm.vue'),
})
