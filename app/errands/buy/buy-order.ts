import type { LngLat } from '../../platform/contracts'
import { TOAST_MS } from '../../shell/helpers'
import type { PageContext } from '../../shell/host/types'
import type { YuanText } from '../../shell/money'
import { fieldsOf, text } from '../../shell/read'
import { showDescription, showMessage, type RequestSpec } from '../../shell/request'
import {
  readAddressEnd,
  readCreatedOrder,
  type AddressEnd,
  type CreatedOrder,
} from '../errand-form'

// The buy form's state, its draft and its order, apart from the page that holds them.

/** The weight an order without a typed weight is priced and placed at, in kg. */
export const DEFAULT_WEIGHT = '8'

/** The goods value of every buy order: the courier pays the goods, the service does not insure. */
export const COMMODITY_PRICE = '10'

/** The purchase place id and text of a nearby purchase. */
export const NEARBY_ID = '0'
export const NEARBY_TEXT = '就近购买'

export const ORDER_PATH = '/purchasingorder/addpurchasingorder'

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

export function blankBuyForm(): BuyForm {
  return {
    productName: '',
    itemWeight: '',
    photo: '',
    productDescription: '',
    purchase: { id: '', text: '' },
    receiver: { id: '', text: '' },
    distance: '',
    remarks: '',
    price: '',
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

export function buyDraftOf(form: BuyForm, tip: string, time: string): BuyDraft {
  return {
    productName: form.productName,
    itemWeight: form.itemWeight,
    photo: form.photo,
    productDescription: form.productDescription,
    purchase: { ...form.purchase },
    receiver: { ...form.receiver },
    distance: form.distance,
    remarks: form.remarks,
    tip,
    time,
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
export const weightOf = (form: BuyForm): string =>
  form.itemWeight === '' ? DEFAULT_WEIGHT : form.itemWeight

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
      purchasePlace: nearby ? NEARBY_TEXT : form.purchase.text,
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
