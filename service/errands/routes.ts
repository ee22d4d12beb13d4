import type { FastifyPluginCallback } from 'fastify'
import { ok } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { field, readFields } from '../http/forms.ts'
import {
  checkProductName,
  checkRemark,
  length,
  PRODUCT_NAME_MAX,
  readDistance,
  readLngLat,
  readPickupTime,
  readTip,
  REMARK_MAX,
} from '../orders/fields.ts'
import { LINES } from '../orders/orders.ts'
import { orderCreated, placeOrder, type OrderEnd } from '../orders/placing.ts'
import { isOwnUpload } from '../uploads/routes.ts'
import {
  checkDescription,
  DESCRIPTION_MAX,
  NEARBY_PLACE,
  nearbyCentiKm,
  nearbyPurchase,
  PURCHASE_PLACE_MAX,
  readGoodsValue,
  readWeight,
} from './inputs.ts'
import { errandLinePrice, errandQuoteData, quoteErrand } from './quote.ts'
import { refuse } from './refusals.ts'

const NUMBER_TEXT = field.text(24)

const QUOTE_FIELDS = {
  purchasingType: field.id(),
  distance: NUMBER_TEXT,
  itemWeight: NUMBER_TEXT,
  couponId: field.id(),
  curid: field.id(),
  tip: NUMBER_TEXT,
}

/** Ceilings far above the rules' limits, which are answered with their own messages. */
const ORDER_FIELDS = {
  ...QUOTE_FIELDS,
  purchasingId: field.id(),
  raddressId: field.id(),
  detailedAddress: field.text(24),
  productName: field.text(PRODUCT_NAME_MAX * 4),
  commodityPrices: NUMBER_TEXT,
  remarks: field.lines(REMARK_MAX * 4),
  city: field.text(60),
  // A buy order's own: "0" as the purchase place when buying nearby, its photo and description.
  saddressId: field.int(0, Number.MAX_SAFE_INTEGER),
  purchasePlace: field.text(PURCHASE_PLACE_MAX * 4),
  commodityImages: field.text(200),
  productDescription: field.lines(DESCRIPTION_MAX * 4),
  orderlon: NUMBER_TEXT,
  orderlat: NUMBER_TEXT,
}

const NEARBY_FIELDS = { city: field.text(60) }

/**
 * Errand quotes and errand orders. The service prices both itself, from the errand type's
 * table; an order is priced on the distance between its two saved addresses as the service
 * measures it, and a client amount is never read.
 */
export const errandRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.userRoute({
    method: 'POST',
    url: '/purchasingorder/pricepurchasingorder',
    // A quote is a dozen figures, far under the compression threshold, and asked at every
    // change of the form: it skips the compression hooks.
    compress: false,
    handler: async (request, user) => {
      const { db, clock, config, caches } = request.server.deps
      const values = readFields(request, QUOTE_FIELDS)
      const weightG = readWeight(values.itemWeight)
      const quote = await quoteErrand(db.kysely, await caches.prices.current(), {
        userId: user.id,
        typeId: values.purchasingType,
        centiKm: readDistance(values.distance),
        weightG,
        tipFen: readTip(values.tip),
        couponId: values.couponId,
        holdingId: values.curid,
        now: clock(),
        timeZone: config.timeZone,
      })
      return ok(errandQuoteData(quote, weightG))
    },
  })

  api.get('/purchasingorder/nearbyToBuy', (request) => {
    const { city } = readFields(request, NEARBY_FIELDS)
    return ok(nearbyCentiKm(request.server.deps.config, city) / 100)
  })

  api.userRoute({
    method: 'POST',
    url: '/purchasingorder/addpurchasingorder',
    userIdField: ['userid'],
    handler: async (request, user) => {
      const { db, clock, config, random, caches } = request.server.deps
      const values = readFields(request, ORDER_FIELDS)
      if (values.purchasingId !== undefined && values.purchasingId !== values.purchasingType)
        throw invalidParams()
      const { saddressId, raddressId, productName } = values
      const buying =
        saddressId === 0 ||
        values.commodityImages !== '' ||
        values.purchasePlace !== '' ||
        values.productDescription !== ''
      if (
        saddressId === undefined ||
        raddressId === undefined ||
        productName === '' ||
        values.itemWeight === '' ||
        values.commodityPrices === ''
      )
        throw refuse('missing')
      if (buying && values.commodityImages === '') throw refuse('noPhoto')
      const description = buying ? checkDescription(values.productDescription) : ''
      if (length(values.purchasePlace) > PURCHASE_PLACE_MAX) throw refuse('longPlace')
      const nearby = saddressId === 0
      const from: OrderEnd = nearby
        ? nearbyPurchase(readLngLat(values.orderlon, values.orderlat))
        : { addressId: saddressId }
      const now = clock()
      const wantedAt = readPickupTime(values.detailedAddress, now, config.timeZone)
      const weightG = readWeight(values.itemWeight)
      const goodsValueFen = readGoodsValue(values.commodityPrices)
      const tipFen = readTip(values.tip)
      checkProductName(productName)
      const remarks = checkRemark(values.remarks)
      const clientCentiKm = values.distance === '' ? undefined : readDistance(values.distance)
      const prices = await caches.prices.current()

      const created = await db.kysely.transaction().execute(async (trx) => {
        if (buying && !(await isOwnUpload(trx, user.id, values.commodityImages)))
          throw refuse('noPhoto')
        return placeOrder(trx, {
          line: LINES.errand,
          userId: user.id,
          city: values.city,
          from,
          to: { addressId: raddressId },
          // Buying nearby, the courier shops near the customer's position, so the way from
          // there to the receiver is the least the errand can be; without a position, the
          // nearby distance of the city is.
          distance: { clientCentiKm, unmeasuredM: nearbyCentiKm(config, values.city) * 10 },
          price: (trx, centiKm) =>
            quoteErrand(trx, prices, {
              userId: user.id,
              typeId: values.purchasingType,
              centiKm,
              weightG,
              tipFen,
              couponId: values.couponId,
              holdingId: values.curid,
              now,
              timeZone: config.timeZone,
            }).then(errandLinePrice),
          details: {
            wanted_at: wantedAt,
            product_name: productName,
            item_weight_g: weightG,
            goods_value_fen: goodsValueFen,
            remarks,
            product_description: description,
            purchase_place: !buying ? '' : nearby ? NEARBY_PLACE : values.purchasePlace,
            goods_image: buying ? values.commodityImages : '',
          },
          random,
          now,
          timeZone: config.timeZone,
        })
      })
      return orderCreated(created)
    },
  })

  done()
}
