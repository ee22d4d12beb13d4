import type { FastifyPluginCallback } from 'fastify'
import { ok } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { field, readFields } from '../http/forms.ts'
import {
  chargedCentiKm,
  endColumns,
  lngLatOf,
  orderCreated,
  placeOrder,
  snapshot,
} from '../orders/ends.ts'
import { LINES } from '../orders/orders.ts'
import { findAddress, positionText } from '../places/addresses.ts'
import { distanceM } from '../places/distance.ts'
import { refuse as refusePlace } from '../places/refusals.ts'
import { isOwnUpload } from '../uploads/routes.ts'
import {
  checkDescription,
  checkProductName,
  DESCRIPTION_MAX,
  length,
  NEARBY_PLACE,
  nearbyCentiKm,
  PURCHASE_PLACE_MAX,
  readLngLat,
  checkRemark,
  PRODUCT_NAME_MAX,
  readDistance,
  readGoodsValue,
  readPickupTime,
  readTip,
  readWeight,
  REMARK_MAX,
} from './inputs.ts'
import { errandQuoteData, quoteErrand } from './quote.ts'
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

/** Where a buy order's courier shops: a saved address, or wherever is nearest the customer. */
type PurchasePlace =
  | { nearby: false; addressId: number }
  | { nearby: true; position: readonly [number, number] | undefined }

/**
 * Errand quotes and errand orders. The service prices both itself, from the errand type's
 * table; an order is priced on the distance between its two saved addresses as the service
 * measures it, and a client amount is never read.
 */
export const errandRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.userRoute({
    method: 'POST',
    url: '/purchasingorder/pricepurchasingorder',
    handler: async (request, user) => {
      const { db, clock, config } = request.server.deps
      const values = readFields(request, QUOTE_FIELDS)
      const weightG = readWeight(values.itemWeight)
      const quote = await quoteErrand(db.kysely, {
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
      const { db, clock, config, random } = request.server.deps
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
      const place: PurchasePlace =
        saddressId === 0
          ? { nearby: true, position: readLngLat(values.orderlon, values.orderlat) }
          : { nearby: false, addressId: saddressId }
      const now = clock()
      const wantedAt = readPickupTime(values.detailedAddress, now, config.timeZone)
      const weightG = readWeight(values.itemWeight)
      const goodsValueFen = readGoodsValue(values.commodityPrices)
      const tipFen = readTip(values.tip)
      checkProductName(productName)
      const remarks = checkRemark(values.remarks)
      const clientCentiKm = values.distance === '' ? undefined : readDistance(values.distance)

      const created = await db.kysely.transaction().execute(async (trx) => {
        if (buying && !(await isOwnUpload(trx, user.id, values.commodityImages)))
          throw refuse('noPhoto')
        const [sender, receiver] = await Promise.all([
          place.nearby ? undefined : findAddress(trx, user.id, place.addressId),
          findAddress(trx, user.id, raddressId),
        ])
        if ((!place.nearby && sender === undefined) || receiver === undefined)
          throw refusePlace('unknownAddress')
        // Buying nearby, the courier shops near the customer's position, so the way from there
        // to the receiver is the least the errand can be; without a position, the nearby
        // distance of the city is.
        const ownMetres =
          sender !== undefined
            ? distanceM(lngLatOf(sender), lngLatOf(receiver))
            : place.nearby && place.position !== undefined
              ? distanceM(place.position, lngLatOf(receiver))
              : nearbyCentiKm(config, values.city) * 10
        const centiKm = chargedCentiKm(ownMetres, clientCentiKm)
        const quote = await quoteErrand(trx, {
          userId: user.id,
          typeId: values.purchasingType,
          centiKm,
          weightG,
          tipFen,
          couponId: values.couponId,
          holdingId: values.curid,
          now,
          timeZone: config.timeZone,
        })
        const from =
          sender !== undefined
            ? snapshot(sender)
            : {
                address_id: null,
                name: '',
                phone: '',
                address: NEARBY_PLACE,
                district: '',
                position:
                  place.nearby && place.position !== undefined
                    ? positionText({ longitude: place.position[0], latitude: place.position[1] })
                    : '',
              }
        const to = snapshot(receiver)
        return placeOrder(
          trx,
          {
            line: LINES.errand,
            user_id: user.id,
            kind_id: quote.type.id,
            kind_name: quote.type.name,
            city: values.city,
            ...endColumns(from, to),
            wanted_at: wantedAt,
            distance_m: Math.round(ownMetres),
            product_name: productName,
            item_weight_g: weightG,
            goods_value_fen: goodsValueFen,
            remarks,
            product_description: description,
            purchase_place: !buying ? '' : place.nearby ? NEARBY_PLACE : values.purchasePlace,
            goods_image: buying ? values.commodityImages : '',
            base_fare_fen: quote.price.baseFareFen,
            mileage_fee_fen: quote.price.mileageFeeFen,
            premium_fen: quote.price.premiumFen,
            tip_fen: quote.price.tipFen,
            discount_fen: quote.discountFen,
            pay_fen: quote.costFen,
          },
          quote.holding,
          { userId: user.id, random, now, timeZone: config.timeZone },
        )
      })
      return orderCreated(created)
    },
  })

  done()
}
