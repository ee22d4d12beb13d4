/*
 * Checks the pure parts of address handling: building and stripping area text, writing the stored
 * position, converting a device fix, and looking up where an address goes. Nothing is simulated;
 * each function gets literal input and its result is compared. The two routing tables share most
 * tags but differ in a few, so each is tested for what it has and for what it must not have.
 */
import { describe, expect, it } from 'vitest'
import { addressPrefix, areaText, joinArea, positionText, withoutPrefix } from './area'
import { toGcj02 } from './gcj02'
import { BOOK_ROUTES, ENTRY_ROUTES, routeOf } from './routes'

/**
 * Province and city differ, so both appear in the joined text.
 */
const NANJING = {
  province: '江苏省',
  city: '南京市',
  district: '雨花台区',
  township: '赛虹桥街道',
  formattedAddress: '江苏省南京市雨花台区赛虹桥街道软件大道101号',
}
/**
 * Province and city are equal, so joining them must give 北京市 once.
 */
const BEIJING = {
  province: '北京市',
  city: '北京市',
  district: '东城区',
  township: '东华门街道',
  formattedAddress: '北京市东城区东华门街道王府井大街1号',
}

describe('area texts', () => {
  // Each row holds the place, the expected prefix, the area without township, and the rest of the
  // formatted address. In the last row the prefix is "A", and "AxA" becomes "xA" because a string
  // pattern replaces one occurrence.
  it.each([
    [
      'a province city',
      NANJING,
      '江苏省南京市雨花台区赛虹桥街道',
      '江苏省南京市雨花台区',
      '软件大道101号',
    ],
    [
      'a municipality names its city once',
      BEIJING,
      '北京市东城区东华门街道',
      '北京市东城区',
      '王府井大街1号',
    ],
    [
      'an address without the prefix stays whole',
      { ...NANJING, formattedAddress: '软件大道101号' },
      '江苏省南京市雨花台区赛虹桥街道',
      '江苏省南京市雨花台区',
      '软件大道101号',
    ],
    [
      'only the first occurrence goes',
      { ...NANJING, township: '', district: '', city: '', province: 'A', formattedAddress: 'AxA' },
      'A',
      'A',
      'xA',
    ],
  ])('%s', (_, place, prefix, area, rest) => {
    expect([
      addressPrefix(place),
      areaText(place),
      withoutPrefix(place.formattedAddress, addressPrefix(place)),
    ]).toEqual([prefix, area, rest])
  })

  it('joins names without separators and skips empty ones', () => {
    expect(joinArea('浙江省', '', '杭州市', undefined, '西湖区')).toBe('浙江省杭州市西湖区')
  })

  // The swapped keys are deliberate in the stored format: correcting them would make new records
  // disagree with existing ones.
  it.each([
    [{ lng: 118.7923, lat: 31.98091 }, '{"lng":31.98091,"lat":118.7923}'],
    [{ lng: 116.4, lat: 39.9 }, '{"lng":39.9,"lat":116.4}'],
    [{ lng: 120, lat: 30 }, '{"lng":30,"lat":120}'],
  ])('writes %j with the latitude under lng, as stored records have it', (point, text) => {
    expect(positionText(point)).toBe(text)
  })

  it('moves a WGS-84 fix in Beijing a few hundred metres east and north into GCJ-02', () => {
    const moved = toGcj02({ lng: 116.397, lat: 39.908 })
    // The bounds give direction and rough size, not exact values: at this latitude 0.004 to 0.008
    // degrees of longitude is about 340 to 680 m.
    expect(moved.lng - 116.397).toBeGreaterThan(0.004)
    expect(moved.lng - 116.397).toBeLessThan(0.008)
    expect(moved.lat - 39.908).toBeGreaterThan(0.0005)
    expect(moved.lat - 39.908).toBeLessThan(0.003)
  })
})

describe('routing tables', () => {
  // Form 0 has no digit in its tag: service_fa goes to service_frm0, while service1_fa goes to
  // service_frm1.
  it.each([
    ['fahuo', 'root', 'helptake_frm0', 'bs_fa_setaddress'],
    ['shouhuo', 'root', 'helptake_frm0', 'bs_shou_setaddress'],
    ['helptake_frm1', 'root', 'helptake_frm1', 'bm_fa_setaddress'],
    ['service_fa', 'root', 'service_frm0', 'bs_fa_setaddress'],
    ['service_shou', 'root', 'service_frm0', 'bs_shou_setaddress'],
    ['service1_fa', 'root', 'service_frm1', 'bs_fa_setaddress'],
    ['service2_shou', 'root', 'service_frm2', 'bs_shou_setaddress'],
    ['service3_fa', 'root', 'service_frm3', 'bs_fa_setaddress'],
    ['service3_shou', 'root', 'service_frm3', 'bs_shou_setaddress'],
  ])('the address entry sends %s to %s/%s %s', (tag, window, frame, entry) => {
    expect(routeOf(ENTRY_ROUTES, tag)).toEqual({ window, frame, entry })
  })

  // yearly_frm is the one tag that leads to a window other than root.
  it.each([
    ['fahuo', 'root', 'helptake_frm0', 'bs_fa_setaddress'],
    ['shouhuo', 'root', 'helptake_frm0', 'bs_shou_setaddress'],
    ['bm_shouhuo', 'root', 'helptake_frm1', 'bm_shou_setaddress'],
    ['service_fa', 'root', 'service_frm0', 'bs_fa_setaddress'],
    ['service1_shou', 'root', 'service_frm1', 'bs_shou_setaddress'],
    ['service2_fa', 'root', 'service_frm2', 'bs_fa_setaddress'],
    ['service3_shou', 'root', 'service_frm3', 'bs_shou_setaddress'],
    ['yearly_frm', 'yearly_win', 'yearly_frm', 'bs_fa_setaddress'],
  ])('the address book sends %s to %s/%s %s', (tag, window, frame, entry) => {
    expect(routeOf(BOOK_ROUTES, tag)).toEqual({ window, frame, entry })
  })

  // The first three tags belong to the other table only, and service4_fa is past the last form, 3.
  // toString is inherited by every plain object, so a lookup without the own-property check would
  // return a function; undefined stops at the string check.
  it.each([
    ['the entry form', ENTRY_ROUTES, 'bm_shouhuo'],
    ['the entry form', ENTRY_ROUTES, 'yearly_frm'],
    ['the book', BOOK_ROUTES, 'helptake_frm1'],
    ['the book', BOOK_ROUTES, 'service4_fa'],
    ['the book', BOOK_ROUTES, 'toString'],
    ['the book', BOOK_ROUTES, undefined],
  ])('%s routes %s nowhere', (_, table, tag) => {
    expect(routeOf(table, tag)).toBeUndefined()
  })
})
