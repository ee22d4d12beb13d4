import type { FastifyPluginCallback } from 'fastify'
import {
  checkProductName,
  checkRemark,
  PRODUCT_NAME_MAX,
  readDistance,
  readPickupTime,
  readTip,
  REMARK_MAX,
} from '../errands/inputs.ts'
import { ok } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { field, readFields } from '../http/forms.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import { chargedCentiKm, endColumns, lngLatOf, snapshot, takeOrderCoupon } from '../orders/ends.ts'
import { insertOrder, LINES } from '../orders/orders.ts'
import { findAddress } from '../places/addresses.ts'
import { distanceM } from '../places/distance.ts'
import { refuse as refusePlace } from '../places/refusals.ts'
import { listExtraServices } from './catalog.ts'
import { quoteFreight, type FreightQuote } from './quote.ts'
import { refuse } from './refusals.ts'

const NUMBER_TEXT = field.text(24)

const QUOTE_FIELDS = {
  estimatedMiles: NUMBER_TEXT,
  vehicleId: field.id(),
  // The client's face value is never read: the service knows what the coupon is worth.
  myCouponNumber: field.id(),
  curid: field.id(),
  tip: NUMBER_TEXT,
  additionalService: field.id(),
}

const ORDER_FIELDS = {
  saddressId: field.id(),
  raddressId: field.id(),
  productName: field.text(PRODUCT_NAME_MAX * 4),
  itemWeight: NUMBER_TEXT,
  estimatedWeight: NUMBER_TEXT,
  vehicleId: field.id(),
  transportTime: field.text(24),
  couponId: field.id(),
  curid: field.id(),
  tip: NUMBER_TEXT,
  estimatedMiles: NUMBER_TEXT,
  remarks: field.lines(REMARK_MAX * 4),
  projectId: field.int(0, 9),
  dingchanjia: NUMBER_TEXT,
  actualPayment: NUMBER_TEXT,
  additionalService: field.id(),
  city: field.text(60),
}

/** Kilograms with at most three decimals. */
const KG = /^(0|[1-9]\d{0,5})(?:\.(\d{1,3}))?$/

/** The goods weight in grams: above 0, and no more than the vehicle carries. */
function readFreightWeight(text: string, loadCapacityKg: number): number {
  const match = KG.exec(text)
  if (match === null) throw refuse('badWeight')
  const grams = Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'))
  if (grams === 0) throw refuse('badWeight')
  if (grams > loadCapacityKg * 1000) throw refuse('overload')
  return grams
}

/** The quote as the freight form and its estimate screen read it, amounts in yuan. */
const quoteData = (quote: FreightQuote, centiKm: number) => ({
  aggregate: fenToYuan(quote.price.totalFen),
  actualPayment: fenToYuan(quote.costFen),
  /** The kilometres the fare is for. */
  excessMileage: centiKm / 100,
  /** The starting fare. */
  startMileage: fenToYuan(quote.price.startingFareFen),
  /** What the kilometres beyond the starting ones cost. */
  startingFare: fenToYuan(quote.price.excessFeeFen),
  additionalService: fenToYuan(quote.price.extraFen),
  tip: fenToYuan(quote.price.tipFen),
  faceValue: fenToYuan(quote.discountFen),
})

/**
 * Freight: its extra services, quotes and orders. The service prices both itself from the
 * vehicle's fare and the extra service's fee; an order is priced on the distance between its
 * two saved addresses as the service measures it, and the amounts the customer was shown must
 * be the service's own.
 */
export const freightRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.get('/extraServe/extraServe', async (request) => {
    const extras = await listExtraServices(request.server.deps.db.kysely)
    return ok(extras.map(({ id, name, feeFen }) => ({ id, name, fee: fenToYuan(feeFen) })))
  })

  api.userRoute({
    method: 'GET',
    url: '/shippingorder/calculatePrice',
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      const values = readFields(request, QUOTE_FIELDS)
      const centiKm = readDistance(values.estimatedMiles)
      const quote = await quoteFreight(db.kysely, {
        userId: user.id,
        vehicleId: values.vehicleId,
        centiKm,
        extraServiceId: values.additionalService,
        tipFen: readTip(values.tip),
        couponId: values.myCouponNumber,
        holdingId: values.curid,
        now: clock(),
      })
      return ok(quoteData(quote, centiKm))
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/shippingorder/shipping_order',
    handler: async (request, user) => {
      const { db, clock, config, random } = request.server.deps
      const values = readFields(request, ORDER_FIELDS)
      if (values.projectId !== undefined && values.projectId !== LINES.freight)
        throw invalidParams()
      const { saddressId, raddressId, productName } = values
      if (
        saddressId === undefined ||
        raddressId === undefined ||
        productName === '' ||
        values.itemWeight === '' ||
        values.transportTime === ''
      )
        throw refuse('missing')
      if (values.estimatedWeight !== '' && values.estimatedWeight !== values.itemWeight)
        throw invalidParams()
      checkProductName(productName)
      const remarks = checkRemark(values.remarks)
      const now = clock()
      const wantedAt = readPickupTime(values.transportTime, now, config.timeZone)
      const tipFen = readTip(values.tip)
      const clientCentiKm = readDistance(values.estimatedMiles)
      const shownTotal = yuanToFen(values.dingchanjia)
      const shownCost = yuanToFen(values.actualPayment)
      if (shownTotal === null || shownCost === null) throw refuse('priceChanged')

      const created = await db.kysely.transaction().execute(async (trx) => {
        const [sender, receiver] = await Promise.all([
          findAddress(trx, user.id, saddressId),
          findAddress(trx, user.id, raddressId),
        ])
        if (sender === undefined || receiver === undefined) throw refusePlace('unknownAddress')
        const ownMetres = distanceM(lngLatOf(sender), lngLatOf(receiver))
        const centiKm = chargedCentiKm(ownMetres, clientCentiKm)
        const quote = await quoteFreight(trx, {
          userId: user.id,
          vehicleId: values.vehicleId,
          centiKm,
          extraServiceId: values.additionalService,
          tipFen,
          couponId: values.couponId,
          holdingId: values.curid,
          now,
        })
        const weightG = readFreightWeight(values.itemWeight, quote.vehicle.loadCapacityKg)
        if (quote.price.totalFen !== shownTotal || quote.costFen !== shownCost)
          throw refuse('priceChanged')
        const from = snapshot(sender)
        const to = snapshot(receiver)
        const order = await insertOrder(
          trx,
          {
            line: LINES.freight,
            user_id: user.id,
            kind_id: quote.vehicle.id,
            kind_name: quote.vehicle.model,
            city: values.city,
            ...endColumns(from, to),
            wanted_at: wantedAt,
            distance_m: Math.round(ownMetres),
            product_name: productName,
            item_weight_g: weightG,
            remarks,
            base_fare_fen: quote.price.startingFareFen,
            mileage_fee_fen: quote.price.excessFeeFen,
            extra_service_name: quote.extra?.name ?? '',
            extra_service_fen: quote.price.extraFen,
            tip_fen: quote.price.tipFen,
            discount_fen: quote.discountFen,
            pay_fen: quote.costFen,
          },
          random,
          now,
          config.timeZone,
        )
        await takeOrderCoupon(trx, user.id, quote.holding, order.orderId, now)
        return { orderNumber: order.orderNumber, costFen: quote.costFen }
      })
      return ok({ orderNumber: created.orderNumber, money: fenToYuan(created.costFen) }, '提交成功')
    },
  })

  done()
}
