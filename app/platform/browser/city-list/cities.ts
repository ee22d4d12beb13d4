// The city list's data in the browser: the built index, the hot cities and the search over them.

/** One city of the list, as the build indexes it. */
export interface IndexedCity {
  /** The name as the geocoder gives it, e.g. "杭州市". */
  name: string
  /** The pinyin initials of the whole name in lower case, e.g. "hzs". */
  initials: string
  /** The upper-case initial letter the city is filed under, e.g. "H". */
  letter: string
}

export interface LetterGroup {
  letter: string
  cities: IndexedCity[]
}

/** The hot cities, named as the geocoder names them. */
export const HOT_CITIES = [
  '北京市',
  '上海市',
  '广州市',
  '深圳市',
  '杭州市',
  '南京市',
  '成都市',
  '武汉市',
] as const

/**
 * The cities whose name contains the query, or whose initials start with it (any case, spaces
 * ignored); every city for an empty query. The order of the list is kept.
 */
export function searchCities(cities: readonly IndexedCity[], query: string): IndexedCity[] {
  const wanted = query.replace(/\s+/g, '').toLowerCase()
  if (!wanted) return [...cities]
  return cities.filter((c) => c.name.includes(wanted) || c.initials.startsWith(wanted))
}

/** The cities by initial letter, the letters in alphabetical order, each keeping the list's order. */
export function groupByLetter(cities: readonly IndexedCity[]): LetterGroup[] {
  const groups = new Map<string, IndexedCity[]>()
  for (const city of cities) {
    const group = groups.get(city.letter)
    if (group) group.push(city)
    else groups.set(city.letter, [city])
  }
  return [...groups.keys()].sort().map((letter) => ({ letter, cities: groups.get(letter) ?? [] }))
}
