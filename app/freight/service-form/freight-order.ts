/*
 * Holds the values of a freight form and turns them into two other shapes: a draft that can be
 * saved and read back, and the request that creates the order. A blank form is filled in step by
 * step, and the quote joins it once a price has arrived. The request builder checks nothing
 * itself, so the caller has to make sure that the form is complete before sending it.
 */
import type { PageContext } from '../../shell/host/types'
import { fieldsOf, text } from '../../shell/read'
import { showDescription, showMessage, type RequestSpec } from '../../shell/request'
import {
  readAddressEnd,
  readCreatedOrder,
  type AddressEnd,
  type CreatedOrder,
} from '../../errands/errand-form'
import { FREIGHT_ORDER_PATH, type FreightQuote } from './freight-quote'

export interface FreightForm {
  sender: AddressEnd
  receiver: AddressEnd
  distance: string
  productName: string
  /** The weight as typed, in tonnes, for the goods row. */
  tonnes: string
  /**
   * The weight sent with the order, both as itemWeight and as estimatedWeight; the goods row shows
   * tonnes instead.
   */
  itemWeight: string
  curid: string
  couponId: string
  faceValue: string
  tip: string
  remarks: string
  additionalService: string
  /**
   * Unset until a price is known; an order built without it carries empty texts for both amounts.
   */
  quote?: FreightQuote
}

export function blankFreightForm(): FreightForm {
  return {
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

/**
 * The saved value is of unknown shape, so each field goes through a reader instead of being cast
 * to the draft type.
 */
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

/**
 * The two address ends are copied, so giving the form a new id or text later does not alter the
 * draft. The chosen extra service is left out along with the coupon and quote.
 */
export function freightDraftOf(form: FreightForm, time: string): FreightDraft {
  return {
    sender: { ...form.sender },
    receiver: { ...form.receiver },
    distance: form.distance,
    productName: form.productName,
    tonnes: form.tonnes,
    itemWeight: form.itemWeight,
    tip: form.tip,
    remarks: form.remarks,
    time,
  }
}

/** The freight order: the form's fields in the service's order, with the quoted amounts. */
export function freightOrderRequest(
  ctx: Pick<PageContext, 'store'>,
  vehicleId: string,
  form: FreightForm,
  time: string,
): RequestSpec<CreatedOrder> {
  // Only the sender's point goes with the order. Without one both coordinates are sent as empty
  // texts, and a coordinate of 0 still counts, because the test is on the point and not on its
  // numbers.
  const point = form.sender.point
  return {
    method: 'POST',
    path: FREIGHT_ORDER_PATH,
    values: {
      saddressId: form.sender.id,
      raddressId: form.receiver.id,
      productName: form.productName,
      itemWeight: form.itemWeight,
      vehicleId,
      transportTime: time,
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
  }
}
