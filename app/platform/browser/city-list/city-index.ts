// The city list's index, made when the app is built and never in the browser: the prefecture-level
// cities of China from @vant/area-data, with their pinyin initials from pinyin-pro.
import { pinyin } from 'pinyin-pro'
import type { IndexedCity } from './cities'

export interface AreaLists {
  province_list: Record<string, string>
  city_list: Record<string, string>
}

/** Beijing, Tianjin, Shanghai and Chongqing: the province is the city. */
const MUNICIPALITIES = new Set(['11', '12', '31', '50'])

/** City-level entries that only group districts or counties and name no city. */
const GROUPINGS = new Set([
  '市辖区',
  '县',
  '省直辖县',
  '省直辖县级行政区划',
  '自治区直辖县级行政区划',
])

/** The list covers the mainland: Taiwan (71), Hong Kong (81) and Macao (82) are left out. */
const LAST_PROVINCE = 65

/** The names of the prefecture-level cities, each municipality once by its own name. */
export function prefectureCityNames(areas: AreaLists): string[] {
  const names = new Set<string>()
  for (const [code, name] of Object.entries(areas.city_list)) {
    const province = code.slice(0, 2)
    if (Number(province) > LAST_PROVINCE) continue
    if (MUNICIPALITIES.has(province)) {
      const municipality = areas.province_list[`${province}0000`]
      if (municipality) names.add(municipality)
    } else if (!GROUPINGS.has(name)) {
      names.add(name)
    }
  }
  return [...names]
}

/** The cities with their initials and letter, by letter and in pinyin order within a letter. */
export function buildCityIndex(names: readonly string[]): IndexedCity[] {
  const entries = names.map((name) => {
    const initials = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' }).join('')
    // Syllables apart, so that "an shan" comes before "ang ..." as in a dictionary.
    const reading = pinyin(name, { toneType: 'none' })
    const tones = pinyin(name, { toneType: 'num' })
    return { name, initials, letter: initials.charAt(0).toUpperCase(), reading, tones }
  })
  const collator = new Intl.Collator('zh-Hans-CN')
  entries.sort(
    (a, b) =>
      compare(a.letter, b.letter) ||
      compare(a.reading, b.reading) ||
      compare(a.tones, b.tones) ||
      collator.compare(a.name, b.name),
  )
  return entries.map(({ name, initials, letter }) => ({ name, initials, letter }))
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}
