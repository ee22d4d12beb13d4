import type { FastifyPluginCallback } from 'fastify'
import { ok } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { field, readFields } from '../http/forms.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import {
  checkProductName,
  checkRemark,
  PRODUCT_NAME_MAX,
  readDistance,
  readPickupTime,
  readTip,
  REMARK_MAX,
} from '../orders/fields.ts'
import { LINES } from '../orders/orders.ts'
import { orderCreated, placeOrder } from '../orders/placing.ts'
import { freightLinePrice, quoteFreight, type FreightQuote } from './quote.ts'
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

/** The goods weight in grams, above 0; what the vehicle carries is checked with its quote. */
function readFreightWeight(text: string): number {
  const match = KG.exec(text)
  if (match === null) throw refuse('badWeight')
  const grams = Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'))
  if (grams === 0) throw refuse('badWeight')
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
    const { extraServices: extras } = await request.server.deps.caches.prices.current()
    return ok(extras.map(({ id, name, feeFen }) => ({ id, name, fee: fenToYuan(feeFen) })))
  })

  api.userRoute({
    method: 'GET',
    url: '/shippingorder/calculatePrice',
    handler: async (request, user) => {
      const { db, clock, caches } = request.server.deps
      const values = readFields(request, QUOTE_FIELDS)
      const centiKm = readDistance(values.estimatedMiles)
      const quote = await quoteFreight(db.kysely, await caches.prices.current(), {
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
      const { db, clock, config, random, caches } = request.server.deps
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
      const weightG = readFreightWeight(values.itemWeight)
      const prices = await caches.prices.current()

      const created = await db.kysely.transaction().execute((trx) =>
        placeOrder(trx, {
          line: LINES.freight,
          userId: user.id,
          city: values.city,
          from: { addressId: saddressId },
          to: { addressId: raddressId },
          distance: { clientCentiKm },
          price: async (trx, centiKm) => {
            const quote = await quoteFreight(trx, prices, {
              userId: user.id,
              vehicleId: values.vehicleId,
              centiKm,
              extraServiceId: values.additionalService,
              tipFen,
              couponId: values.couponId,
              holdingId: values.curid,
              now,
            })
            if (weightG > quote.vehicle.loadCapacityKg * 1000) throw refuse('overload')
            if (quote.price.totalFen !== shownTotal || quote.costFen !== shownCost)
              throw refuse('priceChanged')
            return freightLinePrice(quote)
          },
          details: {
            wanted_at: wantedAt,
            product_name: productName,
            item_weight_g: weightG,
            remarks,
          },
          random,
          now,
          timeZone: config.timeZone,
        }),
      )
      return orderCreated(created)
    },
  })

  done()
}
