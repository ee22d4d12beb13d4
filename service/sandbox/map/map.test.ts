/*
 * Drives the sandbox's map endpoints over injected HTTP requests, against one service instance
 * that the tests share: it starts before the first and closes after the last. A request built by a
 * small helper goes through routing, lookup and serialisation, and comes back as a body of which
 * the tests read selected fields. Refusals of the AMap-style endpoints show in the body's status,
 * while the layer endpoint answers with an HTTP error code, so its tests call the service
 * directly. Expected names, counts and coordinates restate gazetteer data, so an edit to that data
 * can require an edit here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../../testing/test-service.ts'
import type { Point } from './gazetteer.ts'
import { distanceM } from './geo.ts'

/**
 * Assigned only once the setup hook has run, so use it inside tests and helpers they call, not in
 * a describe body or an it.each table, which are evaluated earlier.
 */
let service: TestService
beforeAll(async () => {
  service = await testService()
})
afterAll(async () => {
  await service.close()
})

/** The parts of AMap's replies the tests read; a field AMap has no value for is `[]`. */
type Text = string | []

/**
 * Counts and distances arrive as strings, so convert them before comparing sizes. The type is only
 * asserted on the parsed JSON, never checked at run time; toMatchObject may therefore test fields
 * left out here, such as township.
 */
interface Reply {
  status: string
  infocode: string
  count: string
  geocodes: { location: string; level: string; district: Text; city: Text }[]
  regeocode: {
    formatted_address: Text
    addressComponent: {
      province: Text
      district: Text
      streetNumber: { street: Text; number: Text }
    }
  }
  results: { origin_id: string; distance: string }[]
  pois: { name: string; cityname: string; distance: Text }[]
}

interface Layer {
  streets: { name: string; city: string; path: [number, number][] }[]
  places: { name: string; lng: number; lat: number }[]
}

/**
 * Expects HTTP 200 even for requests the endpoint refuses; a caller that wants a refusal checks
 * for status '0' in the body. URLSearchParams does the encoding of Chinese text and of the "|"
 * separators.
 */
async function amap(path: string, query: Record<string, string>): Promise<Reply> {
  const response = await service.app.inject({
    method: 'GET',
    url: `/sandbox/map${path}?${new URLSearchParams({ key: 'ignored', ...query }).toString()}`,
  })
  expect(response.statusCode).toBe(200)
  return response.json<Reply>()
}

/**
 * Longitude comes first, the order distanceM takes: "116.4,39.9" becomes [116.4, 39.9].
 */
const point = (location: string): Point => location.split(',').map(Number) as [number, number]
const geocode = (address: string) => amap('/v3/geocode/geo', { address })
const regeo = (location: string) => amap('/v3/geocode/regeo', { location })

describe('geocoding in the sandbox', () => {
  // Columns: label, address, expected point, tolerance in metres, expected level. Entries with a
  // stored point (place, district, city) must match within 1 m; points computed along a street get
  // more room. Number 30, for instance, lies 30 × 10 = 300 m from the street's start. The rows
  // naming one city inside another's street check that a longer name hides the shorter one it
  // contains.
  it.each<[string, string, Point, number, string]>([
    ['a place by its name', '王府井百货大楼', [116.4115, 39.9143], 1, '兴趣点'],
    ['a place by its address', '上海市黄浦区福佑路168号', [121.492, 31.2273], 1, '兴趣点'],
    ['a street, at its middle', '杭州市西湖区北山街', [120.145, 30.2598], 150, '道路'],
    [
      'a house number, along its street',
      '南京市雨花台区花神大道30号',
      [118.783, 31.9824],
      30,
      '门牌号',
    ],
    ['a street named after another city', '南京东路', [121.482, 31.2383], 10, '道路'],
    ['a place named after its street', '南京东路(地铁站)', [121.4837, 31.2382], 1, '兴趣点'],
    ['a street named after a place on it', '北京市雍和宫大街', [116.4172, 39.9465], 10, '道路'],
    ['that street of the city named', '南京市玄武区北京东路', [118.8025, 32.0601], 10, '道路'],
    [
      'a city named in full, not a street of another',
      '上海市北京东路',
      [121.4737, 31.2304],
      1,
      '市',
    ],
    ['a district, at its centre', '北京市海淀区', [116.2981, 39.9593], 1, '区县'],
    ['a city by its short name', '杭州', [120.1551, 30.2741], 1, '市'],
  ])('finds %s, the same point every time', async (_, address, near, withinM, level) => {
    const [first, again] = [await geocode(address), await geocode(address)]
    const found = first.geocodes[0]!
    expect(again).toEqual(first)
    expect([first.status, first.count, found.level]).toEqual(['1', '1', level])
    expect(distanceM(point(found.location), near)).toBeLessThanOrEqual(withinM)
  })

  it('puts an address on a street it lacks near the centre of its district, apart by text', async () => {
    // The third address repeats the first to show that equal text gives an equal point; the second
    // differs only in its house number, which must be enough to move it.
    const addresses = ['北京市朝阳区光华路9号', '北京市朝阳区光华路10号', '北京市朝阳区光华路9号']
    const found = await Promise.all(addresses.map(geocode))
    const locations = found.map((reply) => reply.geocodes[0]!.location)
    const chaoyang: Point = [116.4434, 39.9215]
    expect(locations[0]).toBe(locations[2])
    expect(locations[0]).not.toBe(locations[1])
    const fromCentre = locations.map((location) => distanceM(point(location), chaoyang))
    // The offset is at most 600 m on each axis, so the farthest corner is 600 × √2 ≈ 849 m away,
    // under the 900 m limit. A distance of 0 would mean the street text was ignored and the bare
    // centre returned.
    expect(fromCentre.filter((d) => d === 0 || d > 900)).toEqual([])
    expect(found[0]!.geocodes[0]).toMatchObject({ district: '朝阳区', city: '北京市' })
  })

  it.each(['火星基地', '广州市天河区体育西路'])(
    'finds nothing for %s, as AMap does',
    async (address) => {
      // Finding nothing is a successful reply with count '0', unlike the refusal of a missing
      // address. Comparing the whole body also catches an unexpected extra field.
      expect(await geocode(address)).toEqual({
        status: '1',
        info: 'OK',
        infocode: '10000',
        count: '0',
        geocodes: [],
      })
    },
  )

  it('refuses a request without an address', async () => {
    expect(await amap('/v3/geocode/geo', {})).toMatchObject({ status: '0', infocode: '20001' })
  })
})

describe('reverse geocoding in the sandbox', () => {
  it('gives a municipality no city and names it once in the address, as AMap does', async () => {
    const { regeocode } = await regeo('116.4112,39.914')
    expect(regeocode.addressComponent).toMatchObject({
      province: '北京市',
      city: [],
      district: '东城区',
      township: '东华门街道',
      streetNumber: { street: '王府井大街' },
    })
    // Left open at the end because a place within 200 m adds its name after the house number, and
    // the department store is about 40 m away.
    expect(regeocode.formatted_address).toMatch(/^北京市东城区东华门街道王府井大街\d+号/)
  })

  it('names the city of a province', async () => {
    const { regeocode } = await regeo('118.7923,31.98091')
    expect(regeocode.addressComponent).toMatchObject({
      province: '江苏省',
      city: '南京市',
      district: '雨花台区',
      township: '宁南街道',
    })
    // Anchored at the end: no place is close enough here to follow the number.
    expect(regeocode.formatted_address).toMatch(/^江苏省南京市雨花台区宁南街道花神大道\d+号$/)
  })

  it('knows nothing far from every demo city', async () => {
    const { status, regeocode } = await regeo('87.6168,43.8256')
    expect([status, regeocode.formatted_address, regeocode.addressComponent.province]).toEqual([
      '1',
      [],
      [],
    ])
  })

  // Number 120 is placed 1200 m along its street, and the way back divides by the same 10 m
  // spacing and rounds. An error under 5 m along the street, such as from rounded coordinates,
  // therefore still gives the same number.
  it.each([
    ['北京市东城区雍和宫大街30号', '东城区', '雍和宫大街30号'],
    ['上海市浦东新区张杨路120号', '浦东新区', '张杨路120号'],
    ['南京市雨花台区花神大道30号', '雨花台区', '花神大道30号'],
  ])('finds %s again at the point it geocodes to', async (address, district, street) => {
    const { location } = (await geocode(address)).geocodes[0]!
    const { addressComponent } = (await regeo(location)).regeocode
    const { streetNumber } = addressComponent
    expect([
      addressComponent.district,
      `${String(streetNumber.street)}${String(streetNumber.number)}`,
    ]).toEqual([district, street])
  })

  // Covers a missing value, one that is not numeric, and one with too many parts.
  it.each<Record<string, string>>([{}, { location: 'here' }, { location: '39.9,116.4,1' }])(
    'refuses the location %j',
    async (query) => {
      expect((await amap('/v3/geocode/regeo', query)).status).toBe('0')
    },
  )
})

describe('distances in the sandbox', () => {
  it('measures the straight line from each origin', async () => {
    // The same origin is sent twice to show that each gets its own row, numbered from 1 in request
    // order. A closeTo precision of -2 allows a difference below 50 m.
    const reply = await amap('/v3/distance', {
      origins: '116.4,39.9|116.4,39.9',
      destination: '116.5,39.9',
      type: '0',
    })
    // 0.1° of longitude at 39.9° N is 8.53 km.
    expect(reply.results.map((r) => [r.origin_id, Number(r.distance)])).toEqual([
      ['1', expect.closeTo(8530, -2)],
      ['2', expect.closeTo(8530, -2)],
    ])
  })
})

describe('place search in the sandbox', () => {
  const wangfujing = '116.4112,39.914'
  const names = (reply: Reply) => reply.pois.map((poi) => poi.name)

  it('finds the places within the radius, nearest first', async () => {
    const reply = await amap('/v3/place/around', {
      location: wangfujing,
      radius: '1000',
      sortrule: '0',
    })
    const distances = reply.pois.map((poi) => Number(poi.distance))
    expect([reply.count, names(reply)]).toEqual([
      '3',
      ['王府井百货大楼', '东方新天地', '灯市口(地铁站)'],
    ])
    // toSorted returns a copy; an in-place sort would compare the array with itself and pass
    // whatever the order.
    expect(distances).toEqual(distances.toSorted((a, b) => a - b))
    expect(Math.max(...distances)).toBeLessThanOrEqual(1000)
  })

  it('finds only the places of the keyword around', async () => {
    const reply = await amap('/v3/place/around', {
      location: '116.459,39.9093',
      radius: '5000',
      keywords: '地铁站',
    })
    expect(names(reply)).toEqual(['国贸(地铁站)', '灯市口(地铁站)'])
  })

  it("limited to a city, finds that city's places of the keyword only", async () => {
    const reply = await amap('/v3/place/text', {
      keywords: '地铁站',
      city: '南京市',
      citylimit: 'true',
      offset: '20',
    })
    // These names all contain the keyword and share a city, so they tie on score and keep the
    // gazetteer's order.
    expect(names(reply)).toEqual([
      '珠江路(地铁站)',
      '新街口(地铁站)',
      '鼓楼(地铁站)',
      '花神庙(地铁站)',
    ])
  })

  it('not limited to the city, puts its places first', async () => {
    const reply = await amap('/v3/place/text', { keywords: '广场', city: '上海', offset: '20' })
    const cities = reply.pois.map((poi) => poi.cityname)
    // Being in another city costs 2 points and lacking the keyword in the name costs 1, so a
    // Shanghai place matched only by address (1) still precedes a Beijing place matched by name
    // (2).
    expect(cities.slice(0, 3)).toEqual(['上海市', '上海市', '上海市'])
    expect(cities).toContain('北京市')
  })

  // The first case returns before any matching because the city is unknown; the second knows the
  // city but filters out every place.
  it.each([
    ['a city it lacks, limited to it', { keywords: '地铁站', city: '广州市', citylimit: 'true' }],
    ['a keyword nothing matches', { keywords: '火星', city: '北京市', citylimit: 'true' }],
  ])('finds nothing for %s', async (_, query) => {
    expect(await amap('/v3/place/text', query)).toMatchObject({ status: '1', count: '0', pois: [] })
  })

  it('pages through the places found, the count being all of them', async () => {
    const query = { keywords: '地铁站', city: '北京市', citylimit: 'true' }
    // The offset parameter is the page size, so five stations split into 2, 2 and 1 while the
    // count stays '5'.
    const pages = await Promise.all(
      ['1', '2', '3'].map((page) => amap('/v3/place/text', { ...query, offset: '2', page })),
    )
    const all = await amap('/v3/place/text', { ...query, offset: '10' })
    expect(pages.map((reply) => [reply.count, names(reply).length])).toEqual([
      ['5', 2],
      ['5', 2],
      ['5', 1],
    ])
    // Joined in order, the pages must equal the single large page, which exposes a skipped,
    // repeated or reordered place.
    expect(pages.flatMap(names)).toEqual(names(all))
  })
})

describe('the sandbox layer', () => {
  it('holds the streets and places of the area asked for', async () => {
    // Around Wangfujing, reaching neither Xidan nor the CBD.
    const response = await service.app.inject({
      method: 'GET',
      url: '/sandbox/map/layer.json?bbox=116.40,39.90,116.43,39.93',
    })
    const layer = response.json<Layer>()
    const streets = layer.streets.map((s) => s.name)
    expect(streets).toEqual(expect.arrayContaining(['王府井大街', '建国门内大街']))
    expect(streets).not.toContain('西单北大街')
    expect(streets).not.toContain('建国门外大街')
    // Strict comparisons leave points on the edge inside, matching the inclusive bounds test of
    // the lookup. Streets are checked by name instead, since one is kept whole when its bounding
    // box merely overlaps the area.
    const outside = layer.places.filter(
      (p) => p.lng < 116.4 || p.lng > 116.43 || p.lat < 39.9 || p.lat > 39.93,
    )
    // The length check keeps an empty layer from passing as one with nothing outside.
    expect([layer.places.length > 0, outside]).toEqual([true, []])
    expect(layer.streets[0]!.path[0]).toEqual([116.4107, 39.9087])
  })

  it("holds a city's streets alone", async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/sandbox/map/layer.json?city=杭州市',
    })
    const cities = new Set(response.json<Layer>().streets.map((s) => s.city))
    expect([...cities]).toEqual(['杭州市'])
  })

  // A box with too few numbers, a box whose west exceeds its east (117 > 116), and an unknown
  // city.
  it.each(['bbox=116.4,39.9', 'bbox=117,39,116,40', 'city=火星'])('refuses %s', async (query) => {
    const response = await service.app.inject({
      method: 'GET',
      url: `/sandbox/map/layer.json?${query}`,
    })
    expect(response.statusCode).toBe(400)
  })
})

describe('the sandbox map page', () => {
  it('lists places whose addresses all geocode', async () => {
    const page = (await service.app.inject({ method: 'GET', url: '/sandbox/map' })).body
    const addresses = [...page.matchAll(/<li>[^<]+ <small>([^<]+)<\/small><\/li>/g)].map(
      (m) => m[1]!,
    )
    const found = await Promise.all(addresses.map(geocode))
    // If the page's markup stops fitting the pattern, no addresses are extracted and the next
    // check would pass on an empty list; this minimum prevents that.
    expect(addresses.length).toBeGreaterThan(40)
    expect(found.filter((reply) => reply.count !== '1').length).toBe(0)
  })
})
