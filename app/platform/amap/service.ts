import gcoord from 'gcoord'
import type {
  Device,
  LngLat,
  MapError,
  MapService,
  NearbyOptions,
  Outcome,
  PageOptions,
  Place,
  ReverseGeocode,
} from '../contracts'
import { createMapView } from '../browser/map/view'

/** What the adapter needs of `fetch`; the browser's own fits. */
export type AmapFetch = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{ ok: boolean; text(): Promise<string> }>

export interface AmapServiceOptions {
  /** AMap's `https://restapi.amap.com`, or the sandbox's `/sandbox/map`; no trailing "/". */
  baseUrl: string
  /** The web-service key; '' sends none, which the sandbox does not need. */
  key: string
  fetch: AmapFetch
  /** The device's position fix, in WGS-84. */
  locate: Device['locate']
  /** Time limit of one request. */
  timeoutMs?: number
}

export const AMAP_REST_URL = 'https://restapi.amap.com'

/** What the address search asks for when it does not say. */
export const NEARBY_DEFAULTS = { radius: 2000, pageSize: 50, page: 1, sortRule: 0 } as const
/** What the keyword search asks for when it does not say. */
export const SEARCH_DEFAULTS = { pageSize: 2, page: 1 } as const

export const MAP_MESSAGES = {
  geocode: '地址解析失败',
  reverseGeocode: '定位失败',
  distance: '距离计算失败',
  search: '地点搜索失败',
  offline: '网络连接失败，请检查网络后重试',
  timeout: '地图服务响应超时，请稍后重试',
} as const

type Reply = Record<string, unknown>

/** AMap gives an empty list for a text field it has no value for. */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

const record = (value: unknown): Reply =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Reply) : {}

/** A point from AMap's "lng,lat". */
export function parseLocation(value: unknown): LngLat | undefined {
  const [lng, lat, extra] = text(value).split(',').map(Number)
  if (lng === undefined || lat === undefined || extra !== undefined) return undefined
  return Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : undefined
}

/** AMap's "lng,lat" with at most six decimals. */
const location = ({ lng, lat }: LngLat) => `${+lng.toFixed(6)},${+lat.toFixed(6)}`

function places(reply: Reply): Place[] {
  const pois = Array.isArray(reply.pois) ? reply.pois : []
  return pois.flatMap((value: unknown) => {
    const poi = record(value)
    const at = parseLocation(poi.location)
    return at === undefined ? [] : [{ name: text(poi.name), address: text(poi.address), ...at }]
  })
}

/**
 * The map service on AMap's web-service API (v3), or on the sandbox that answers the same
 * paths offline. Every answer is an outcome; a failed request never throws.
 */
export function createAmapService(options: AmapServiceOptions): MapService {
  const { baseUrl, key, fetch, locate, timeoutMs = 10_000 } = options

  /** The reply of a call that AMap reports as done, or the reason it is not. */
  async function call(
    path: string,
    params: Record<string, string>,
    failure: string,
  ): Promise<Outcome<Reply, MapError>> {
    const query = new URLSearchParams(key === '' ? params : { ...params, key })
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    try {
      const response = await fetch(`${baseUrl}${path}?${query.toString()}`, {
        signal: controller.signal,
      })
      if (!response.ok) return { ok: false, error: { message: failure } }
      const reply = record(JSON.parse(await response.text()))
      return reply.status === '1'
        ? { ok: true, value: reply }
        : { ok: false, error: { message: failure } }
    } catch (error) {
      const message = timedOut
        ? MAP_MESSAGES.timeout
        : error instanceof SyntaxError
          ? failure
          : MAP_MESSAGES.offline
      return { ok: false, error: { message } }
    } finally {
      clearTimeout(timer)
    }
  }

  const fail = <T>(message: string): Outcome<T, MapError> => ({ ok: false, error: { message } })

  return {
    openView: (viewOptions) => Promise.resolve(createMapView(viewOptions)),

    async currentLocation() {
      const fix = await locate({ accuracy: 100 })
      if (!fix.ok) return fail(fix.error.message)
      const [lng, lat] = gcoord.transform(
        [fix.value.lng, fix.value.lat],
        gcoord.WGS84,
        gcoord.GCJ02,
      )
      return { ok: true, value: { lng, lat } }
    },

    async geocode(address) {
      const reply = await call('/v3/geocode/geo', { address }, MAP_MESSAGES.geocode)
      if (!reply.ok) return reply
      const geocodes = reply.value.geocodes
      const first = Array.isArray(geocodes) ? record(geocodes[0]) : {}
      const at = parseLocation(first.location)
      return at === undefined ? fail(MAP_MESSAGES.geocode) : { ok: true, value: at }
    },

    async reverseGeocode(point) {
      const failure = MAP_MESSAGES.reverseGeocode
      const reply = await call('/v3/geocode/regeo', { location: location(point) }, failure)
      if (!reply.ok) return reply
      const regeocode = record(reply.value.regeocode)
      const component = record(regeocode.addressComponent)
      const formattedAddress = text(regeocode.formatted_address)
      const province = text(component.province)
      if (formattedAddress === '' || province === '') return fail(failure)
      const value: ReverseGeocode = {
        province,
        // A municipality has no city of its own: it is its province.
        city: text(component.city) || province,
        district: text(component.district),
        township: text(component.township),
        formattedAddress,
      }
      return { ok: true, value }
    },

    async distance(from, to) {
      const params = { origins: location(from), destination: location(to), type: '0' }
      const reply = await call('/v3/distance', params, MAP_MESSAGES.distance)
      if (!reply.ok) return reply
      const results = reply.value.results
      const metres = text(Array.isArray(results) ? record(results[0]).distance : '')
      return metres === '' || !Number.isFinite(Number(metres))
        ? fail(MAP_MESSAGES.distance)
        : { ok: true, value: Number(metres) }
    },

    async nearby(point, nearbyOptions: NearbyOptions = {}) {
      const reply = await call(
        '/v3/place/around',
        {
          location: location(point),
          ...(nearbyOptions.keyword ? { keywords: nearbyOptions.keyword } : {}),
          radius: String(nearbyOptions.radius ?? NEARBY_DEFAULTS.radius),
          offset: String(nearbyOptions.pageSize ?? NEARBY_DEFAULTS.pageSize),
          page: String(nearbyOptions.page ?? NEARBY_DEFAULTS.page),
          sortrule: String(nearbyOptions.sortRule ?? NEARBY_DEFAULTS.sortRule),
        },
        MAP_MESSAGES.search,
      )
      return reply.ok ? { ok: true, value: places(reply.value) } : reply
    },

    async searchInCity(keyword, city, pageOptions: PageOptions = {}) {
      const params: Record<string, string> = {
        keywords: keyword,
        ...(city === '' ? {} : { city, citylimit: 'true' }),
        offset: String(pageOptions.pageSize ?? SEARCH_DEFAULTS.pageSize),
        page: String(pageOptions.page ?? SEARCH_DEFAULTS.page),
      }
      const reply = await call('/v3/place/text', params, MAP_MESSAGES.search)
      return reply.ok ? { ok: true, value: places(reply.value) } : reply
    },
  }
}
