/*
 * Tests the AMap adapter against a scripted fetch, without any network. One group looks only at
 * the requests it builds, the next ones at how it turns replies into values or into failures with
 * a message, and the last at the current location, which comes from the device and not from AMap.
 * Failures are expected as results with ok false, not as rejections, so callers need no try/catch.
 * The fixtures keep AMap's habit of sending numbers as strings and missing text as an empty list.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Device, LngLat, MapService } from '../contracts'
import { createAmapService, MAP_MESSAGES, type AmapFetch } from '.'

// Replies in the shape AMap's web service (v3) publishes.
const NO_NAME = { name: [], type: [] }

/**
 * The location is one string, longitude first; the adapter has to split it and turn both halves
 * into numbers.
 */
const GEO_FOUND = {
  status: '1',
  info: 'OK',
  infocode: '10000',
  count: '1',
  geocodes: [
    {
      formatted_address: '北京市朝阳区阜通东大街6号',
      country: '中国',
      province: '北京市',
      citycode: '010',
      city: '北京市',
      district: '朝阳区',
      township: [],
      neighborhood: NO_NAME,
      building: NO_NAME,
      adcode: '110105',
      street: '阜通东大街',
      number: '6号',
      location: '116.482086,39.990496',
      level: '门牌号',
    },
  ],
}
/**
 * The status is a success although nothing matched, so the adapter cannot rely on the status
 * alone.
 */
const GEO_NONE = { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] }
/**
 * Sent with HTTP 200 by the scripted fetch: the refusal shows only in the body's status.
 */
const KEY_REFUSED = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }

/**
 * Builds a reverse geocode reply whose unnamed parts are empty. The given component is spread
 * last, so it can override the defaults, as REGEO_NOWHERE does with the country. The formatted
 * address is unknown in type because it may be an empty list.
 */
function regeo(component: Record<string, unknown>, formatted: unknown) {
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: formatted,
      addressComponent: {
        country: '中国',
        citycode: [],
        adcode: [],
        towncode: [],
        neighborhood: NO_NAME,
        building: NO_NAME,
        streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
        businessAreas: [[]],
        ...component,
      },
    },
  }
}

const REGEO_CITY = regeo(
  { province: '浙江省', city: '杭州市', district: '西湖区', township: '北山街道' },
  '浙江省杭州市西湖区北山街道北山街84号',
)
/** A municipality: AMap gives its city as an empty list. */
const REGEO_MUNICIPALITY = regeo(
  { province: '北京市', city: [], district: '东城区', township: '东华门街道' },
  '北京市东城区东华门街道王府井大街138号',
)
/**
 * Two empty lists with different outcomes: the city falls back to the province, while the township
 * becomes an empty string.
 */
const REGEO_NO_TOWNSHIP = regeo(
  { province: '上海市', city: [], district: '浦东新区', township: [] },
  '上海市浦东新区世纪大道1号',
)
/** Somewhere AMap knows nothing about, e.g. the open sea. */
const REGEO_NOWHERE = regeo({ country: [], province: [], city: [], district: [], township: [] }, [])

const DISTANCE = {
  status: '1',
  info: 'OK',
  infocode: '10000',
  count: '1',
  results: [{ origin_id: '1', dest_id: '1', distance: '1836', duration: '0' }],
}

/**
 * The second place has an empty list for its address, which must be read as an empty string.
 */
const AROUND = {
  status: '1',
  info: 'OK',
  infocode: '10000',
  count: '2',
  suggestion: { keywords: [], cities: [] },
  pois: [
    {
      id: 'B000A7BD6C',
      name: '望京SOHO',
      type: '商务住宅;楼宇;商务写字楼',
      address: '阜通东大街1号',
      location: '116.480200,39.996800',
      distance: '35',
      tel: [],
    },
    {
      id: 'B0FFG3P1VB',
      name: '望京(地铁站)',
      type: '交通设施服务;地铁站;地铁站',
      address: [],
      location: '116.469400,39.998700',
      distance: '912',
      tel: [],
    },
  ],
}
const NO_POIS = { ...AROUND, count: '0', pois: [] }

/**
 * A plain object is sent as JSON with HTTP 200, an Error rejects the fetch, "hang" waits for an
 * abort, and the last form sets status and raw body, for faults and for text that is not JSON.
 */
type Answer = object | Error | 'hang' | { httpStatus: number; body: string }

/** The adapter on a fetch that answers each AMap path as scripted, recording each request. */
function amap(
  answers: Record<string, Answer>,
  options: { baseUrl?: string; key?: string; timeoutMs?: number } = {},
) {
  // Filled in the order of the calls, before an answer is picked, so unscripted and failing
  // requests are recorded too.
  const requests: URL[] = []
  const fetch: AmapFetch = (url, init) => {
    // The second argument gives a relative address such as /sandbox/map/v3/geocode/geo an origin,
    // without which URL would throw. It is ignored for an absolute address.
    const parsed = new URL(url, 'http://app.test')
    requests.push(parsed)
    // Cuts off whatever the base address puts in front, so /sandbox/map/v3/geocode/geo finds the
    // answer scripted for /v3/geocode/geo.
    const answer = answers[parsed.pathname.slice(parsed.pathname.indexOf('/v3/'))]
    // An unscripted path gives an unsuccessful, empty reply instead of throwing, which lets the
    // request tests run with no answers at all.
    if (answer === undefined) return Promise.resolve({ ok: false, text: () => Promise.resolve('') })
    if (answer instanceof Error) return Promise.reject(answer)
    // Has to come before the httpStatus test below, because the "in" operator throws on a string.
    if (answer === 'hang') {
      return new Promise((_resolve, reject) => {
        // The promise settles only through the signal, as a real fetch does when aborted; without
        // an abort it stays pending.
        init.signal.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        )
      })
    }
    const [status, body] =
      'httpStatus' in answer ? [answer.httpStatus, answer.body] : [200, JSON.stringify(answer)]
    return Promise.resolve({ ok: status < 300, text: () => Promise.resolve(body) })
  }
  // Has no result of its own; a test that asks for the current location must give it one first.
  const locate = vi.fn<Device['locate']>()
  // The time limit is passed only when a test sets it, so otherwise the adapter runs with its own
  // default.
  const service = createAmapService({
    baseUrl: options.baseUrl ?? 'https://restapi.amap.com',
    key: options.key ?? 'web-key',
    fetch,
    locate,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  })
  return { service, requests, locate }
}

const WANGJING: LngLat = { lng: 116.481488, lat: 39.990464 }
/**
 * Flattens the query for comparison; values stay strings, which is why the expected numbers are
 * quoted.
 */
const params = (url: URL) => Object.fromEntries(url.searchParams)

describe('the AMap adapter asks', () => {
  const key = 'web-key'
  const location = '116.481488,39.990464'
  // Each row gives the call, the path and the complete query. The last two rows differ in the
  // city: with one, city and citylimit are sent; with an empty one, both are left out.
  it.each<[string, (map: MapService) => Promise<unknown>, string, Record<string, string>]>([
    [
      'a geocode without restricting the city',
      (map) => map.geocode('北京市朝阳区阜通东大街6号'),
      '/v3/geocode/geo',
      { address: '北京市朝阳区阜通东大街6号', key },
    ],
    [
      'a reverse geocode at the point, longitude first',
      (map) => map.reverseGeocode(WANGJING),
      '/v3/geocode/regeo',
      { location, key },
    ],
    [
      'the straight-line distance',
      (map) => map.distance(WANGJING, { lng: 116.434446, lat: 39.90816 }),
      '/v3/distance',
      { origins: location, destination: '116.434446,39.90816', type: '0', key },
    ],
    [
      'the places around, 50 a page within 2000 m by distance, unless told otherwise',
      (map) => map.nearby(WANGJING),
      '/v3/place/around',
      { location, radius: '2000', offset: '50', page: '1', sortrule: '0', key },
    ],
    [
      'the places around with a keyword, radius and page',
      (map) => map.nearby(WANGJING, { keyword: '超市', radius: 500, pageSize: 10, page: 3 }),
      '/v3/place/around',
      { location, keywords: '超市', radius: '500', offset: '10', page: '3', sortrule: '0', key },
    ],
    [
      'the places of a city, 2 a page unless told otherwise',
      (map) => map.searchInCity('王府井', '北京市'),
      '/v3/place/text',
      { keywords: '王府井', city: '北京市', citylimit: 'true', offset: '2', page: '1', key },
    ],
    [
      'the places anywhere when the city is empty',
      (map) => map.searchInCity('王府井', '', { pageSize: 20, page: 2 }),
      '/v3/place/text',
      { keywords: '王府井', offset: '20', page: '2', key },
    ],
  ])('%s', async (_, act, path, expected) => {
    // No answer is scripted, so the calls get an unsuccessful reply; their results are ignored and
    // only the request counts.
    const { service, requests } = amap({})
    await act(service)
    // Comparing the whole list also proves that each call sends exactly one request, with no
    // parameter beyond the expected ones.
    expect(requests.map((url) => [url.origin + url.pathname, params(url)])).toEqual([
      [`https://restapi.amap.com${path}`, expected],
    ])
  })

  it('the sandbox at its base address without a key', async () => {
    const { service, requests } = amap(
      { '/v3/geocode/geo': GEO_FOUND },
      {
        baseUrl: '/sandbox/map',
        key: '',
      },
    )
    await service.geocode('王府井百货大楼')
    // Only the path is compared, as the origin comes from the scripted fetch. An empty key must
    // leave the parameter out altogether, not send it blank.
    expect(requests.map((url) => [url.pathname, params(url)])).toEqual([
      ['/sandbox/map/v3/geocode/geo', { address: '王府井百货大楼' }],
    ])
  })
})

describe('geocoding an address', () => {
  it('gives the point of the first match', async () => {
    const { service } = amap({ '/v3/geocode/geo': GEO_FOUND })
    expect(await service.geocode('北京市朝阳区阜通东大街6号')).toEqual({
      ok: true,
      value: { lng: 116.482086, lat: 39.990496 },
    })
  })

  // No match, a refusal, a server fault and an unreadable body share the geocoding message; only a
  // fetch that rejects for lack of a connection gets the offline one.
  it.each<[string, Answer, string]>([
    ['no match', GEO_NONE, MAP_MESSAGES.geocode],
    ['a refused key', KEY_REFUSED, MAP_MESSAGES.geocode],
    ['a server fault', { httpStatus: 502, body: 'Bad Gateway' }, MAP_MESSAGES.geocode],
    ['a reply that is not JSON', { httpStatus: 200, body: '<html>' }, MAP_MESSAGES.geocode],
    ['no connection', new TypeError('Failed to fetch'), MAP_MESSAGES.offline],
  ])('fails with a message on %s', async (_, answer, message) => {
    const { service } = amap({ '/v3/geocode/geo': answer })
    expect(await service.geocode('火星基地')).toEqual({ ok: false, error: { message } })
  })

  it('gives up when AMap does not answer in time', async () => {
    // The short limit of 20 ms keeps the test quick, as the timers here are real.
    const { service } = amap({ '/v3/geocode/geo': 'hang' }, { timeoutMs: 20 })
    expect(await service.geocode('北京市')).toEqual({
      ok: false,
      error: { message: MAP_MESSAGES.timeout },
    })
  })
})

describe('reverse geocoding a point', () => {
  it.each([
    [
      'a city of a province',
      REGEO_CITY,
      {
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        township: '北山街道',
        formattedAddress: '浙江省杭州市西湖区北山街道北山街84号',
      },
    ],
    [
      'a municipality, whose city is its province',
      REGEO_MUNICIPALITY,
      {
        province: '北京市',
        city: '北京市',
        district: '东城区',
        township: '东华门街道',
        formattedAddress: '北京市东城区东华门街道王府井大街138号',
      },
    ],
    [
      'a place without a township',
      REGEO_NO_TOWNSHIP,
      {
        province: '上海市',
        city: '上海市',
        district: '浦东新区',
        township: '',
        formattedAddress: '上海市浦东新区世纪大道1号',
      },
    ],
  ])('reads the area of %s', async (_, reply, expected) => {
    const { service } = amap({ '/v3/geocode/regeo': reply })
    expect(await service.reverseGeocode(WANGJING)).toEqual({ ok: true, value: expected })
  })

  // The first reply has a successful status but every area name is empty; it must count as a
  // failure, not as a place with blank names.
  it.each<[string, Answer, string]>([
    ['a point AMap knows nothing about', REGEO_NOWHERE, MAP_MESSAGES.reverseGeocode],
    ['a refused key', KEY_REFUSED, MAP_MESSAGES.reverseGeocode],
    ['no connection', new TypeError('Failed to fetch'), MAP_MESSAGES.offline],
  ])('fails with a message for %s', async (_, answer, message) => {
    const { service } = amap({ '/v3/geocode/regeo': answer })
    expect(await service.reverseGeocode({ lng: 150, lat: 20 })).toEqual({
      ok: false,
      error: { message },
    })
  })
})

describe('distances and places', () => {
  it('gives the distance in metres as a number', async () => {
    const { service } = amap({ '/v3/distance': DISTANCE })
    expect(await service.distance(WANGJING, { lng: 116.47, lat: 39.99 })).toEqual({
      ok: true,
      value: 1836,
    })
  })

  // Both searches get the same reply and must read it alike. Coordinates become numbers, so
  // "116.480200" is expected as 116.4802.
  it('reads the places found, an address AMap lacks as empty', async () => {
    const { service } = amap({ '/v3/place/around': AROUND, '/v3/place/text': AROUND })
    const expected = {
      ok: true,
      value: [
        { name: '望京SOHO', address: '阜通东大街1号', lng: 116.4802, lat: 39.9968 },
        { name: '望京(地铁站)', address: '', lng: 116.4694, lat: 39.9987 },
      ],
    }
    expect([await service.nearby(WANGJING), await service.searchInCity('望京', '北京市')]).toEqual([
      expected,
      expected,
    ])
  })

  // An empty search is a success with an empty list, unlike a geocode without a match, which
  // fails.
  it('finds nothing as an empty list, and fails with a message when AMap refuses', async () => {
    const { service } = amap({ '/v3/place/around': NO_POIS, '/v3/place/text': KEY_REFUSED })
    expect([await service.nearby(WANGJING), await service.searchInCity('望京', '')]).toEqual([
      { ok: true, value: [] },
      { ok: false, error: { message: MAP_MESSAGES.search } },
    ])
  })
})

describe('the current location', () => {
  it("is the device's WGS-84 fix in GCJ-02", async () => {
    const { service, locate } = amap({})
    // Tiananmen: GCJ-02 lies some 530 m east and 155 m north of WGS-84 there.
    locate.mockResolvedValue({ ok: true, value: { lng: 116.391305, lat: 39.907333 } })
    const current = await service.currentLocation()
    // A failed result makes this expression false, which cannot equal the pair, so failure is
    // caught as well. Five digits allow a difference under 0.000005 degrees, about half a metre.
    expect(current.ok && [current.value.lng, current.value.lat]).toEqual([
      expect.closeTo(116.397546, 5),
      expect.closeTo(39.908734, 5),
    ])
  })

  // The device's error also has a code; the adapter passes on the message alone.
  it("fails with the device's own message", async () => {
    const { service, locate } = amap({})
    locate.mockResolvedValue({ ok: false, error: { code: 1, message: '定位权限被拒绝' } })
    expect(await service.currentLocation()).toEqual({
      ok: false,
      error: { message: '定位权限被拒绝' },
    })
  })
})
