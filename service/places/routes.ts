import type { FastifyPluginCallback } from 'fastify'
import { ok } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { field, readFields } from '../http/forms.ts'
import {
  checkNewAddress,
  deleteAddress,
  listAddresses,
  makeDefault,
  NEW_ADDRESS_FIELDS,
  saveAddress,
} from './addresses.ts'
import { isServedCity } from './cities.ts'
import { refuse } from './refusals.ts'

/** What `bl` asks of an existing address. */
const MAKE_DEFAULT = 1
const DELETE = 2

const CHECK_CITY_FIELDS = { cityName: field.text(60) }
const UPDATE_FIELDS = { bl: field.int(MAKE_DEFAULT, DELETE), id: field.id() }

/**
 * The city check and the customer's saved addresses. The check needs no login and compares
 * against the `servedCities` setting; an address belongs to one customer, and another
 * customer's address id is answered as if it did not exist.
 */
export const placesRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.get('/checkCity', (request) => {
    const { cityName: name } = readFields(request, CHECK_CITY_FIELDS)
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
      const address = checkNewAddress(readFields(request, NEW_ADDRESS_FIELDS))
      const id = await db.kysely
        .transaction()
        .execute((trx) => saveAddress(trx, user.id, address, clock()))
      return ok({ id }, '保存成功')
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/locationinfo/updatelocationinfo',
    userIdField: ['userid'],
    handler: async (request, user) => {
      const { bl, id } = readFields(request, UPDATE_FIELDS)
      if (bl === undefined || id === undefined) throw invalidParams()
      const { kysely } = request.server.deps.db
      const changed =
        bl === MAKE_DEFAULT
          ? await kysely.transaction().execute((trx) => makeDefault(trx, user.id, id))
          : await deleteAddress(kysely, user.id, id)
      if (!changed) throw refuse('unknownAddress')
      return ok(null)
    },
  })

  done()
}
