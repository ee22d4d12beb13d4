import { computed, reactive } from 'vue'
import type { LngLat } from '../../platform/contracts'
import { findPosition } from '../../places/locate'
import { passes, type Check } from '../../shell/checks'
import { show_toast, TOAST_MS, toastmid, window_open } from '../../shell/helpers'
import { formDraft } from '../../shell/drafts'
import { definePage, type PageContext } from '../../shell/host/types'
import { quotedPrice, type YuanText } from '../../shell/money'
import { choosePicture } from '../../shell/picture'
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
  tipPopup,
  type CreatedOrder,
  type TipModel,
  placeAddress,
  type AddressEnd,
} from '../errand-form'
import { kilometres, quoteRequest, type QuoteInput } from '../send-take/quote'
import { timePicker, type TimeRow } from '../time-picker/time-picker'

export const BUY_TEXT = {
  nearby: '就近购买',
  designated: '指定购买',
  notUploaded: '未上传',
  uploaded: '已上传',
  badWeight: '请输入正确的重量',
  locateFailed: '定位失败请重试',
  notGeocoded: '您选择地址没有解析到结果!',
  noPhoto: '请上传商品图片',
  noDescription: '请填写商品描述',
  noPlace: '请选择购买地',
  noReceiver: '请选择收货地',
  noName: '输入物品名称',
  noTime: '输入选择送达时间',
  noPosition: '定位信息失败',
} as const

/** The immediate choice of this form's time picker. */
export const IMMEDIATE_DELIVERY = '立即取货'

/** The weight an order without a typed weight is priced and placed at, in kg. */
export const DEFAULT_WEIGHT = '8'

/** The goods value of every buy order: the courier pays the goods, the service does not insure. */
export const COMMODITY_PRICE = '10'

/** The purchase place id of a nearby purchase. */
export const NEARBY_ID = '0'

/** Goods photos are sent as JPEG at this quality. */
export const PHOTO_QUALITY = 50

export const NEARBY_PATH = '/purchasingorder/nearbyToBuy'
export const UPLOAD_PATH = '/common/upCommodityImages'
export const ORDER_PATH = '/purchasingorder/addpurchasingorder'

const GROUP = 'paotui'
const INDEX = 1
const FRAME = 'helptake_frm1'

/** The purchase place sheet: nearby, then a named shop. */
export const PLACE_SHEET = {
  title: '请选择',
  buttons: [BUY_TEXT.nearby, BUY_TEXT.designated],
  cancel: '取消',
} as const

export interface BuyForm {
  productName: string
  itemWeight: string
  /** The uploaded goods photo's address; empty until an upload succeeded. */
  photo: string
  productDescription: string
  /** `saddressId` "0" and the text "就近购买" for a nearby purchase. */
  purchase: AddressEnd
  receiver: AddressEnd
  distance: string
  remarks: string
  /** The last quoted cost. */
  price: YuanText | ''
}

export interface BuyModel {
  form: BuyForm
  time: TimeRow
  tip: TipModel
  readonly rows: {
    photoStatus: { text: string; uploaded: boolean }
    price: string
  }
  weightChanged(value: string): void
  choosePhoto(): Promise<void>
  choosePlace(): Promise<void>
  openReceiver(): void
  selectTime(): Promise<void>
  openRemark(): void
  openPriceDetail(): void
  submitOrder(): Promise<void>
  /** "清空": forgets the draft and has the form reloaded blank. */
  clearForm(): Promise<void>
  entries: {
    bm_fa_setaddress(addressId: string, str: string, full: string): void
    bm_shou_setaddress(addressId: string, str: string, full: string): void
    addbeizhu(str: string): void
  }
}

/** What the form keeps of a half-filled order: never a price. */
export interface BuyDraft {
  productName: string
  itemWeight: string
  photo: string
  productDescription: string
  purchase: AddressEnd
  receiver: AddressEnd
  distance: string
  remarks: string
  tip: string
  /** The time value. */
  time: string
}

export function readBuyDraft(saved: unknown): BuyDraft {
  const f = fieldsOf(saved)
  const t = text()
  return {
    productName: t(f.productName),
    itemWeight: t(f.itemWeight),
    photo: t(f.photo),
    productDescription: t(f.productDescription),
    purchase: readAddressEnd(f.purchase),
    receiver: readAddressEnd(f.receiver),
    distance: t(f.distance),
    remarks: t(f.remarks),
    tip: t(f.tip),
    time: t(f.time),
  }
}

/** Only an address the preview can show counts as an uploaded photo. */
export function readPhotoAddress(data: unknown): string | undefined {
  if (typeof data !== 'string') return undefined
  const address = data.trim()
  return /^(https?:\/\/|\/)\S+$/i.test(address) ? address : undefined
}

/** The nearby distance in km, as the service gives it. */
export function readNearbyDistance(data: unknown): string | undefined {
  const distance = typeof data === 'number' ? String(data) : typeof data === 'string' ? data : ''
  return /^\d+(\.\d+)?$/.test(distance.trim()) ? distance.trim() : undefined
}

/** The weight the order carries: the typed one, or the default. */
const weightOf = (form: BuyForm) => (form.itemWeight === '' ? DEFAULT_WEIGHT : form.itemWeight)

const coordinate = (point: LngLat | undefined, axis: keyof LngLat) =>
  point ? String(point[axis]) : ''

/** The buy order: the form's fields in the service's order, without a coupon. */
export function buyOrderRequest(
  ctx: Pick<PageContext, 'store'>,
  typeId: string,
  form: BuyForm,
  time: string,
  tip: string,
): RequestSpec<CreatedOrder> {
  const nearby = form.purchase.id === NEARBY_ID
  return {
    method: 'POST',
    path: ORDER_PATH,
    values: {
      purchasingType: typeId,
      purchasingId: typeId,
      userid: ctx.store.get('khuserId'),
      saddressId: form.purchase.id,
      raddressId: form.receiver.id,
      detailedAddress: time,
      commodityImages: form.photo,
      purchasePlace: nearby ? BUY_TEXT.nearby : form.purchase.text,
      productDescription: form.productDescription,
      distance: form.distance,
      productName: form.productName,
      itemWeight: weightOf(form),
      commodityPrices: COMMODITY_PRICE,
      remarks: form.remarks,
      tip,
      city: ctx.store.get('userCity'),
      orderlon: coordinate(form.purchase.point, 'lng'),
      orderlat: coordinate(form.purchase.point, 'lat'),
    },
    read: readCreatedOrder,
    progress: { blocking: true },
    transport: showDescription('top'),
    refusal: showMessage('top', TOAST_MS),
  }
}

/** The buy order form, frame 1 of the errand group of `root`. */
export default definePage({
  name: FRAME,
  setup(ctx: PageContext): BuyModel {
    const typeId = text()(ctx.params.id)
    const form = reactive<BuyForm>({
      productName: '',
      itemWeight: '',
      photo: '',
      productDescription: '',
      purchase: { id: '', text: '' },
      receiver: { id: '', text: '' },
      distance: '',
      remarks: '',
      price: '',
    })
    const picker = timePicker(ctx, IMMEDIATE_DELIVERY)
    const tip = tipPopup(ctx, () => ctx.run(calculatingPrice))
    /** Counts the purchase place choices: an answer for an earlier choice is dropped. */
    let placeChoice = 0

    const quoteInput = (): QuoteInput => ({
      purchasingType: typeId,
      distance: form.distance,
      // The price shown is the price of the order as it would be placed.
      itemWeight: weightOf(form),
      couponId: '',
      curid: '',
      tip: tip.value,
    })

    /** Each reply is shown as it comes: the last one to arrive wins. */
    async function calculatingPrice() {
      // An empty weight field is no weight yet: the default is for the order, not for a quote.
      if (form.distance === '' || form.itemWeight === '') return
      const reply = await request(ctx, {
        ...quoteRequest(quoteInput()),
        wanted: () => ctx.isOpen(),
      })
      if (reply.ok) form.price = reply.data.cost
    }

    async function measureDistance() {
      const from = form.purchase.point
      const to = form.receiver.point
      // Buying nearby, the purchase end is where the device was: a receiver chosen after that
      // is measured from there, which the service takes as the least the errand can be.
      if (!from || !to) return
      const metres = await ctx.map.distance(from, to)
      if (!ctx.isOpen()) return
      if (!metres.ok) return ctx.run(() => ctx.ui.alert({ message: metres.error.message }))
      form.distance = kilometres(metres.value)
      await calculatingPrice()
    }

    function setAddress(end: 'purchase' | 'receiver', id: string, str: string, full: string) {
      if (end === 'purchase') placeChoice++
      return placeAddress(
        ctx,
        form[end],
        { id, str, full },
        {
          notGeocoded: BUY_TEXT.notGeocoded,
          measure: measureDistance,
        },
      )
    }

    async function nearbyDistance(choice: number) {
      const reply = await request(ctx, {
        method: 'GET',
        path: NEARBY_PATH,
        read: readNearbyDistance,
        transport: showDescription('bottom'),
        refusal: showMessage('bottom'),
        wanted: () => ctx.isOpen() && choice === placeChoice,
      })
      if (!reply.ok) return
      form.distance = reply.data
      await calculatingPrice()
    }

    async function buyNearby() {
      const choice = ++placeChoice
      form.purchase = { id: NEARBY_ID, text: BUY_TEXT.nearby }
      const ios = ctx.host.systemType === 'ios'
      const position = findPosition(ctx, { openMapFirst: false })
      // Elsewhere than on iOS the distance does not wait for the position.
      const distance = ios ? undefined : nearbyDistance(choice)
      const found = await position
      if (!ctx.isOpen() || choice !== placeChoice) return
      if (found.ok) form.purchase.point = found.point
      else if (found.system === 'ios') ctx.run(() => ctx.ui.alert({ message: found.error.message }))
      else show_toast(ctx, BUY_TEXT.locateFailed)
      if (ios && found.ok) await nearbyDistance(choice)
      await distance
    }

    async function choosePhoto() {
      const picture = await choosePicture(ctx, { quality: PHOTO_QUALITY })
      if (!picture || !ctx.isOpen()) return
      const reply = await request(ctx, {
        method: 'POST',
        path: UPLOAD_PATH,
        files: { file: { name: picture.name, data: picture.data } },
        read: readPhotoAddress,
        progress: { blocking: true },
        transport: showDescription('bottom'),
        refusal: showMessage('bottom'),
        wanted: () => ctx.isOpen(),
      })
      if (reply.ok) form.photo = reply.data
    }

    const checks: Check[] = [
      { fails: () => form.photo === '', text: BUY_TEXT.noPhoto, position: 'bottom' },
      {
        fails: () => form.productDescription === '',
        text: BUY_TEXT.noDescription,
        position: 'bottom',
      },
      { fails: () => form.purchase.id === '', text: BUY_TEXT.noPlace, position: 'bottom' },
      { fails: () => form.receiver.id === '', text: BUY_TEXT.noReceiver, position: 'bottom' },
      { fails: () => form.productName === '', text: BUY_TEXT.noName, position: 'bottom' },
      { fails: () => picker.row.value === '', text: BUY_TEXT.noTime, position: 'bottom' },
      { fails: () => !form.purchase.point, text: BUY_TEXT.noPosition, position: 'bottom' },
    ]

    const submitOrder = submitOnce(ctx, async () => {
      if (!passes(ctx, checks)) return
      const order = buyOrderRequest(ctx, typeId, form, picker.sent(), tip.value)
      const reply = await request(ctx, order)
      if (!reply.ok) return
      draft.drop()
      handOverToPayment(ctx, reply.data, { group: GROUP, index: INDEX })
    })

    const draft = formDraft(ctx, FRAME, readBuyDraft)
    const saved = draft.restored
    if (saved) {
      const { time, tip: savedTip, ...entries } = saved
      Object.assign(form, entries)
      tip.restore(savedTip)
      picker.restore(time)
    }
    draft.keep((): BuyDraft => ({
      productName: form.productName,
      itemWeight: form.itemWeight,
      photo: form.photo,
      productDescription: form.productDescription,
      purchase: { ...form.purchase },
      receiver: { ...form.receiver },
      distance: form.distance,
      remarks: form.remarks,
      tip: tip.value,
      time: picker.row.value,
    }))
    // The price is not kept: it is asked for again.
    if (saved) ctx.run(calculatingPrice)

    const rows = computed(() => ({
      photoStatus:
        form.photo === ''
          ? { text: BUY_TEXT.notUploaded, uploaded: false }
          : { text: BUY_TEXT.uploaded, uploaded: true },
      price: form.price === '' ? '' : quotedPrice(form.price),
    }))

    return {
      form,
      time: picker.row,
      tip,
      get rows() {
        return rows.value
      },
      weightChanged(value) {
        if (Number(value) > 0) {
          form.itemWeight = value
          ctx.run(calculatingPrice)
          return
        }
        form.itemWeight = ''
        toastmid(ctx, BUY_TEXT.badWeight)
      },
      choosePhoto,
      async choosePlace() {
        const chosen = await ctx.ui.actionSheet({
          title: PLACE_SHEET.title,
          buttons: [...PLACE_SHEET.buttons],
          cancel: PLACE_SHEET.cancel,
        })
        if (!ctx.isOpen()) return
        if (chosen === 0) return buyNearby()
        if (chosen === 1)
          ctx.host.openWindow({
            name: 'address_fahuo_win',
            params: { winname: 'root', pointname: FRAME },
          })
      },
      openReceiver: () =>
        ctx.host.openWindow({
          name: 'address_win',
          params: { winname: 'root', pointname: 'bm_shouhuo' },
        }),
      selectTime: picker.select,
      openRemark: () => window_open(ctx, 'remark_win', 'bangmai'),
      openPriceDetail() {
        const {
          purchasingType,
          distance,
          couponId,
          curid,
          tip: chosenTip,
          itemWeight,
        } = quoteInput()
        ctx.host.openWindow({
          name: 'price_detail_win',
          params: { purchasingType, distance, couponId, curid, tip: chosenTip, itemWeight },
        })
      },
      submitOrder,
      clearForm: () => clearOrderForm(ctx, draft, { group: GROUP, index: INDEX }),
      entries: {
        bm_fa_setaddress: (id, str, full) => ctx.run(() => setAddress('purchase', id, str, full)),
        bm_shou_setaddress: (id, str, full) => ctx.run(() => setAddress('receiver', id, str, full)),
        addbeizhu(str) {
          form.remarks = str
        },
      },
    }
  },
  view: () => import('./BuyForm.vue'),
})
