import { cities } from 'virtual:tovrin-city-index'
import { describe, expect, it } from 'vitest'
import { groupByLetter, HOT_CITIES, searchCities, type IndexedCity } from './cities'
import { prefectureCityNames, type AreaLists } from './city-index'

const names = cities.map((c) => c.name)
const entry = (name: string) => cities.find((c) => c.name === name)

describe('the city index made by the build', () => {
  it('is filed by letter: the letters A–Z that have cities, in order, each group kept together', () => {
    const groups = groupByLetter(cities)
    const letters = groups.map((g) => g.letter)
    expect(letters).toEqual([...new Set(letters)].sort())
    expect(letters.every((l) => /^[A-Z]$/.test(l))).toBe(true)
    expect(letters).toEqual(expect.arrayContaining(['A', 'B', 'C', 'X', 'Z']))
    expect(groups.flatMap((g) => g.cities)).toEqual(cities)
  })

  it.each([
    ['北京市', 'B', 'bjs'],
    ['重庆市', 'C', 'cqs'],
    ['长沙市', 'C', 'css'],
    ['厦门市', 'X', 'xms'],
    ['杭州市', 'H', 'hzs'],
    ['哈尔滨市', 'H', 'hebs'],
    ['蚌埠市', 'B', 'bbs'],
    ['六安市', 'L', 'las'],
    ['喀什地区', 'K', 'ksdq'],
    ['吕梁市', 'L', 'lls'],
  ])('files %s under %s with initials %s', (name, letter, initials) => {
    expect(entry(name)).toEqual({ name, letter, initials })
  })

  it('holds the 333 prefecture-level divisions and the 4 municipalities, each once', () => {
    expect(cities).toHaveLength(337)
    expect(new Set(names).size).toBe(names.length)
    expect(names).toEqual(expect.arrayContaining(['北京市', '天津市', '上海市', '重庆市']))
  })

  it.each(['市辖区', '县', '省直辖县', '自治区直辖县级行政区划', '香港岛', '台北市'])(
    'has no entry %s',
    (name) => {
      expect(names).not.toContain(name)
    },
  )

  it('reads in pinyin order within a letter, syllable by syllable', () => {
    const chain = ['沧州市', '长春市', '常德市', '昌都市', '长沙市', '常州市', '重庆市', '滁州市']
    const at = chain.map((name) => names.indexOf(name))
    expect(at.every((i) => i >= 0)).toBe(true)
    expect(at).toEqual([...at].sort((a, b) => a - b))
  })

  it('holds every hot city under the name the geocoder gives it', () => {
    expect(names).toEqual(expect.arrayContaining([...HOT_CITIES]))
  })
})

describe('prefectureCityNames', () => {
  const lists = (provinces: Record<string, string>, cityList: Record<string, string>) =>
    ({ province_list: provinces, city_list: cityList }) satisfies AreaLists

  it.each([
    [
      'a municipality by its own name, even where its city level reads "市辖区"',
      lists({ '110000': '北京市' }, { '110100': '市辖区' }),
      ['北京市'],
    ],
    [
      'a municipality once, without its county group',
      lists({ '500000': '重庆市' }, { '500100': '重庆市', '500200': '县' }),
      ['重庆市'],
    ],
    [
      'no group of province-administered counties',
      lists(
        { '420000': '湖北省', '650000': '新疆维吾尔自治区' },
        { '420100': '武汉市', '429000': '省直辖县级行政区划', '659000': '自治区直辖县级行政区划' },
      ),
      ['武汉市'],
    ],
    [
      'nothing of Taiwan, Hong Kong or Macao',
      lists(
        { '330000': '浙江省', '710000': '台湾省', '810000': '香港特别行政区', '820000': '澳门' },
        { '330100': '杭州市', '710100': '台北市', '810100': '香港岛', '820100': '澳门半岛' },
      ),
      ['杭州市'],
    ],
  ])('keeps %s', (_, areas, expected) => {
    expect(prefectureCityNames(areas)).toEqual(expected)
  })
})

describe('searchCities', () => {
  const city = (name: string, initials: string): IndexedCity => ({
    name,
    initials,
    letter: initials.charAt(0).toUpperCase(),
  })
  const list = [
    city('北京市', 'bjs'),
    city('海口市', 'hks'),
    city('杭州市', 'hzs'),
    city('合肥市', 'hfs'),
    city('惠州市', 'hzs'),
    city('温州市', 'wzs'),
  ]
  const found = (query: string) => searchCities(list, query).map((c) => c.name)

  it.each([
    ['initials', 'hz', ['杭州市', '惠州市']],
    ['initials in capitals', 'HZ', ['杭州市', '惠州市']],
    ['initials typed with a space', 'h z', ['杭州市', '惠州市']],
    ['a first initial', 'h', ['海口市', '杭州市', '合肥市', '惠州市']],
    ['all the initials', 'bjs', ['北京市']],
    ['initials found only from the start', 'zs', []],
    ['part of a name', '州', ['杭州市', '惠州市', '温州市']],
    ['a whole name', '合肥市', ['合肥市']],
    ['a name not listed', '东京', []],
    ['nothing', '', list.map((c) => c.name)],
    ['only spaces', '  ', list.map((c) => c.name)],
  ])('finds by %s (%j)', (_, query, expected) => {
    expect(found(query)).toEqual(expected)
  })

  it('finds by a first initial exactly the cities filed under that letter', () => {
    const h = groupByLetter(cities).find((g) => g.letter === 'H')?.cities
    expect(h?.length).toBeGreaterThan(10)
    expect(searchCities(cities, 'h')).toEqual(h)
  })
})
