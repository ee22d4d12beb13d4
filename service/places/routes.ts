import type { FastifyPluginCallback } from 'fastify'
import { ok } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { readString, requireInt } from '../http/forms.ts'
import {
  deleteAddress,
  listAddresses,
  makeDefault,
  readNewAddress,
  saveAddress,
} from './addresses.ts'
import { isServedCity } from './cities.ts'
import { refuse } from './refusals.ts'

/** What `bl` asks of an existing address. */
const MAKE_DEFAULT = 1
const DELETE = 2

/**
 * The city check and the customer's saved addresses. The check needs no login and compares
 * against the `servedCities` setting; an address belongs to one customer, and another
 * customer's address id is answered as if it did not exist.
 */
export const placesRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.get('/checkCity', (request) => {
    const name = readString(request, 'cityName') ?? ''
    if (name === '') throw refuse('noCity')
    if (!isServedCity(request.server.deps.config.servedCities, name)) throw refuse('notServed')
    return ok(null)
  })

  api.userRoute({
    method: 'GET',
    url: '/locationinfo/locationinfo',
    userIdField: ['userid'],
    handler: async (request, user) => {
      const addresses = await listAddresses(request.server.deps.db.kysely, user.id)
      if (addresses.length === 0) throw refuse('noAddresses')
      return ok(addresses)
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/locationinfo/locationinfo',
    userIdField: ['userid'],
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      const id = await saveAddress(db.kysely, user.id, readNewAddress(request), clock())
      return ok({ id }, '保存成功')
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/locationinfo/updatelocationinfo',
    userIdField: ['userid'],
    handler: async (request, user) => {
      const bl = requireInt(request, 'bl')
      if (bl !== MAKE_DEFAULT && bl !== DELETE) throw invalidParams()
      const id = requireInt(request, 'id')
      const { kysely } = request.server.deps.db
      const changed =
        bl === MAKE_DEFAULT
          ? await makeDefault(kysely, user.id, id)
          : await deleteAddress(kysely, user.id, id)
      if (!changed) throw refuse('unknownAddress')
      return ok(null)
    },
  })

  done()
}
