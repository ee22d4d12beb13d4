import type { FastifyPluginCallback, FastifyRequest } from 'fastify'
import { ok, ServiceError } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { field, readFields } from '../http/forms.ts'
import { agencyTypesUnder } from './catalog.ts'

export const NO_DATA = { code: 470, msg: '暂无数据' } as const

/** An empty list is refused as `暂无数据`, which the app shows in place of the list. */
function listOrNoData<T>(items: T[]) {
  if (items.length === 0) throw new ServiceError(NO_DATA.code, NO_DATA.msg)
  return ok(items)
}

const PROXY_TYPE_FIELDS = { pid: field.int(0, Number.MAX_SAFE_INTEGER) }

/** The catalogue of what can be ordered: errand types, vehicle types, agency services. */
export const catalogRoutes: FastifyPluginCallback = (api, _options, done) => {
  const tables = (request: FastifyRequest) => request.server.deps.caches.prices.current()

  api.get('/purchasingorder/purchasingtype', async (request) =>
    listOrNoData([...(await tables(request)).errandTypes]),
  )

  api.get('/vehicle_info/vehicle/all', async (request) =>
    listOrNoData([...(await tables(request)).vehicleTypes]),
  )

  api.get('/agentorder/proxytype', async (request) => {
    const { pid } = readFields(request, PROXY_TYPE_FIELDS)
    if (pid === undefined) throw invalidParams()
    return listOrNoData(agencyTypesUnder((await tables(request)).agency, pid))
  })

  done()
}
