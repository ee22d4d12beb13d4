import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { regionChoiceOf, type AreaOption } from './region'

/** The options Vant's Area reports for the chosen codes, made from the same data it shows. */
function chosen(province: string, city?: string, district?: string): AreaOption[] {
  return [
    { text: areaList.province_list[province], value: province },
    ...(city ? [{ text: areaList.city_list[city], value: city }] : []),
    ...(district ? [{ text: areaList.county_list[district], value: district }] : []),
  ]
}

describe('regionChoiceOf', () => {
  it.each([
    [
      'a province, city and district',
      chosen('330000', '330100', '330106'),
      { province: '浙江省', city: '杭州市', district: '西湖区', code: '330106' },
    ],
    [
      'Beijing, whose city is Beijing',
      chosen('110000', '110100', '110101'),
      { province: '北京市', city: '北京市', district: '东城区', code: '110101' },
    ],
    [
      'Chongqing, whose city is Chongqing',
      chosen('500000', '500100', '500101'),
      { province: '重庆市', city: '重庆市', district: '万州区', code: '500101' },
    ],
    [
      'a municipality whose city level reads "市辖区"',
      [
        { text: '上海市', value: '310000' },
        { text: '市辖区', value: '310100' },
        { text: '黄浦区', value: '310101' },
      ],
      { province: '上海市', city: '上海市', district: '黄浦区', code: '310101' },
    ],
    [
      'a city without a district, by the city code',
      chosen('440000', '441900'),
      { province: '广东省', city: '东莞市', district: '', code: '441900' },
    ],
  ])('maps %s', (_, selected, expected) => {
    expect(regionChoiceOf(selected)).toEqual(expected)
  })

  it.each([
    ['nothing chosen', []],
    ['only empty columns', [undefined, undefined, undefined]],
  ])('answers null for %s', (_, selected) => {
    expect(regionChoiceOf(selected)).toBeNull()
  })
})
