import type { FastifyPluginCallback } from 'fastify'
import { isMobile } from '../account/rules.ts'
import { findAgencyService } from '../catalog/prices.ts'
import { refusalsOf, type RefusalTable } from '../http/envelope.ts'
import { field, readFields } from '../http/forms.ts'
import { length, readLngLat, readPickupTime } from '../orders/fields.ts'
import { LINES } from '../orders/orders.ts'
import { orderCreated, placeOrder } from '../orders/placing.ts'
import { positionText } from '../places/addresses.ts'

export const CONTACT_MAX = 20
export const PLACE_MAX = 100

/** 460 a value the user must correct, 467 a service that does not exist or takes no orders. */
export const AGENCY_REFUSALS = {
  noName: [460, '请输入用户名'],
  longName: [460, '联系人不能超过20个字'],
  badPhone: [460, '请输入正确的手机号'],
  noPlace: [460, '请输入取车地点'],
  longPlace: [460, '取车地点不能超过100个字'],
  noTime: [460, '请选择取车时间'],
  unknownService: [467, '该服务暂未开通'],
} as const satisfies RefusalTable

const refuse = refusalsOf(AGENCY_REFUSALS)

const ORDER_FIELDS = {
  userName: field.text(CONTACT_MAX * 4),
  userPhone: field.text(64),
  pickUpLocation: field.text(PLACE_MAX * 4),
  proxyId: field.id(),
  appointTime: field.text(24),
  city: field.text(60),
  orderlon: field.text(24),
  orderlat: field.text(24),
}

/**
 * Agency orders: the customer's contact, where and when to collect the car, and the service's
 * deposit as the amount to pay, which is the service's own and never the client's.
 */
export const agencyRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.userRoute({
    method: 'POST',
    url: '/agentorder/agentorder',
    handler: async (request, user) => {
      const { db, clock, config, random, caches } = request.server.deps
      const values = readFields(request, ORDER_FIELDS)
      const { userName, userPhone, pickUpLocation } = values
      if (userName === '') throw refuse('noName')
      if (length(userName) > CONTACT_MAX) throw refuse('longName')
      if (!isMobile(userPhone)) throw refuse('badPhone')
      if (pickUpLocation === '') throw refuse('noPlace')
      if (length(pickUpLocation) > PLACE_MAX) throw refuse('longPlace')
      if (values.appointTime === '') throw refuse('noTime')
      const now = clock()
      const wantedAt = readPickupTime(values.appointTime, now, config.timeZone)
      const position = readLngLat(values.orderlon, values.orderlat)
      if (values.proxyId === undefined) throw refuse('unknownService')
      const proxyId = values.proxyId
      const prices = await caches.prices.current()

      // The car goes back to the same contact, who gets the receipt code when it does.
      const contact = { name: userName, phone: userPhone, district: '' }
      const created = await db.kysely.transaction().execute((trx) =>
        placeOrder(trx, {
          line: LINES.agency,
          userId: user.id,
          city: values.city,
          from: {
            place: {
              ...contact,
              address: pickUpLocation,
              position:
                position === undefined
                  ? ''
                  : positionText({ longitude: position[0], latitude: position[1] }),
            },
            position,
          },
          to: { place: { ...contact, address: '', position: '' }, position: undefined },
          distance: undefined,
          price: () => {
            const service = findAgencyService(prices, proxyId)
            if (service === undefined) return Promise.reject(refuse('unknownService'))
            return Promise.resolve({
              kind: { id: service.id, name: service.name },
              parts: { baseFareFen: service.earnestFen, payFen: service.earnestFen },
              holding: undefined,
            })
          },
          details: { wanted_at: wantedAt },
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
