import { computed, reactive } from 'vue'
import { findPosition } from '../../places/locate'
import { passes, type Check } from '../../shell/checks'
import { show_toast, toastmid, window_open } from '../../shell/helpers'
import { formDraft, type FormDraft } from '../../shell/drafts'
import { definePage, type PageContext } from '../../shell/host/types'
import { quotedPrice } from '../../shell/money'
import { choosePicture } from '../../shell/picture'
import { text } from '../../shell/read'
import { request, showDescription, showMessage, submitOnce } from '../../shell/request'
import {
  clearOrderForm,
  handOverToPayment,
  placeAddress,
  tipPopup,
  type TipModel,
} from '../errand-form'
import { kilometres, quoteForm, type QuoteInput } from '../send-take/quote'
import { timePicker, type TimePicker, type TimeRow } from '../time-picker/time-picker'
import {
  blankBuyForm,
  buyDraftOf,
  buyOrderRequest,
  NEARBY_ID,
  NEARBY_TEXT,
  readBuyDraft,
  readNearbyDistance,
  readPhotoAddress,
  weightOf,
  type BuyDraft,
  type BuyForm,
} from './buy-order'

export const BUY_TEXT = {
  nearby: NEARBY_TEXT,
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

/** Goods photos are sent as JPEG at this quality. */
export const PHOTO_QUALITY = 50

export const NEARBY_PATH = '/purchasingorder/nearbyToBuy'
export const UPLOAD_PATH = '/common/upCommodityImages'

const GROUP = 'paotui'
const INDEX = 1
const FRAME = 'helptake_frm1'

/** The purchase place sheet: nearby, then a named shop. */
export const PLACE_SHEET = {
  title: '请选择',
  buttons: [BUY_TEXT.nearby, BUY_TEXT.designated],
  cancel: '取消',
} as const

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

/** The errand's price: the route between the two ends, and its quote. */
function buyPricing(ctx: PageContext, form: BuyForm, typeId: string, tip: () => string) {
  const quoteInput = (): QuoteInput => ({
    purchasingType: typeId,
    distance: form.distance,
    // The price shown is the price of the order as it would be placed.
    itemWeight: weightOf(form),
    couponId: '',
    curid: '',
    tip: tip(),
  })

  const calculatingPrice = () => quoteForm(ctx, form, quoteInput)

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

  return { quoteInput, calculatingPrice, measureDistance }
}

/** The two ends: where to buy (nearby, or a named place) and the receiver. */
function buyEnds(
  ctx: PageContext,
  form: BuyForm,
  pricing: Pick<ReturnType<typeof buyPricing>, 'calculatingPrice' | 'measureDistance'>,
) {
  /** Counts the purchase place choices: an answer for an earlier choice is dropped. */
  let placeChoice = 0

  function setAddress(end: 'purchase' | 'receiver', id: string, str: string, full: string) {
    if (end === 'purchase') placeChoice++
    return placeAddress(
      ctx,
      form[end],
      { id, str, full },
      { notGeocoded: BUY_TEXT.notGeocoded, measure: pricing.measureDistance },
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
    await pricing.calculatingPrice()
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

  async function choosePlace() {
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
  }

  return { setAddress, choosePlace }
}

/** The goods photo: chosen, uploaded, and shown once the service has it. */
async function chooseGoodsPhoto(ctx: PageContext, form: BuyForm) {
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

/** The half-filled order: put back into the form, then kept as it changes. */
function keepBuyDraft(
  ctx: PageContext,
  form: BuyForm,
  picker: TimePicker,
  tip: TipModel,
): FormDraft<BuyDraft> {
  const draft = formDraft(ctx, FRAME, readBuyDraft)
  const saved = draft.restored
  if (saved) {
    const { time, tip: savedTip, ...entries } = saved
    Object.assign(form, entries)
    tip.restore(savedTip)
    picker.restore(time)
  }
  draft.keep(() => buyDraftOf(form, tip.value, picker.row.value))
  return draft
}

/** "提交订单": the checks in their order, the order, and on to its payment. */
function buySubmit(
  ctx: PageContext,
  order: {
    typeId: string
    form: BuyForm
    picker: TimePicker
    tip: TipModel
    draft: FormDraft<BuyDraft>
  },
) {
  const { form, picker } = order
  const bottom = (fails: () => boolean, text: string): Check => ({
    fails,
    text,
    position: 'bottom',
  })
  const checks = [
    bottom(() => form.photo === '', BUY_TEXT.noPhoto),
    bottom(() => form.productDescription === '', BUY_TEXT.noDescription),
    bottom(() => form.purchase.id === '', BUY_TEXT.noPlace),
    bottom(() => form.receiver.id === '', BUY_TEXT.noReceiver),
    bottom(() => form.productName === '', BUY_TEXT.noName),
    bottom(() => picker.row.value === '', BUY_TEXT.noTime),
    bottom(() => !form.purchase.point, BUY_TEXT.noPosition),
  ]
  return submitOnce(ctx, async () => {
    if (!passes(ctx, checks)) return
    const reply = await request(
      ctx,
      buyOrderRequest(ctx, order.typeId, form, picker.sent(), order.tip.value),
    )
    if (!reply.ok) return
    order.draft.drop()
    handOverToPayment(ctx, reply.data, { group: GROUP, index: INDEX })
  })
}

/** The buy order form, frame 1 of the errand group of `root`. */
export default definePage({
  name: FRAME,
  setup(ctx: PageContext): BuyModel {
    const typeId = text()(ctx.params.id)
    const form = reactive<BuyForm>(blankBuyForm())
    const picker = timePicker(ctx, IMMEDIATE_DELIVERY)
    const pricing = buyPricing(ctx, form, typeId, () => tip.value)
    const { calculatingPrice } = pricing
    const tip = tipPopup(ctx, () => ctx.run(calculatingPrice))
    const ends = buyEnds(ctx, form, pricing)
    const draft = keepBuyDraft(ctx, form, picker, tip)
    const submitOrder = buySubmit(ctx, { typeId, form, picker, tip, draft })
    // The price is not kept: it is asked for again.
    if (draft.restored) ctx.run(calculatingPrice)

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
      choosePhoto: () => chooseGoodsPhoto(ctx, form),
      choosePlace: ends.choosePlace,
      openReceiver: () =>
        ctx.host.openWindow({
          name: 'address_win',
          params: { winname: 'root', pointname: 'bm_shouhuo' },
        }),
      selectTime: picker.select,
      openRemark: () => window_open(ctx, 'remark_win', 'bangmai'),
      openPriceDetail() {
        const { purchasingType, distance, couponId, curid, tip, itemWeight } = pricing.quoteInput()
        ctx.host.openWindow({
          name: 'price_detail_win',
          params: { purchasingType, distance, couponId, curid, tip, itemWeight },
        })
      },
      submitOrder,
      clearForm: () => clearOrderForm(ctx, draft, { group: GROUP, index: INDEX }),
      entries: {
        bm_fa_setaddress: (id, str, full) =>
          ctx.run(() => ends.setAddress('purchase', id, str, full)),
        bm_shou_setaddress: (id, str, full) =>
          ctx.run(() => ends.setAddress('receiver', id, str, full)),
        addbeizhu(str) {
          form.remarks = str
        },
      },
    }
  },
  view: () => import('./BuyForm.vue'),
})
