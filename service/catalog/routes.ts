import type { FastifyPluginCallback } from 'fastify'
import { ok, ServiceError } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { requireInt } from '../http/forms.ts'
import { fenToYuan } from '../money.ts'

export const NO_DATA = { code: 470, msg: '暂无数据' } as const

/** An empty list is refused as `暂无数据`, which the app shows in place of the list. */
function listOrNoData<T>(items: T[]) {
  if (items.length === 0) throw new ServiceError(NO_DATA.code, NO_DATA.msg)
  return ok(items)
}

/** Millimetres to metres, kilograms to tonnes. */
const thousandths = (value: number): number => value / 1000

/** The catalogue of what can be ordered: errand types, vehicle types, agency services. */
export const catalogRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.get('/purchasingorder/purchasingtype', async (request) => {
    const rows = await request.server.deps.db.kysely
      .selectFrom('errand_types')
      .select(['id', 'type_name'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute()
    return listOrNoData(rows.map((row) => ({ id: row.id, typeName: row.type_name })))
  })

  api.get('/vehicle_info/vehicle/all', async (request) => {
    const rows = await request.server.deps.db.kysely
      .selectFrom('vehicle_types')
      .selectAll()
      .orderBy('sort_order')
      .orderBy('id')
      .execute()
    return listOrNoData(
      rows.map((row) => ({
        id: row.id,
        vehicleModels: row.model,
        startingFare: fenToYuan(row.starting_fare_fen),
        loadCapacity: thousandths(row.load_capacity_kg),
        length: thousandths(row.length_mm),
        width: thousandths(row.width_mm),
        // The app reads the height under this name.
        higth: thousandths(row.height_mm),
        picture: row.picture,
      })),
    )
  })

  /** `pid` 0: the agency categories; `pid` a category id: that category's services. */
  api.get('/agentorder/proxytype', async (request) => {
    const pid = requireInt(request, 'pid')
    if (pid < 0) throw invalidParams()
    let query = request.server.deps.db.kysely
      .selectFrom('agency_types')
      .select(['id', 'name', 'earnest_fen', 'price_fen'])
      .orderBy('sort_order')
      .orderBy('id')
    query = pid === 0 ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', pid)
    const rows = await query.execute()
    return listOrNoData(
      rows.map((row) => ({
        id: row.id,
        proxyName: row.name,
        earnest: fenToYuan(row.earnest_fen),
        pid,
        ...(row.price_fen === null ? {} : { price: fenToYuan(row.price_fen) }),
      })),
    )
  })

  done()
}
