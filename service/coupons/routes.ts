import type { FastifyPluginCallback } from 'fastify'
import { ok } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { field, readFields } from '../http/forms.ts'
import { okPage, readPage } from '../http/pages.ts'
import {
  deleteExpiredHoldings,
  EXPIRED_PAGES,
  hasPaidOrder,
  listValidHoldings,
  pageExpiredHoldings,
  pageValidHoldings,
  VALID_PAGES,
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
      const asked = readPage(request, VALID_PAGES, 1)
      const page = await pageValidHoldings(db.kysely, user.id, clock(), asked)
      return okPage({ items: page.items.map(couponUse), next: page.next })
    },
  })

  api.userRoute({
    method: 'GET',
    url: '/discountcoupon/couponsoutdate',
    userIdField: ['id'],
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      const asked = readPage(request, EXPIRED_PAGES, 2)
      const page = await pageExpiredHoldings(db.kysely, user.id, clock(), asked)
      // Nothing at all is the empty list; nothing after a cursor is only the end of it.
      if (page.items.length === 0 && asked.after === undefined) throw refuse('noneFound')
      return okPage({ items: page.items.map(couponUse), next: page.next })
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
