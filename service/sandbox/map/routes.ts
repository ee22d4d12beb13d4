import type { FastifyPluginCallback, FastifyRequest } from 'fastify'
import { invalidParams } from '../../http/errors.ts'
import type { GazetteerCity, GazetteerDistrict, Point } from './gazetteer.ts'
import { distanceM, type Bounds } from './geo.ts'
import {
  findCity,
  geocode,
  mapLayer,
  placesAround,
  placesByText,
  reverseGeocode,
  splitKeywords,
  type GeocodeMatch,
  type IndexedPlace,
  type ReverseMatch,
} from './lookup.ts'
import { renderMapPage } from './page.ts'

// The sandbox answers the paths of AMap's web service (v3) in AMap's reply format, so the one
// AMap adapter of the app serves demo builds too. The key is not checked. Like AMap, a reply
// is HTTP 200 with `status` "1" or, for a request it cannot take, "0" with the reason in `info`.

const OK = { status: '1', info: 'OK', infocode: '10000' } as const
const MISSING_PARAMS = { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' } as const
const INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } as const

/** AMap's way of giving a field it has no value for. */
const NONE: [] = []
const NO_NAME = { name: NONE, type: NONE }

type Query = Record<string, string | string[] | undefined>

function param(request: FastifyRequest, name: string): string {
  const value = (request.query as Query)[name]
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

/** A whole number from the query, or the fallback when it is absent or outside min..max. */
function intParam(
  request: FastifyRequest,
  name: string,
  fallback: number,
  min: number,
  max: number,
) {
  const text = param(request, name)
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN
  return value >= min && value <= max ? value : fallback
}

const POINT = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/

export function parsePoint(text: string): Point | undefined {
  const match = POINT.exec(text)
  if (match === null) return undefined
  const lng = Number(match[1])
  const lat = Number(match[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : undefined
}

const formatPoint = ([lng, lat]: Point) => `${lng.toFixed(6)},${lat.toFixed(6)}`

const COMPASS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'] as const

/** The compass direction from `from` to `to`. */
function direction(from: Point, to: Point): string {
  const east = (to[0] - from[0]) * Math.cos((from[1] * Math.PI) / 180)
  const north = to[1] - from[1]
  const degrees = (Math.atan2(east, north) * 180) / Math.PI
  return COMPASS[Math.round(((degrees + 360) % 360) / 45) % 8]!
}

function towncode(district: GazetteerDistrict, township: string): string {
  const townships = [...new Set(district.streets.map((s) => s.township))]
  return `${district.adcode}${String(townships.indexOf(township) + 1).padStart(3, '0')}000`
}

function geocodeReply(match: GeocodeMatch) {
  const { city, district } = match
  return {
    formatted_address: match.formatted,
    country: '中国',
    province: city.province,
    citycode: city.citycode,
    city: city.name,
    district: district?.name ?? NONE,
    township: NONE,
    neighborhood: NO_NAME,
    building: NO_NAME,
    adcode: district?.adcode ?? city.adcode,
    street: match.street ?? NONE,
    number: match.number ?? NONE,
    location: formatPoint(match.point),
    level: match.level,
  }
}

function addressComponent(point: Point, match: ReverseMatch | undefined) {
  const street = match?.street
  return {
    country: match === undefined ? NONE : '中国',
    province: match?.city.province ?? NONE,
    // A municipality is its own province; AMap gives it no city.
    city: match === undefined || match.city.municipality ? NONE : match.city.name,
    citycode: match?.city.citycode ?? NONE,
    district: match?.district.name ?? NONE,
    adcode: match?.district.adcode ?? NONE,
    township: match?.township ?? NONE,
    towncode: match === undefined ? NONE : towncode(match.district, match.township),
    neighborhood: NO_NAME,
    building: NO_NAME,
    streetNumber:
      street === undefined
        ? { street: NONE, number: NONE, location: NONE, direction: NONE, distance: NONE }
        : {
            street: street.name,
            number: street.number,
            location: formatPoint(street.at),
            direction: direction(street.at, point),
            distance: street.distance.toFixed(4),
          },
    businessAreas: [NONE],
  }
}

function poiReply(p: IndexedPlace, distance?: number) {
  const { city, district, place } = p
  return {
    id: p.id,
    parent: NONE,
    name: place.name,
    type: p.type,
    typecode: p.typecode,
    biz_type: NONE,
    address: place.address === '' ? NONE : place.address,
    location: formatPoint(place.at),
    tel: NONE,
    distance: distance === undefined ? NONE : String(Math.round(distance)),
    pcode: `${city.adcode.slice(0, 2)}0000`,
    pname: city.province,
    citycode: city.citycode,
    cityname: city.name,
    adcode: district.adcode,
    adname: district.name,
  }
}

function page<T>(items: readonly T[], request: FastifyRequest): T[] {
  const size = intParam(request, 'offset', 20, 1, 100)
  const number = intParam(request, 'page', 1, 1, 1000)
  return items.slice((number - 1) * size, number * size)
}

function parseBounds(text: string): Bounds | undefined {
  const parts = text.split(',').map(Number)
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return undefined
  const [west, south, east, north] = parts as [number, number, number, number]
  return west <= east && south <= north ? { west, south, east, north } : undefined
}

/** Registered under `/sandbox/map`. */
export const sandboxMapRoutes: FastifyPluginCallback = (map, _options, done) => {
  map.get('/', (_request, reply) => {
    reply.type('text/html; charset=utf-8').send(renderMapPage())
  })

  map.get('/v3/geocode/geo', (request) => {
    const address = param(request, 'address')
    if (address === '') return MISSING_PARAMS
    const match = geocode(address)
    return match === undefined
      ? { ...OK, count: '0', geocodes: [] }
      : { ...OK, count: '1', geocodes: [geocodeReply(match)] }
  })

  map.get('/v3/geocode/regeo', (request) => {
    const text = param(request, 'location')
    if (text === '') return MISSING_PARAMS
    const point = parsePoint(text)
    if (point === undefined) return INVALID_PARAMS
    const match = reverseGeocode(point)
    return {
      ...OK,
      regeocode: {
        formatted_address: match?.formatted ?? NONE,
        addressComponent: addressComponent(point, match),
      },
    }
  })

  map.get('/v3/distance', (request) => {
    const originsText = param(request, 'origins')
    const destinationText = param(request, 'destination')
    if (originsText === '' || destinationText === '') return MISSING_PARAMS
    const origins = originsText.split('|').map(parsePoint)
    const destination = parsePoint(destinationText)
    if (destination === undefined || origins.some((o) => o === undefined)) return INVALID_PARAMS
    // Every type is answered with the straight line, which is what type 0 asks for.
    return {
      ...OK,
      count: String(origins.length),
      results: origins.map((origin, i) => ({
        origin_id: String(i + 1),
        dest_id: '1',
        distance: String(Math.round(distanceM(origin!, destination))),
        duration: '0',
      })),
    }
  })

  map.get('/v3/place/around', (request) => {
    const text = param(request, 'location')
    if (text === '') return MISSING_PARAMS
    const point = parsePoint(text)
    if (point === undefined) return INVALID_PARAMS
    // Sorted by distance whatever `sortrule` asks: the gazetteer's places have no weights.
    const found = placesAround(
      point,
      intParam(request, 'radius', 5000, 0, 50_000),
      splitKeywords(param(request, 'keywords')),
    )
    return {
      ...OK,
      suggestion: { keywords: NONE, cities: NONE },
      count: String(found.length),
      pois: page(found, request).map((f) => poiReply(f.place, f.distance)),
    }
  })

  map.get('/v3/place/text', (request) => {
    const keywords = splitKeywords(param(request, 'keywords'))
    if (keywords.length === 0) return MISSING_PARAMS
    const found = placesByText(
      keywords,
      param(request, 'city'),
      param(request, 'citylimit') === 'true',
    )
    return {
      ...OK,
      suggestion: { keywords: NONE, cities: NONE },
      count: String(found.length),
      pois: page(found, request).map((p) => poiReply(p)),
    }
  })

  map.get('/layer.json', (request) => {
    const bboxText = param(request, 'bbox')
    const cityText = param(request, 'city')
    const bounds = bboxText === '' ? undefined : parseBounds(bboxText)
    const city: GazetteerCity | undefined = cityText === '' ? undefined : findCity(cityText)
    if ((bboxText !== '' && bounds === undefined) || (cityText !== '' && city === undefined)) {
      throw invalidParams()
    }
    return mapLayer({
      ...(bounds === undefined ? {} : { bounds }),
      ...(city === undefined ? {} : { city }),
    })
  })

  done()
}
