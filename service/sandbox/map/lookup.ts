import {
  GAZETTEER,
  type GazetteerCity,
  type GazetteerDistrict,
  type GazetteerPlace,
  type GazetteerStreet,
  type PlaceKind,
  type Point,
} from './gazetteer.ts'
import {
  distanceM,
  inBounds,
  nearestOnPath,
  offsetByText,
  pathLengthM,
  pathTouches,
  pointAlong,
  type Bounds,
} from './geo.ts'

/** House numbers run this far apart along a street, from its start. */
export const NUMBER_SPACING_M = 10
/** A point farther than this from every demo city's centre is nowhere the sandbox knows. */
export const CITY_REACH_M = 60_000
/** How far from its district's centre an address on an unknown street is put, at most. */
const UNKNOWN_STREET_SPREAD_M = 600
/** A reverse geocode names the nearest street and number when the street is this close. */
const STREET_REACH_M = 500
/** ...and the nearest place, when it is this close. */
const PLACE_REACH_M = 200

export interface IndexedPlace {
  id: string
  city: GazetteerCity
  district: GazetteerDistrict
  place: GazetteerPlace
  /** AMap's type text and code for the place's kind. */
  type: string
  typecode: string
}

const TYPES: Record<PlaceKind, [type: string, typecode: string]> = {
  mall: ['购物服务;商场;购物中心', '060101'],
  metro: ['交通设施服务;地铁站;地铁站', '150500'],
  station: ['交通设施服务;火车站;火车站', '150200'],
  sight: ['风景名胜;风景名胜;风景名胜', '110200'],
  park: ['风景名胜;公园广场;公园', '110101'],
  school: ['科教文化服务;学校;高等院校', '141201'],
  library: ['科教文化服务;图书馆;图书馆', '140500'],
  office: ['商务住宅;楼宇;商务写字楼', '120201'],
  venue: ['体育休闲服务;运动场馆;综合体育馆', '080101'],
}

/** Every place of the gazetteer, in its order, with a stable id. */
export const PLACES: readonly IndexedPlace[] = GAZETTEER.flatMap((city) =>
  city.districts.flatMap((district) =>
    district.places.map((place, i) => {
      const [type, typecode] = TYPES[place.kind]
      return {
        id: `B0${district.adcode}${String(i).padStart(2, '0')}`,
        city,
        district,
        place,
        type,
        typecode,
      }
    }),
  ),
)

/** Area names joined as an address writes them: a municipality's city is not repeated. */
export function areaText(...names: string[]): string {
  const parts: string[] = []
  for (const name of names) if (name !== '' && name !== parts.at(-1)) parts.push(name)
  return parts.join('')
}

// ---------------------------------------------------------------- geocoding

export type GeocodeLevel = '兴趣点' | '门牌号' | '道路' | '区县' | '市'

export interface GeocodeMatch {
  point: Point
  level: GeocodeLevel
  city: GazetteerCity
  district?: GazetteerDistrict
  street?: string
  number?: string
  formatted: string
}

/** Only an address with a house number is precise enough to find a place by. */
const NUMBERED_ADDRESS = /\d+[号弄]$/

interface Candidate {
  /** 0 city, 1 district, 2 street, 3 place: the narrower, the better. */
  rank: number
  /** How many of its city and district the text names too. */
  context: number
  /** Length of the matched text: a longer name is a more certain match. */
  length: number
  build(): GeocodeMatch
}

function better(a: Candidate, b: Candidate): boolean {
  if (a.rank !== b.rank) return a.rank > b.rank
  if (a.context !== b.context) return a.context > b.context
  return a.length > b.length
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Every name of the gazetteer: what a text can name. */
const ALL_NAMES: readonly string[] = [
  ...new Set(
    GAZETTEER.flatMap((city) => [
      city.name,
      city.shortName,
      ...city.districts.flatMap((district) => [
        district.name,
        ...district.streets.map((street) => street.name),
        ...district.places.flatMap((place) => [place.name, place.address]),
      ]),
    ]),
  ),
]

/**
 * The names a text holds, each counted only where it is not part of a longer name there: "雍和宫"
 * in "雍和宫大街" names the street, not the temple, and "北京" in "北京东路" no city.
 */
class Names {
  readonly #text: string
  readonly #present: string[]

  constructor(text: string) {
    this.#text = text
    this.#present = ALL_NAMES.filter((name) => text.includes(name))
  }

  has(name: string): boolean {
    const longer = this.#present.filter(
      (other) => other.length > name.length && other.includes(name),
    )
    for (let at = this.#text.indexOf(name); at !== -1; at = this.#text.indexOf(name, at + 1)) {
      const covered = longer.some((other) => {
        for (let i = this.#text.indexOf(other); i !== -1; i = this.#text.indexOf(other, i + 1)) {
          if (i <= at && i + other.length >= at + name.length) return true
        }
        return false
      })
      if (!covered) return true
    }
    return false
  }
}

/**
 * The point of an address: the narrowest gazetteer entry the text names (place, street,
 * district, city). A city the text names in full rules out the entries of other cities. An
 * address on a street the gazetteer lacks, in a district it has, lands near the district's
 * centre, at an offset fixed by the text. Undefined when the text names nothing known.
 */
export function geocode(address: string): GeocodeMatch | undefined {
  const text = address.replace(/\s+/g, '')
  if (text === '') return undefined
  const names = new Names(text)
  const namedInFull = GAZETTEER.filter((city) => names.has(city.name))
  let best: Candidate | undefined
  const consider = (candidate: Candidate) => {
    if (best === undefined || better(candidate, best)) best = candidate
  }
  for (const city of GAZETTEER) {
    if (namedInFull.length > 0 && !namedInFull.includes(city)) continue
    const cityName = [city.name, city.shortName].find((name) => names.has(name))
    const cityNamed = cityName === undefined ? 0 : 1
    if (cityName !== undefined) {
      consider({
        rank: 0,
        context: 0,
        length: cityName.length,
        build: () => ({
          point: city.center,
          level: '市',
          city,
          formatted: areaText(city.province, city.name),
        }),
      })
    }
    for (const district of city.districts) {
      const districtNamed = names.has(district.name) ? 1 : 0
      const context = cityNamed + districtNamed
      if (districtNamed === 1) {
        consider({
          rank: 1,
          context: cityNamed,
          length: district.name.length,
          build: () => districtMatch(text, city, district),
        })
      }
      for (const street of district.streets) {
        if (!names.has(street.name)) continue
        consider({
          rank: 2,
          context,
          length: street.name.length,
          build: () => streetMatch(text, city, district, street),
        })
      }
      for (const place of district.places) {
        const by = [place.name, place.address].find(
          (name, i) => (i === 0 || NUMBERED_ADDRESS.test(name)) && names.has(name),
        )
        if (by === undefined) continue
        consider({
          rank: 3,
          context,
          length: by.length,
          build: () => ({
            point: place.at,
            level: '兴趣点',
            city,
            district,
            formatted: areaText(city.province, city.name, district.name, place.name),
          }),
        })
      }
    }
  }
  return best?.build()
}

function districtMatch(
  text: string,
  city: GazetteerCity,
  district: GazetteerDistrict,
): GeocodeMatch {
  let rest = text
  for (const name of ['中国', city.province, city.name, city.shortName, district.name]) {
    rest = rest.replace(name, '')
  }
  const area = areaText(city.province, city.name, district.name)
  return {
    point:
      rest === '' ? district.center : offsetByText(district.center, text, UNKNOWN_STREET_SPREAD_M),
    level: '区县',
    city,
    district,
    formatted: area + rest,
  }
}

function streetMatch(
  text: string,
  city: GazetteerCity,
  district: GazetteerDistrict,
  street: GazetteerStreet,
): GeocodeMatch {
  const number = new RegExp(`${escapeRegExp(street.name)}(\\d+)号`).exec(text)?.[1]
  const along =
    number === undefined ? pathLengthM(street.path) / 2 : Number(number) * NUMBER_SPACING_M
  const area = areaText(city.province, city.name, district.name)
  return {
    point: pointAlong(street.path, along),
    level: number === undefined ? '道路' : '门牌号',
    city,
    district,
    street: street.name,
    ...(number === undefined ? {} : { number: `${number}号` }),
    formatted: area + street.name + (number === undefined ? '' : `${number}号`),
  }
}

// ---------------------------------------------------------------- reverse geocoding

export interface ReverseMatch {
  city: GazetteerCity
  district: GazetteerDistrict
  township: string
  street?: { name: string; number: string; distance: number; at: Point }
  place?: IndexedPlace
  formatted: string
}

/**
 * What lies at the point: the district and 街道 of the nearest street of the nearest demo
 * city, that street and a house number when it is close, and a place when one is close.
 * Undefined beyond {@link CITY_REACH_M} of every demo city.
 */
export function reverseGeocode(point: Point): ReverseMatch | undefined {
  const city = nearestBy(GAZETTEER, (c) => distanceM(point, c.center))
  if (city === undefined || distanceM(point, city.center) > CITY_REACH_M) return undefined
  let nearest:
    | { district: GazetteerDistrict; street: GazetteerStreet; distance: number; along: number }
    | undefined
  for (const district of city.districts) {
    for (const street of district.streets) {
      const on = nearestOnPath(point, street.path)
      if (nearest === undefined || on.distance < nearest.distance) {
        nearest = { district, street, ...on }
      }
    }
  }
  if (nearest === undefined) return undefined
  const { district, street } = nearest
  const place = nearestBy(
    PLACES.filter((p) => p.city === city && distanceM(point, p.place.at) <= PLACE_REACH_M),
    (p) => distanceM(point, p.place.at),
  )
  const number = `${Math.max(1, Math.round(nearest.along / NUMBER_SPACING_M))}号`
  const near =
    nearest.distance <= STREET_REACH_M
      ? {
          name: street.name,
          number,
          distance: nearest.distance,
          at: pointAlong(street.path, nearest.along),
        }
      : undefined
  return {
    city,
    district,
    township: street.township,
    ...(near === undefined ? {} : { street: near }),
    ...(place === undefined ? {} : { place }),
    formatted:
      areaText(city.province, city.municipality ? '' : city.name, district.name, street.township) +
      (near === undefined ? '' : near.name + near.number) +
      (place?.place.name ?? ''),
  }
}

function nearestBy<T>(items: readonly T[], distance: (item: T) => number): T | undefined {
  let best: { item: T; d: number } | undefined
  for (const item of items) {
    const d = distance(item)
    if (best === undefined || d < best.d) best = { item, d }
  }
  return best?.item
}

// ---------------------------------------------------------------- place search

function matchesKeyword(p: IndexedPlace, keywords: readonly string[]): boolean {
  if (keywords.length === 0) return true
  const fields = [p.place.name, p.place.address, p.type, p.district.name]
  return keywords.some((k) => fields.some((field) => field.includes(k)))
}

/** AMap separates alternative keywords with "|". */
export function splitKeywords(text: string): string[] {
  return text
    .split('|')
    .map((k) => k.trim())
    .filter((k) => k !== '')
}

export interface PlaceAround {
  place: IndexedPlace
  distance: number
}

/** The places within `radius` metres of the point that match a keyword, nearest first. */
export function placesAround(point: Point, radius: number, keywords: string[]): PlaceAround[] {
  return PLACES.filter((p) => matchesKeyword(p, keywords))
    .map((place) => ({ place, distance: distanceM(point, place.place.at) }))
    .filter((p) => p.distance <= radius)
    .sort((a, b) => a.distance - b.distance)
}

/** A demo city by its name, short name, adcode or citycode. */
export function findCity(text: string): GazetteerCity | undefined {
  return GAZETTEER.find((c) => [c.name, c.shortName, c.adcode, c.citycode].includes(text))
}

/**
 * The places matching a keyword: those whose name matches before those matched by address,
 * type or district. With a city, its places come first, or alone when `cityLimit` is set;
 * a city the gazetteer lacks then finds nothing.
 */
export function placesByText(
  keywords: string[],
  cityText: string,
  cityLimit: boolean,
): IndexedPlace[] {
  const city = cityText === '' ? undefined : findCity(cityText)
  if (cityText !== '' && city === undefined && cityLimit) return []
  const found = PLACES.filter((p) => matchesKeyword(p, keywords))
  const score = (p: IndexedPlace) =>
    (city !== undefined && p.city !== city ? 2 : 0) +
    (keywords.some((k) => p.place.name.includes(k)) ? 0 : 1)
  return found
    .filter((p) => !cityLimit || city === undefined || p.city === city)
    .map((p, order) => ({ p, order, score: score(p) }))
    .sort((a, b) => a.score - b.score || a.order - b.order)
    .map(({ p }) => p)
}

// ---------------------------------------------------------------- drawn layer

export interface MapLayer {
  districts: { name: string; city: string; lng: number; lat: number }[]
  streets: {
    name: string
    township: string
    district: string
    city: string
    path: [number, number][]
  }[]
  places: { id: string; name: string; address: string; kind: PlaceKind; lng: number; lat: number }[]
}

/** The districts, streets and places to draw in the bounds, or in one city, or everywhere. */
export function mapLayer(filter: { bounds?: Bounds; city?: GazetteerCity }): MapLayer {
  const layer: MapLayer = { districts: [], streets: [], places: [] }
  const { bounds } = filter
  for (const city of GAZETTEER) {
    if (filter.city !== undefined && city !== filter.city) continue
    for (const district of city.districts) {
      if (bounds === undefined || inBounds(district.center, bounds)) {
        const [lng, lat] = district.center
        layer.districts.push({ name: district.name, city: city.name, lng, lat })
      }
      for (const street of district.streets) {
        if (bounds !== undefined && !pathTouches(street.path, bounds)) continue
        layer.streets.push({
          name: street.name,
          township: street.township,
          district: district.name,
          city: city.name,
          path: street.path.map(([lng, lat]) => [lng, lat]),
        })
      }
    }
  }
  for (const p of PLACES) {
    if (filter.city !== undefined && p.city !== filter.city) continue
    if (bounds !== undefined && !inBounds(p.place.at, bounds)) continue
    const [lng, lat] = p.place.at
    layer.places.push({
      id: p.id,
      name: p.place.name,
      address: p.place.address,
      kind: p.place.kind,
      lng,
      lat,
    })
  }
  return layer
}
