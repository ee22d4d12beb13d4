import type { FastifyPluginCallback } from 'fastify'
import { ok } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { field, readFields } from '../http/forms.ts'
import {
  deleteExpiredHoldings,
  hasPaidOrder,
  listExpiredHoldings,
  listValidHoldings,
} from './holdings.ts'
import { refuse } from './refusals.ts'
import { byBestDiscount, couponProblem, couponUse } from './rules.ts'

const AVAILABLE_FIELDS = { price: field.yuan() }

/**
 * The customer's coupons: those an order of a price can use (checkout), the valid and the
 * expired ones (wallet), and deleting the expired ones. Used coupons are in neither list.
 */
export const couponRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.userRoute({
    method: 'GET',
    url: '/discountcoupon/coupons_available',
    userIdField: ['userId'],
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      const { price } = readFields(request, AVAILABLE_FIELDS)
      if (price === undefined) throw invalidParams()
      const now = clock()
      const [holdings, paid] = await Promise.all([
        listValidHoldings(db.kysely, user.id, now),
        hasPaidOrder(db.kysely, user.id),
      ])
      const context = { priceFen: price, now, hasPaidOrder: paid }
      const usable = holdings.filter((holding) => couponProblem(holding, context) === undefined)
      if (usable.length === 0) throw refuse('noneAvailable')
      return ok(usable.sort(byBestDiscount).map(couponUse))
    },
  })

  api.userRoute({
    method: 'GET',
    url: '/discountcoupon/couponsindate',
    userIdField: ['id'],
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      return ok((await listValidHoldings(db.kysely, user.id, clock())).map(couponUse))
    },
  })

  api.userRoute({
    method: 'GET',
    url: '/discountcoupon/couponsoutdate',
    userIdField: ['id'],
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      const expired = await listExpiredHoldings(db.kysely, user.id, clock())
      if (expired.length === 0) throw refuse('noneFound')
      return ok(expired.map(couponUse))
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/discountcoupon/deleteCoupons',
    userIdField: ['userId'],
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      await deleteExpiredHoldings(db.kysely, user.id, clock())
      return ok(null, '删除成功')
    },
  })

  done()
}
