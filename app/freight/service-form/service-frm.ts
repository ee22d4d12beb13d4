import { computed, reactive } from 'vue'
import { passes } from '../../shell/checks'
import { backLayer } from '../../shell/back-layer'
import { fixedBody, looseBody, toastmid } from '../../shell/helpers'
import { formDraft } from '../../shell/drafts'
import { definePage, type PageContext, type PageDefinition } from '../../shell/host/types'
import { quotedPrice } from '../../shell/money'
import { fieldsOf, text } from '../../shell/read'
import { request, showDescription, showMessage, submitOnce } from '../../shell/request'
import {
  clearOrderForm,
  readAddressEnd,
  readCreatedOrder,
  routeKilometres,
  TIP_AMOUNTS,
  type CreatedOrder,
  placeAddress,
  type AddressEnd,
} from '../../errands/errand-form'
import { timePicker, IMMEDIATE, type TimeRow } from '../../errands/time-picker/time-picker'
import {
  extraServicesRequest,
  FREIGHT_ORDER_PATH,
  freightQuoteRequest,
  tonnesToKilograms,
  type ExtraService,
  type FreightQuote,
  type FreightQuoteInput,
} from './freight-quote'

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
  submitted: '提交成功',
  noExtraService: '请选择额外服务',
} as const

/** The header's texts while the vehicle record has no value of its own. */
export const HEADER_DEFAULTS = {
  startingFare: '0',
  loadCapacity: '0',
  size: '3*1.8*1.8米',
} as const

/** The home screen reloads the form so long after the payment screen opened. */
export const RELOAD_AFTER_MS = 1000

/** The freight forms, one per vehicle type, in the `huoyun` group of `root`. */
export const FREIGHT_FORM_COUNT = 4
const GROUP = 'huoyun'

export type End = 'sender' | 'receiver'

/** The tags by which the address screens find form `index`'s ends: `service_fa`, `service2_shou`. */
export function freightTags(index: number): Record<End, string> {
  const tag = index === 0 ? 'service' : `service${index}`
  return { sender: `${tag}_fa`, receiver: `${tag}_shou` }
}

export interface VehicleHeader {
  picture: string
  startingFare: string
  loadCapacity: string
  size: string
}

/** A header value shows when the record has it and it is not zero. */
const present = (value: unknown): string => {
  const written = text()(value)
  return written === '' || Number(written) === 0 ? '' : written
}

export function vehicleHeader(info: unknown): VehicleHeader {
  const f = fieldsOf(info)
  const fare = present(f.startingFare)
  const load = present(f.loadCapacity)
  const length = present(f.length)
  return {
    picture: text()(f.vehicleImages),
    // A fare for the first kilometres, not a rate per kilometre.
    startingFare: fare === '' ? HEADER_DEFAULTS.startingFare : `${fare}元`,
    loadCapacity: load === '' ? HEADER_DEFAULTS.loadCapacity : `${load}吨`,
    size:
      length === ''
        ? HEADER_DEFAULTS.size
        : `${length} * ${text()(f.width)} * ${text()(f.higth)} 米`,
  }
}

export interface FreightForm {
  sender: AddressEnd
  receiver: AddressEnd
  distance: string
  productName: string
  /** The weight as typed, in tonnes, for the goods row. */
  tonnes: string
  itemWeight: string
  curid: string
  couponId: string
  faceValue: string
  tip: string
  remarks: string
  additionalService: string
  quote?: FreightQuote
}

export interface FreightModel {
  frame: string
  header: VehicleHeader
  form: FreightForm
  time: TimeRow
  extraServices: ExtraService[]
  tipPopup: { open: boolean; chosen: number }
  tipAmounts: readonly string[]
  readonly rows: {
    goods: string
    coupon: string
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

/** What a freight form keeps of a half-filled order: never the coupon nor the quote. */
export interface FreightDraft {
  sender: AddressEnd
  receiver: AddressEnd
  distance: string
  productName: string
  tonnes: string
  itemWeight: string
  tip: string
  remarks: string
  /** The transport time value. */
  time: string
}

export function readFreightDraft(saved: unknown): FreightDraft {
  const f = fieldsOf(saved)
  const t = text()
  return {
    sender: readAddressEnd(f.sender),
    receiver: readAddressEnd(f.receiver),
    distance: t(f.distance),
    productName: t(f.productName),
    tonnes: t(f.tonnes),
    itemWeight: t(f.itemWeight),
    tip: t(f.tip),
    remarks: t(f.remarks),
    time: t(f.time),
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
      const form = reactive<FreightForm>({
        sender: { id: '', text: '' },
        receiver: { id: '', text: '' },
        distance: '',
        productName: '',
        tonnes: '',
        itemWeight: '',
        curid: '',
        couponId: '',
        faceValue: '',
        tip: '',
        remarks: '',
        additionalService: '',
        quote: undefined,
      })
      const extraServices = reactive<ExtraService[]>([])
      const picker = timePicker(ctx, IMMEDIATE)
      const tipPopup = reactive({ open: false, chosen: 0 })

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
        if (reply.ok) form.quote = reply.data
      }

      async function measureDistance() {
        const from = form.sender.point
        const to = form.receiver.point
        if (!from || !to) return
        const km = await routeKilometres(ctx, from, to)
        if (!ctx.isOpen()) return
        if (!km.ok) {
          toastmid(ctx, km.error.message)
          await ctx.ui.alert({ message: JSON.stringify(km.error) })
          return
        }
        form.distance = km.value
        await calculatePrice()
      }

      const setAddress = (end: End, id: string, str: string, full: string) =>
        placeAddress(
          ctx,
          form[end],
          { id, str, full },
          {
            notGeocoded: FREIGHT_TEXT.notGeocoded,
            measure: measureDistance,
          },
        )

      async function loadExtraServices() {
        const reply = await request(ctx, { ...extraServicesRequest, wanted: () => ctx.isOpen() })
        if (reply.ok) extraServices.splice(0, extraServices.length, ...reply.data)
      }

      const submitOrder = submitOnce(ctx, async () => {
        const middle = (fails: () => boolean, text: string) =>
          ({ fails, text, position: 'middle' }) as const
        const complete = passes(ctx, [
          middle(() => form.sender.id === '', FREIGHT_TEXT.noAddress),
          middle(() => form.receiver.id === '', FREIGHT_TEXT.noAddress),
          middle(() => form.productName === '', FREIGHT_TEXT.noGoodsName),
          middle(() => form.itemWeight === '', FREIGHT_TEXT.noWeight),
          middle(() => picker.row.value === '', FREIGHT_TEXT.noTime),
          middle(() => form.distance === '', FREIGHT_TEXT.noDistance),
        ])
        if (!complete) return
        const point = form.sender.point
        const reply = await request<CreatedOrder>(ctx, {
          method: 'POST',
          path: FREIGHT_ORDER_PATH,
          values: {
            saddressId: form.sender.id,
            raddressId: form.receiver.id,
            productName: form.productName,
            itemWeight: form.itemWeight,
            vehicleId,
            transportTime: picker.sent(),
            couponId: form.couponId,
            tip: form.tip,
            estimatedWeight: form.itemWeight,
            estimatedMiles: form.distance,
            remarks: form.remarks,
            projectId: '2',
            userId: ctx.store.get('khuserId'),
            dingchanjia: form.quote?.aggregate ?? '',
            actualPayment: form.quote?.actualPayment ?? '',
            additionalService: form.additionalService,
            city: ctx.store.get('userCity'),
            orderlon: point ? String(point.lng) : '',
            orderlat: point ? String(point.lat) : '',
          },
          read: readCreatedOrder,
          progress: { blocking: true },
          transport: showDescription('top'),
          refusal: showMessage('middle'),
        })
        if (!reply.ok) return
        draft.drop()
        toastmid(ctx, FREIGHT_TEXT.submitted)
        ctx.host.openWindow({
          name: 'pay_win',
          params: { orderNumber: reply.data.orderNumber, money: reply.data.money },
        })
        ctx.later(RELOAD_AFTER_MS, () =>
          ctx.host.crossScreenCall({
            window: 'root',
            entry: 'setreloadfrm',
            args: [GROUP, String(index)],
          }),
        )
      })

      function closeTip() {
        tipPopup.open = false
        looseBody(ctx)
      }
      // The back key over the sheet closes it as its close icon does.
      backLayer(ctx, () => tipPopup.open, closeTip)

      const rows = computed(() => ({
        goods: form.productName === '' ? '' : `${form.productName}/${form.tonnes}T`,
        coupon: form.faceValue === '' ? '' : `-${form.faceValue}`,
        tip:
          form.tip === ''
            ? { text: FREIGHT_TEXT.noTip, set: false }
            : { text: `+ ${form.tip}`, set: true },
        estimate: form.quote ? quotedPrice(form.quote.actualPayment) : '',
      }))

      const openForRoot = (window: string, end: End) =>
        ctx.host.openWindow({ name: window, params: { winname: 'root', pointname: tags[end] } })

      const draft = formDraft(ctx, frame, readFreightDraft)
      const saved = draft.restored
      if (saved) {
        const { time, tip, ...entries } = saved
        const chosen = TIP_AMOUNTS.indexOf(tip as (typeof TIP_AMOUNTS)[number])
        Object.assign(form, entries, { tip: chosen < 0 ? '' : tip })
        if (chosen >= 0) tipPopup.chosen = chosen
        picker.restore(time)
      }
      draft.keep((): FreightDraft => ({
        sender: { ...form.sender },
        receiver: { ...form.receiver },
        distance: form.distance,
        productName: form.productName,
        tonnes: form.tonnes,
        itemWeight: form.itemWeight,
        tip: form.tip,
        remarks: form.remarks,
        time: picker.row.value,
      }))

      ctx.run(loadExtraServices)
      // The coupon and the quote are not kept: the price is asked for again once a route is known.
      if (saved && form.distance !== '') ctx.run(calculatePrice)

      return {
        frame,
        header: vehicleHeader(info),
        form,
        time: picker.row,
        extraServices,
        tipPopup,
        tipAmounts: TIP_AMOUNTS,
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
          if (!form.quote) return toastmid(ctx, FREIGHT_TEXT.priceFirst)
          ctx.host.openWindow({
            name: 'useCoupon_win',
            params: { frmname: frame, price: form.quote.aggregate },
          })
        },
        openTip() {
          fixedBody(ctx)
          tipPopup.open = true
        },
        chooseTip(i) {
          tipPopup.chosen = i
        },
        confirmTip() {
          form.tip = (TIP_AMOUNTS[tipPopup.chosen] ?? '').replace(/\D/g, '')
          closeTip()
          ctx.run(calculatePrice)
        },
        noTip() {
          closeTip()
          form.tip = ''
          ctx.run(calculatePrice)
        },
        closeTip,
        openRemark: () => ctx.host.openWindow({ name: 'remark_win', params: { name: frame } }),
        chooseExtraService(id) {
          if (id === form.additionalService) return
          form.additionalService = id
          // What the order will cost includes the service: the estimate must show it too.
          ctx.run(calculatePrice)
        },
        openEstimate() {
          if (!form.quote) return toastmid(ctx, FREIGHT_TEXT.noQuote)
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
            form.itemWeight = tonnesToKilograms(weight)
          },
          addbeizhu(str) {
            form.remarks = str
          },
          setCouponId(curid, couponId, faceValue) {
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
