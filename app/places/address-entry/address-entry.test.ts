/*
 * Drives the address entry form through a test app whose map, device and service are scripted, and
 * checks what the form shows, sends and hands on. The tests open it through `entryForm`, whose
 * script sets failures before the window opens, because the form starts locating during its setup.
 * Fake timers cover the wait between the tap on "确定" and the save, and the limit on locating. The
 * order forms are recording pages that push their calls into the shared `received`, which is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReverseGeocode, SystemType } from '../../platform/contracts'
import {
  NO_ANSWER,
  offline,
  ok,
  recordingPage,
  refuse,
  testApp,
  type TestApp,
} from '../../testing/test-app'
import type { AddressEntryModel } from './address-fahuo-frm'

/**
 * The formatted address starts with province, city, district and township. The form cuts these
 * off, leaving "软件大道101号", and builds the area text from the first three.
 */
const NANJING: ReverseGeocode = {
  province: '江苏省',
  city: '南京市',
  district: '雨花台区',
  township: '赛虹桥街道',
  formattedAddress: '江苏省南京市雨花台区赛虹桥街道软件大道101号',
}
const POINT = { lng: 118.7923, lat: 31.98091 }

/** What the order forms' address setters receive. */
const received: string[][] = []
/**
 * A call is recorded as page name, entry name and then its arguments, so a routed save gives five
 * strings.
 */
const orderForm = (name: string) =>
  recordingPage(name, ['bs_fa_setaddress', 'bs_shou_setaddress', 'bm_fa_setaddress'], received)

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place, because the recording pages hold this same array.
  received.splice(0)
})
afterEach(() => vi.useRealTimers())

/**
 * Opens the form under the given tag, `pointname`, which later decides the order form that gets
 * the address.
 */
async function entryForm(
  pointname: string,
  script: (t: TestApp) => void = () => undefined,
  systemType: SystemType = 'android',
) {
  const t = testApp({
    store: { khuserId: 7, userCity: '南京市' },
    systemType,
    pages: ['helptake_frm0', 'helptake_frm1', 'service_frm2'].map(orderForm),
  })
  t.service.on('GET /purchasingorder/purchasingtype', ok([{ id: 1 }, { id: 2 }]))
  // The Android cases fail through `map.current` and the iOS cases through `device.locateResult`,
  // so both answer by default and a script breaks just the one it needs.
  t.platform.map.current = { ok: true, value: POINT }
  t.platform.device.locateResult = { ok: true, value: POINT }
  t.platform.map.reverse = () => ({ ok: true, value: NANJING })
  // Runs after the defaults, so it can replace them, and before the windows open, so the first
  // locating already meets its changes.
  script(t)
  await t.openWindow('root')
  // Gives calls routed to `service_frm2` a frame to land in.
  t.host.openFrameGroup('root', { name: 'huoyun', frames: [{ name: 'service_frm2' }] })
  await t.openWindow('address_fahuo_win', { winname: 'root', pointname })
  // A function rather than a value: the model is looked up at the time of each use.
  const m = () =>
    t.window('address_fahuo_win').frame('address_fahuo_frm').model<AddressEntryModel>()
  return { t, m }
}

/**
 * Writes into the form as typing would. With `unit` left empty, the saved address equals the
 * located one.
 */
const fill = (m: AddressEntryModel, name: string, phone: string, unit = '') =>
  Object.assign(m.form, { name, phone, unit })

/** Taps "确定" and lets the second pass before the form saves. */
async function confirm(t: TestApp) {
  // The tap only schedules the save. 1000 ms is exactly its delay, and settling afterwards lets
  // the request, the routed call and the closing finish.
  t.window('address_fahuo_win').model<{ right(): void }>().right()
  await vi.advanceTimersByTimeAsync(1000)
  await t.settle()
}

describe('locating on opening', () => {
  it('shows the formatted address without its prefix, and the area text', async () => {
    const { t, m } = await entryForm('fahuo')
    expect(m().form.located).toBe('软件大道101号')
    expect(m().area.pcd).toBe('江苏省南京市雨花台区')
    expect(m().position).toEqual({ ...POINT, city: '南京市' })
    // Only the last two entries count, since opening the windows before may log progress as well.
    expect(t.log.of('progress').slice(-2)).toEqual([
      // Blocking nothing: the back button and the fields work while the device locates.
      { kind: 'progress', shown: true, blocking: false },
      { kind: 'progress', shown: false },
    ])
    // The order matters: a point must be found before it can be turned into an address.
    expect(t.log.of('device').map((d) => d.action)).toEqual([
      'map.currentLocation',
      'map.reverseGeocode',
    ])
  })

  // Each row gives the system, what to break, the expected toasts and the expected alerts. iOS
  // shows the error's own text in a dialog, while Android shows a fixed toast whatever the error
  // says.
  it.each([
    [
      'an iOS error alerts its text',
      'ios',
      (t: TestApp) =>
        (t.platform.device.locateResult = {
          ok: false,
          error: { code: 1, message: '定位权限被拒绝' },
        }),
      [],
      ['定位权限被拒绝'],
    ],
    [
      'an Android failure toasts',
      'android',
      (t: TestApp) => (t.platform.map.current = { ok: false, error: { message: 'x' } }),
      ['定位失败请重试'],
      [],
    ],
    [
      'a failed reverse geocoding toasts',
      'android',
      (t: TestApp) => (t.platform.map.reverse = () => ({ ok: false, error: { message: 'x' } })),
      ['定位失败请重试'],
      [],
    ],
  ] as const)(
    '%s, hides the indicator and leaves the address empty',
    async (_, system, fail, toasts, alerts) => {
      const { t, m } = await entryForm('fahuo', fail, system)
      expect(t.toasts.map((x) => x.text)).toEqual(toasts)
      expect(t.log.of('dialog').map((d) => (d.options as { message: string }).message)).toEqual(
        alerts,
      )
      // The indicator is hidden before the alert or toast, so it must be gone on each of these
      // paths.
      expect(t.ui.progressShown).toBe(false)
      expect(m().form.located).toBe('')
    },
  )

  it.each([
    [
      'android',
      (t: TestApp): void => void (t.platform.map.current = NO_ANSWER),
      ['定位失败请重试'],
      [],
    ],
    [
      'ios',
      (t: TestApp): void => void (t.platform.device.locateResult = NO_ANSWER),
      [],
      ['定位超时'],
    ],
  ] as const)(
    'on %s gives up after 20 s without an answer, as on a failure',
    async (system, hang, toasts, alerts) => {
      const { t, m } = await entryForm('fahuo', hang, system)
      // One millisecond short of the limit the form must still be waiting, without a message. The
      // next millisecond ends the wait, which pins the limit to 20,000 ms.
      await vi.advanceTimersByTimeAsync(19_999)
      expect([t.ui.progressShown, t.toasts]).toEqual([true, []])
      await vi.advanceTimersByTimeAsync(1)
      await t.settle()
      expect(t.toasts.map((x) => x.text)).toEqual(toasts)
      expect(t.log.of('dialog').map((d) => (d.options as { message: string }).message)).toEqual(
        alerts,
      )
      expect([t.ui.progressShown, m().form.located]).toEqual([false, ''])
    },
  )

  it('without a position opens the search at the centre of the current city', async () => {
    const { t, m } = await entryForm('fahuo', (t) => {
      t.platform.map.current = { ok: false, error: { message: 'x' } }
      // Only the stored `userCity` geocodes here, so the coordinates expected below can come from
      // nowhere but the city centre.
      t.platform.map.forward = (address) =>
        address === '南京市'
          ? { ok: true, value: { lng: 118.7969, lat: 32.0603 } }
          : { ok: false, error: { message: 'x' } }
      t.platform.map.nearbyOf = () => ({ ok: true, value: [] })
    })
    await m().openSearch()
    await t.settle()
    expect(t.host.findWindow('address_keyword_win')!.instance.params).toEqual({
      lon: 118.7969,
      lat: 32.0603,
      cityName: '南京市',
    })
  })

  // The two ways to end up without a starting point: with no city, geocoding is skipped; with a
  // city, it is tried and fails.
  it.each([
    ['no city is known', (t: TestApp) => t.store.remove('userCity')],
    [
      'the city does not geocode',
      (t: TestApp) => (t.platform.map.forward = () => ({ ok: false, error: { message: 'x' } })),
    ],
  ])('answers the map icon with "定位失败请重试" without a position when %s', async (_, more) => {
    const { t, m } = await entryForm('fahuo', (t) => {
      t.platform.map.current = { ok: false, error: { message: 'x' } }
      more(t)
    })
    await m().openSearch()
    await t.settle()
    // Takes the last toast, because the failed locating on opening has already shown one.
    expect(t.toasts.at(-1)).toEqual({ text: '定位失败请重试', position: 'bottom', ms: 2000 })
    // The entry window is still on top, so no search window was opened.
    expect(t.windows.at(-1)).toBe('address_fahuo_win')
  })

  it('opens the search with the position and its city', async () => {
    const { t, m } = await entryForm(
      'fahuo',
      (t) => (t.platform.map.nearbyOf = () => ({ ok: true, value: [] })),
    )
    await m().openSearch()
    await t.settle()
    expect(t.host.findWindow('address_keyword_win')!.instance.params).toEqual({
      lon: 118.7923,
      lat: 31.98091,
      cityName: '南京市',
    })
  })
})

describe('contacts', () => {
  it('takes the name and the number without dashes or white space', async () => {
    const { t, m } = await entryForm('fahuo')
    // Dashes go first, then white space: "+86 138-0013 8000" becomes "+86 13800138000" and then
    // "+8613800138000". The plus sign and country code stay.
    t.platform.device.contact = { name: '王芳', phone: '+86 138-0013 8000' }
    await m().pickContact()
    expect([m().form.name, m().form.phone]).toEqual(['王芳', '+8613800138000'])
  })

  it('says why where the browser has no contacts picker, and asks nothing', async () => {
    const { t, m } = await entryForm('fahuo')
    t.platform.device.canPickContact = false
    await m().pickContact()
    expect(t.toasts).toEqual([{ text: '当前浏览器不支持读取通讯录', position: 'bottom', ms: 2000 }])
    // Support is checked before the picker is called, so the device log holds no attempt.
    expect(t.log.of('device').filter((d) => d.action === 'pickContact')).toEqual([])
  })

  it('changes nothing when the picker is cancelled', async () => {
    const { t, m } = await entryForm('fahuo')
    fill(m(), '李雷', '13800138000')
    // The picker answers null when cancelled, and the form returns before it writes either field.
    t.platform.device.contact = null
    await m().pickContact()
    expect([m().form.name, m().form.phone]).toEqual(['李雷', '13800138000'])
  })
})

describe('saving', () => {
  // The checks run in the order phone, name, address and stop at the first that fails. The first
  // row breaks both phone and name to show that only one toast appears.
  it.each([
    ['an invalid phone and an empty name: only the phone', '', '12345678901', '请输入正确的手机号'],
    ['a phone with a 2 in second place', '李雷', '12812345678', '请输入正确的手机号'],
    ['an empty name', '', '19912345678', '请输入联系人'],
  ])('stops at %s', async (_, name, phone, text) => {
    const { t, m } = await entryForm('fahuo')
    fill(m(), name, phone)
    await confirm(t)
    expect(t.toasts).toEqual([{ text, position: 'middle', ms: 2000 }])
    // Filtered by path, because opening the windows sends requests of its own.
    expect(t.requests.filter((r) => r.path.startsWith('/locationinfo'))).toEqual([])
  })

  // The point itself is found here and only its address is missing, so it is the empty text that
  // stops the save, not missing coordinates.
  it('stops at an empty located address', async () => {
    const { t, m } = await entryForm(
      'fahuo',
      (t) => (t.platform.map.reverse = () => ({ ok: false, error: { message: 'x' } })),
    )
    fill(m(), '李雷', '13800138000')
    await confirm(t)
    expect(t.toasts.at(-1)).toEqual({ text: '定位失败，请重新定位', position: 'middle', ms: 2000 })
  })

  it('sends the record in its order, routes it by tag and closes', async () => {
    const { t, m } = await entryForm('fahuo', (t) =>
      t.service.on('POST /locationinfo/locationinfo', ok({ id: 55 })),
    )
    fill(m(), '李雷', '19912345678', '3栋201')
    await confirm(t)
    const sent = t.requests.at(-1)!
    // Compared as a list of entries, because comparing objects would ignore the order of the
    // fields. The numbers 7 and 0 arrive as text, and `city` is the located address with the door
    // number "3栋201" joined on.
    expect(Object.entries(sent.values)).toEqual([
      ['userid', '7'],
      ['phone', '19912345678'],
      ['name', '李雷'],
      ['city', '软件大道101号3栋201'],
      ['detailedAddress', '{"lng":31.98091,"lat":118.7923}'],
      ['district', '江苏省南京市雨花台区'],
      ['bl', '0'],
    ])
    // The id is read as text, so the service's 55 reaches the order form as '55'.
    expect(received).toEqual([
      ['helptake_frm0', 'bs_fa_setaddress', '55', '软件大道101号3栋201', '江苏省南京市雨花台区'],
    ])
    expect(t.windows).toEqual(['root'])
  })

  // A tag selects both frame and entry: "shouhuo" shares its frame with "fahuo" but calls another
  // entry, while "service2_fa" calls the same entry as "fahuo" in another frame.
  it.each([
    ['shouhuo', 'helptake_frm0', 'bs_shou_setaddress'],
    ['helptake_frm1', 'helptake_frm1', 'bm_fa_setaddress'],
    ['service2_fa', 'service_frm2', 'bs_fa_setaddress'],
  ])('routes %s to %s %s', async (tag, frame, entry) => {
    const { t, m } = await entryForm(tag, (t) =>
      t.service.on('POST /locationinfo/locationinfo', ok({ id: 9 })),
    )
    fill(m(), '李雷', '13800138000')
    await confirm(t)
    expect(received).toEqual([[frame, entry, '9', '软件大道101号', '江苏省南京市雨花台区']])
  })

  // No route is found for this tag, so the call to an order form is skipped, but the record is
  // already saved and the window closes all the same.
  it('saves under a tag outside the table, fills nothing and closes', async () => {
    const { t, m } = await entryForm('bm_shouhuo', (t) =>
      t.service.on('POST /locationinfo/locationinfo', ok({ id: 9 })),
    )
    fill(m(), '李雷', '13800138000')
    await confirm(t)
    expect(t.requests.at(-1)!.path).toBe('/locationinfo/locationinfo')
    expect(received).toEqual([])
    expect(t.windows).toEqual(['root'])
  })

  it('shows a refusal in the middle and stays open; says nothing without a reply', async () => {
    const { t, m } = await entryForm('fahuo', (t) =>
      t.service.on('POST /locationinfo/locationinfo', refuse(400, '联系人过长')),
    )
    fill(m(), '李雷', '13800138000')
    await confirm(t)
    // The second attempt gets no reply at all. The toast expected below is still the one from the
    // refusal, so this failure added none.
    t.service.on('POST /locationinfo/locationinfo', offline())
    await confirm(t)
    expect(t.toasts).toEqual([{ text: '联系人过长', position: 'middle', ms: 2000 }])
    expect(t.windows.at(-1)).toBe('address_fahuo_win')
    expect(received).toEqual([])
  })

  // The taps come at 0, 1000 and 1500 ms, so their saves fall due at 1000, 2000 and 2500 ms. The
  // first is still unanswered at 2500 ms, so the later two must be dropped rather than queued.
  it('saves one record however often "确定" is tapped while the save is under way', async () => {
    let answer: (reply: object) => void = () => undefined
    // Keeps the reply back until the test calls `answer`, which holds the save open across the
    // later taps.
    const { t, m } = await entryForm('fahuo', (t) =>
      t.service.on('POST /locationinfo/locationinfo', () => new Promise((r) => (answer = r))),
    )
    fill(m(), '李雷', '13800138000')
    const win = t.window('address_fahuo_win').model<{ right(): void }>()
    win.right()
    await vi.advanceTimersByTimeAsync(1000)
    win.right()
    await vi.advanceTimersByTimeAsync(500)
    win.right()
    await vi.advanceTimersByTimeAsync(1000)
    answer(ok({ id: 5 }))
    await t.settle()
    expect(t.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(received).toEqual([
      ['helptake_frm0', 'bs_fa_setaddress', '5', '软件大道101号', '江苏省南京市雨花台区'],
    ])
    expect(t.windows).toEqual(['root'])
  })

  // The counterpart of the test above: the block on further saves must end with the request, even
  // a refused one, or the customer could not correct the form and try again.
  it('takes a second tap once a refused save has ended', async () => {
    const { t, m } = await entryForm('fahuo', (t) =>
      t.service.on('POST /locationinfo/locationinfo', refuse(400, '联系人过长')),
    )
    fill(m(), '李雷', '13800138000')
    await confirm(t)
    await confirm(t)
    expect(t.requests.filter((r) => r.method === 'POST')).toHaveLength(2)
  })

  it('takes a pick from the search, keeping the pick address when its reverse geocoding fails', async () => {
    const { t, m } = await entryForm('fahuo', (t) =>
      t.service.on('POST /locationinfo/locationinfo', ok({ id: 3 })),
    )
    // Broken only now, after the opening has located normally. The pick's own address is written
    // before the lookup, and a failed lookup leaves it standing.
    t.platform.map.reverse = () => ({ ok: false, error: { message: 'x' } })
    await t
      .window('address_fahuo_win')
      .frame('address_fahuo_frm')
      .call('setDetailsAddress', '新街口', '江苏省南京市秦淮区', '118.78', '32.04')
    fill(m(), '李雷', '13800138000', '')
    await confirm(t)
    expect(t.requests.at(-1)!.values).toMatchObject({
      city: '新街口',
      district: '江苏省南京市秦淮区',
      detailedAddress: '{"lng":32.04,"lat":118.78}',
    })
    // Skips the frame and entry names and compares just the arguments.
    expect(received[0]!.slice(2)).toEqual(['3', '新街口', '江苏省南京市秦淮区'])
  })
})

describe('the door number', () => {
  // The limit is 100 characters less the located address. "软件大道101号" has 8, leaving 92; "南京市" 31
  // times is 93, and "新街口" makes 96, leaving 4.
  it.each([
    ['the located street', '软件大道101号', 92],
    ['a pick of 96 characters', '南京市'.repeat(31) + '新街口', 4],
  ])('holds what the saved address keeps beside %s', async (_, located, max) => {
    const { t, m } = await entryForm('fahuo')
    await t
      .window('address_fahuo_win')
      .frame('address_fahuo_frm')
      .call('setDetailsAddress', located, '江苏省南京市秦淮区', '118.78', '32.04')
    expect(m().unitMax).toBe(max)
  })
})
