/*
 * Runs the city list screen in a simulated app, opened over the home window, with the device, the
 * map module and the service answering as each test scripts them. The page locates as soon as it
 * opens, so replies have to be in place before that; the tests then act through the list's choose
 * callback or by going back. Results are read from the device log, the stored city, the open
 * windows, the toasts and the status bar. The stored city starts different from the located one,
 * so a write at the wrong moment shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReverseGeocode, SystemType } from '../../platform/contracts'
import { offline, ok, refuse, testApp, type TestApp } from '../../testing/test-app'

/**
 * Its city differs from the stored 北京市, which lets a test tell "located" from "chosen".
 */
const HANGZHOU: ReverseGeocode = {
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  township: '北山街道',
  formattedAddress: '浙江省杭州市西湖区北山街道',
}
/**
 * Serves as the Android map position and as the raw iOS fix; only the iOS path converts it.
 */
const FIX = { lng: 120.13, lat: 30.25 }

// The timer functions are replaced before the app is built, so that its waits, such as the limit
// on locating, do not run on real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Home is opened first because a successful choice calls its citycheck entry and then closes the
 * city list on top of it.
 */
async function cityList(setup: (t: TestApp) => void, systemType: SystemType = 'android') {
  const t = testApp({ store: { khuserId: 7, userCity: '北京市' }, systemType })
  t.service.on('GET /purchasingorder/purchasingtype', ok([]))
  t.platform.map.current = { ok: true, value: FIX }
  t.platform.map.reverse = () => ({ ok: true, value: HANGZHOU })
  t.platform.device.locateResult = { ok: true, value: FIX }
  // Runs after the defaults, so a test can replace any of them, and before the windows open, since
  // locating starts during the page's setup.
  setup(t)
  await t.openWindow('root')
  await t.openWindow('citylist', {}, 'cityList')
  return t
}

describe('locating', () => {
  it('on Android opens the map module invisibly and offers the located city in the list', async () => {
    const t = await cityList(() => undefined)
    // The whole list is compared, so a device "locate" on Android would fail here too.
    expect(t.log.of('device').map((d) => d.action)).toEqual([
      'map.openView',
      'map.currentLocation',
      'map.reverseGeocode',
    ])
    // The empty rectangle is what keeps the map invisible. The centre is left out of this partial
    // match.
    expect(t.log.of('device')[0]!.detail).toMatchObject({
      rect: { x: 0, y: 0, w: 0, h: 0 },
      zoom: 11,
      showUserLocation: true,
    })
    // Locating only offers 杭州市; the store changes after a choice has passed the service's check.
    expect(t.store.get('userCity')).toBe('北京市')
    expect(t.ui.cityListShown?.options).toEqual({
      currentCity: '杭州市',
      locationSource: 'GPS',
      hotTitle: '热门城市',
      searchPlaceholder: '输入城市名或首字母查询',
    })
    // The list is the screen: no indicator is left over it.
    expect(t.log.of('progress').filter((p) => p.shown && p.title === '加载中...')).toEqual([])
    expect(t.providers.statusBar).toEqual({ color: '#ffffff', text: 'dark' })
  })

  it('on iOS takes one device fix of 100 m and converts it before geocoding', async () => {
    const t = await cityList(() => undefined, 'ios')
    expect(t.log.of('device').map((d) => d.action)).toEqual(['locate', 'map.reverseGeocode'])
    expect(t.log.of('device')[0]!.detail).toEqual({ accuracy: 100 })
    const geocoded = t.log.of('device')[1]!.detail as { lng: number }
    // The point lies in China, where GCJ-02 is shifted from WGS-84, so an unchanged longitude
    // would mean the conversion was skipped.
    expect(geocoded.lng).not.toBe(FIX.lng)
  })

  // Each row breaks a different step. The iOS alert repeats the device's own message, the Android
  // position failure carries no message to show, and a failed reverse geocode has a fixed text.
  it.each([
    [
      'an iOS fix fails: alert with its text',
      'ios',
      (t: TestApp) =>
        (t.platform.device.locateResult = {
          ok: false,
          error: { code: 1, message: '定位权限被拒绝' },
        }),
      [{ message: '定位权限被拒绝' }],
    ],
    [
      'the Android module fails: silence',
      'android',
      (t: TestApp) => (t.platform.map.current = { ok: false, error: { message: 'x' } }),
      [],
    ],
    [
      'reverse geocoding fails: 提示 / 定位失败',
      'android',
      (t: TestApp) => (t.platform.map.reverse = () => ({ ok: false, error: { message: 'x' } })),
      [{ title: '提示', message: '定位失败' }],
    ],
  ] as const)(
    '%s, and every city still offered, the current entry "定位失败"',
    async (_, system, fail, alerts) => {
      const t = await cityList((t) => {
        fail(t)
        // Needed for the choice at the end of the test, which is checked with the service even
        // when locating failed.
        t.service.on('GET /checkCity', ok(null))
      }, system)
      expect(
        t.log
          .of('dialog')
          .filter((d) => d.dialog === 'alert')
          .map((d) => d.options),
      ).toEqual(alerts)
      // The page shows the list with an empty located name before it raises an alert, and the
      // empty name becomes this text.
      expect(t.ui.cityListShown?.options.currentCity).toBe('定位失败')
      expect(t.store.get('userCity')).toBe('北京市')
      t.ui.cityListShown!.choose({ name: '南京市' })
      await t.settle()
      expect([t.store.get('userCity'), t.windows]).toEqual(['南京市', ['root']])
    },
  )
})

describe('choosing', () => {
  it('checks a served city, stores it, tells the home screen and closes', async () => {
    const t = await cityList((t) => t.service.on('GET /checkCity', ok(null)))
    t.ui.cityListShown!.choose({ name: '南京市' })
    await t.settle()
    expect(t.requests.at(-1)).toMatchObject({ path: '/checkCity', values: { cityName: '南京市' } })
    expect(t.store.get('userCity')).toBe('南京市')
    // The cross-screen call carries no city, and the page makes it only after writing the store.
    expect(t.window('root').model<{ state: { city: string } }>().state.city).toBe('南京市')
    expect(t.windows).toEqual(['root'])
    // The list is closed by the page's dispose handler, so closing the window has to take it away.
    expect(t.ui.cityListShown).toBeUndefined()
  })

  // A selection without a name falls back to its located value.
  it('takes the located city from the current-location entry', async () => {
    const t = await cityList((t) => t.service.on('GET /checkCity', ok(null)))
    t.ui.cityListShown!.choose({ located: '杭州市' })
    await t.settle()
    expect(t.requests.at(-1)!.values).toEqual({ cityName: '杭州市' })
  })

  // A refusal and a missing reply end in different texts, but both return before the store, the
  // home screen or the window is touched.
  it.each([
    [
      'a city the service does not serve',
      refuse(400, '未开通'),
      '对不起，你选择的城市还没有开通该服务',
    ],
    ['no reply', offline(), '请联系管理员'],
  ])(
    '%s: a middle toast, the list stays open, the city unchanged by the choice',
    async (_, reply, text) => {
      const t = await cityList((t) => t.service.on('GET /checkCity', reply))
      t.ui.cityListShown!.choose({ name: '拉萨市' })
      await t.settle()
      expect(t.toasts).toEqual([{ text, position: 'middle', ms: 2000 }])
      expect(t.store.get('userCity')).toBe('北京市')
      expect(t.windows).toEqual(['root', 'citylist'])
      expect(t.ui.progressShown).toBe(false)
    },
  )

  // Geocoding succeeds here with an empty city. The entry then holds the failure text, which the
  // page must not send to the service as a city name.
  it('shows "定位失败" for a located city without a name and ignores that entry', async () => {
    const t = await cityList(
      (t) => (t.platform.map.reverse = () => ({ ok: true, value: { ...HANGZHOU, city: '' } })),
    )
    expect(t.ui.cityListShown!.options.currentCity).toBe('定位失败')
    // Counted after opening, so requests made by then do not matter.
    const sent = t.requests.length
    t.ui.cityListShown!.choose({ located: '定位失败' })
    await t.settle()
    expect(t.requests.length).toBe(sent)
  })

  it('keeps the city the customer had when they go back without choosing, and the home status bar', async () => {
    const t = await cityList(() => undefined)
    await t.back()
    expect(t.store.get('userCity')).toBe('北京市')
    expect(t.window('root').model<{ state: { city: string } }>().state.city).toBe('北京市')
    // The page sets white once and does not reset it itself; the home colour has to return with
    // the closing of the window.
    expect(t.providers.statusBar).toEqual({ color: '#6ab494', text: 'dark' })
  })

  it('gives the home status bar back after a choice too', async () => {
    const t = await cityList((t) => t.service.on('GET /checkCity', ok(null)))
    t.ui.cityListShown!.choose({ located: '杭州市' })
    await t.settle()
    expect([t.store.get('userCity'), t.providers.statusBar]).toEqual([
      '杭州市',
      { color: '#6ab494', text: 'dark' },
    ])
  })
})
