/*
 * Runs the search window, its map frame and the nearby list together over a scripted map, with a
 * small page in place of the address entry form. `search` opens the windows in the order a
 * customer would, so a pick has a form to return to. The tests then tap the fake map, submit
 * keywords or pick a place, and read the result from the marker, the list, the device log and
 * `picks`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LngLat, Place, ReverseGeocode } from '../../platform/contracts'
import { definePage } from '../../shell/host/types'
import { ok, testApp, type FakeMapView, type TestApp } from '../../testing/test-app'
import type { NearbyPlace } from './address-keyword-frm'
import type { NearbyListModel } from './nearby-list'

/**
 * The longitude becomes part of the street, so an address shows which point it was made for:
 * 118.78 gives "中山路118.780号".
 */
const geocodeOf = (p: LngLat): ReverseGeocode => ({
  province: '江苏省',
  city: '南京市',
  district: '秦淮区',
  township: '新街口街道',
  formattedAddress: `江苏省南京市秦淮区新街口街道中山路${p.lng.toFixed(3)}号`,
})
/**
 * Uses `lng`, as the map does; in the list the same place carries `lon`.
 */
const DEJI: Place = { name: '德基广场', address: '中山路18号', lng: 118.784, lat: 32.043 }
const START = { lon: 118.78, lat: 32.04, cityName: '南京市' }

/** Stands in for the address entry form. */
const picks: string[][] = []
/**
 * Keeps the arguments of each pick exactly as they arrive, so the tests can see that the
 * coordinates are sent as strings.
 */
const entryForm = definePage({
  name: 'address_fahuo_frm',
  setup: () => ({ entries: { setDetailsAddress: (...args: string[]) => void picks.push(args) } }),
})
const entryWindow = definePage({
  name: 'address_fahuo_win',
  setup: (ctx) => {
    ctx.host.openFrame({ name: 'address_fahuo_frm' })
    return { entries: {} }
  },
})

beforeEach(() => {
  vi.useFakeTimers()
  picks.splice(0)
})
afterEach(() => vi.useRealTimers())

/**
 * Sets working answers for all three map lookups and then runs the script, so a test replaces only
 * the answer it is about. The first marking happens while the window opens, so failures have to be
 * set by then.
 */
async function search(script: (t: TestApp) => void = () => undefined) {
  const t = testApp({ store: { khuserId: 7 }, pages: [entryForm, entryWindow] })
  t.service.on('GET /purchasingorder/purchasingtype', ok([]))
  t.platform.map.reverse = (p) => ({ ok: true, value: geocodeOf(p) })
  t.platform.map.nearbyOf = () => ({ ok: true, value: [DEJI] })
  t.platform.map.searchOf = () => ({
    ok: true,
    value: [{ name: '玄武湖', address: '玄武巷1号', lng: 118.797, lat: 32.072 }],
  })
  script(t)
  await t.openWindow('root')
  await t.openWindow('address_fahuo_win')
  await t.openWindow('address_keyword_win', START)
  // Both helpers look up the current object on each call, because the list frame is closed and
  // opened again during a test.
  const view = () => t.platform.map.views.at(-1) as FakeMapView
  const list = () => t.window('address_keyword_win').frame('nearbyList')
  return { t, view, list }
}

describe('the map', () => {
  it('opens at zoom 15 on the position without the user location, marked with marker 1', async () => {
    const { view } = await search()
    expect(view().options).toMatchObject({
      center: { lng: 118.78, lat: 32.04 },
      zoom: 15,
      showUserLocation: false,
    })
    // The whole marker set is compared, which also shows that there is no second marker.
    expect([...view().markers]).toEqual([[1, { lng: 118.78, lat: 32.04 }]])
  })

  it('lists the marked point first, then the places around it within 2 km', async () => {
    const { t, list } = await search()
    // The first row is the marked point itself: its formatted address is split into the street as
    // name and the prefix as address. The second is the scripted place, with `lng` turned into
    // `lon`.
    expect(list().model<NearbyListModel>().places).toEqual([
      { name: '中山路118.780号', address: '江苏省南京市秦淮区新街口街道', lon: 118.78, lat: 32.04 },
      { name: '德基广场', address: '中山路18号', lon: 118.784, lat: 32.043 },
    ])
    expect(t.log.of('device').find((d) => d.action === 'map.nearby')!.detail).toEqual({
      point: { lng: 118.78, lat: 32.04 },
      keyword: '',
      radius: 2000,
      pageSize: 50,
      page: 1,
      sortRule: 0,
    })
  })

  it('closes the list at once on a tap and opens the new one when the search answers', async () => {
    const { t, view, list } = await search()
    // With no places around, the new list holds just the tapped point, so its single longitude
    // identifies it.
    t.platform.map.nearbyOf = () => ({ ok: true, value: [] })
    view().tap({ lng: 118.79, lat: 32.05 })
    // Checked before settling: the old list must go in the tap itself, not when the lookups
    // answer.
    expect(list().open).toBe(false)
    await t.settle()
    expect(
      list()
        .model<NearbyListModel>()
        .places.map((p) => p.lon),
    ).toEqual([118.79])
    expect(view().markers.get(1)).toEqual({ lng: 118.79, lat: 32.05 })
  })

  // The two lookups fail differently: without an address the customer gets an alert, while a
  // failed nearby search shows no message. The list stays closed in both.
  it.each([
    [
      'a failed reverse geocoding alerts and lists nothing',
      (t: TestApp) =>
        (t.platform.map.reverse = () => ({ ok: false, error: { message: '逆地理编码失败' } })),
      ['逆地理编码失败'],
    ],
    [
      'a failed nearby search lists nothing, silently',
      (t: TestApp) => (t.platform.map.nearbyOf = () => ({ ok: false, error: { message: 'x' } })),
      [],
    ],
  ])('%s', async (_, fail, alerts) => {
    const { t, list } = await search(fail)
    expect(t.log.of('dialog').map((d) => (d.options as { message: string }).message)).toEqual(
      alerts,
    )
    expect(list().open).toBe(false)
  })
})

describe('the keyword search', () => {
  // Types the keyword and submits it as the search bar does, then waits for the search and the
  // marking that follows.
  const submit = async (t: TestApp, keyword: string) => {
    const win = t
      .window('address_keyword_win')
      .model<{ search: { keyword: string }; submit(): void }>()
    win.search.keyword = keyword
    win.submit()
    await t.settle()
  }

  it('looks in the city for 2 results and marks and centres the first', async () => {
    const { t, view, list } = await search()
    await submit(t, '玄武湖')
    expect(t.log.of('device').find((d) => d.action === 'map.searchInCity')!.detail).toEqual({
      keyword: '玄武湖',
      city: '南京市',
    })
    // The centre is the whole found place, since the frame passes the search result on as the
    // point.
    expect(view().center).toEqual({
      name: '玄武湖',
      address: '玄武巷1号',
      lng: 118.797,
      lat: 32.072,
    })
    expect(view().markers.get(1)).toMatchObject({ lng: 118.797, lat: 32.072 })
    expect(list().model<NearbyListModel>().places[0]!.lon).toBe(118.797)
  })

  it('does nothing for an empty field', async () => {
    const { t } = await search()
    await submit(t, '')
    expect(t.log.of('device').filter((d) => d.action === 'map.searchInCity')).toEqual([])
  })

  // An answer without results still closes the list that the opening had shown, and no new point
  // is marked.
  it('says so when nothing is found and keeps the list closed', async () => {
    const { t, list } = await search(
      (t) => (t.platform.map.searchOf = () => ({ ok: true, value: [] })),
    )
    await submit(t, '火星基地')
    expect(t.toasts).toEqual([
      { text: '没有找到相关地址，请更换关键字试一试', position: 'bottom', ms: 2000 },
    ])
    expect(list().open).toBe(false)
  })

  // An empty city is passed on as it is and does not hold the search back. This test builds its
  // own app, because `search` always starts with a city.
  it('searches without a city when the position has none', async () => {
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on('GET /purchasingorder/purchasingtype', ok([]))
    t.platform.map.reverse = (p) => ({ ok: true, value: geocodeOf(p) })
    t.platform.map.nearbyOf = () => ({ ok: true, value: [] })
    t.platform.map.searchOf = () => ({ ok: true, value: [] })
    await t.openWindow('root')
    await t.openWindow('address_keyword_win', { ...START, cityName: '' })
    await submit(t, '德基')
    expect(t.log.of('device').find((d) => d.action === 'map.searchInCity')!.detail).toEqual({
      keyword: '德基',
      city: '',
    })
  })
})

describe('picking from the list', () => {
  it('hands name, address, lon and lat to the entry form and closes the search', async () => {
    const { t, list } = await search()
    const places = list().model<NearbyListModel>()
    places.pick(places.places[0] as NearbyPlace)
    await t.settle()
    // The numbers 118.78 and 32.04 arrive as text, in the order the entry form's
    // `setDetailsAddress` takes them.
    expect(picks).toEqual([['中山路118.780号', '江苏省南京市秦淮区新街口街道', '118.78', '32.04']])
    // Only the search window closes; the entry window stays open to receive the pick.
    expect(t.windows).toEqual(['root', 'address_fahuo_win'])
  })
})
