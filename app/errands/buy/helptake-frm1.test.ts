/*
 * Drives the buy form through a test app whose service, map, device and dialogs are scripted, then
 * checks what was sent, shown and opened. buy() sets up the replies and opens the home window; its
 * helpers and STEPS fill the form by the same calls the page gets from taps and from other
 * windows. A test may replace a scripted reply, but has to do so before the step that uses it.
 * Most checks read the recorded requests, toasts and host or device events, so several tests clear
 * the log after filling the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LngLat, Picture, SystemType } from '../../platform/contracts'
import { FAILURE_TEXT } from '../../shell/service-client'
import { offline, ok, refuse, testApp, type ScriptedReply } from '../../testing/test-app'
import { QUOTE_PATH } from '../send-take/quote'
import { ORDER_PATH } from './buy-order'
import { NEARBY_PATH, UPLOAD_PATH, type BuyModel } from './helptake-frm1'

/**
 * Id, address text and region, in the order the address callbacks take them. The form geocodes
 * region and text joined, so the third element followed by the second must be a key of POINTS.
 */
const SHOP = ['31', '新街口百货', '江苏省南京市玄武区'] as const
const RECEIVER = ['22', '中山路18号', '江苏省南京市秦淮区'] as const
const POINTS: Record<string, LngLat> = {
  江苏省南京市玄武区新街口百货: { lng: 118.78, lat: 32.04 },
  江苏省南京市秦淮区中山路18号: { lng: 118.79, lat: 32.02 },
}
/**
 * Differs from both entries of POINTS, so a measurement shows whether it started from the device
 * or from the shop.
 */
const HERE: LngLat = { lng: 118.8, lat: 32.05 }
const PHOTO: Picture = {
  name: 'goods.jpg',
  type: 'image/jpeg',
  data: new Blob(['jpeg'], { type: 'image/jpeg' }),
  previewUrl: 'blob:goods',
}

// Fake timers let a test step to the exact millisecond of the form's delayed reload. The clock is
// fixed too, at 09:05 local time on 2 March, since months count from 0.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 2, 2, 9, 5))
})
afterEach(() => vi.useRealTimers())

/**
 * Opens the home window on a working service, map and device. Tests that need a failure override
 * one of these on the returned t afterwards.
 */
async function buy(options: { systemType?: SystemType } = {}) {
  const t = testApp({ store: { khuserId: 7, userCity: '南京市' }, systemType: options.systemType })
  // The quote is computed from the request, so a price reveals what was sent: distance 3 without a
  // tip costs 10 + 3 + 0 = 13, and distance 4.57 costs 14.57. Type 12, 帮我买, is the one the
  // requests must carry.
  t.service
    .on(
      'GET /purchasingorder/purchasingtype',
      ok([
        { id: 11, typeName: '帮我送' },
        { id: 12, typeName: '帮我买' },
      ]),
    )
    .on(`POST ${QUOTE_PATH}`, (v) => ok({ cost: 10 + Number(v.distance) + Number(v.tip || 0) }))
    .on(`GET ${NEARBY_PATH}`, ok(3))
    .on(`POST ${UPLOAD_PATH}`, ok('/files/goods-1.jpg'))
  // An address missing from POINTS fails to geocode, so a wrongly joined address surfaces as a
  // missing point.
  t.platform.map.forward = (address) =>
    POINTS[address] ? { ok: true, value: POINTS[address] } : { ok: false, error: { message: '无' } }
  // In metres; the form holds it as kilometres with two decimals, so 4567 becomes '4.57'.
  t.platform.map.distanceOf = () => ({ ok: true, value: 4567 })
  // The current position is scripted twice because the form asks the map for it on Android and the
  // device first on iOS.
  t.platform.map.current = { ok: true, value: HERE }
  t.platform.device.locateResult = { ok: true, value: HERE }
  t.platform.device.picture = { ok: true, value: PHOTO }
  await t.openWindow('root')
  const page = t.window('root').frame('helptake_frm1')
  // A function, not a stored model: after a submitted order the form is reloaded and a new model
  // takes the old one's place.
  const m = () => page.model<BuyModel>()
  const sent = (path: string) => t.requests.filter((r) => r.path === path)
  // The sheet's answer has to be scripted before the form opens it; index 1 is the album, 0 the
  // camera.
  async function photo() {
    t.ui.script('actionSheet', 1)
    await m().choosePhoto()
  }
  // Index 0 buys nearby and index 1 opens the address entry. For a shop the helper plays the
  // entry's part itself: it closes that window, then calls bm_fa_setaddress with the saved
  // address.
  async function place(choice: 'nearby' | 'shop') {
    t.ui.script('actionSheet', choice === 'nearby' ? 0 : 1)
    await m().choosePlace()
    await t.settle()
    // The address entry calls back once the shop is saved, and closes.
    if (choice === 'shop') {
      await t.back()
      await page.call('bm_fa_setaddress', ...SHOP)
    }
  }
  // Picks the entry that the order carries as the delivery time '立即'.
  async function immediately() {
    t.ui.script('cascadePicker', 'second')
    await m().selectTime()
  }
  return { t, page, m, sent, photo, place, immediately }
}

type Buy = Awaited<ReturnType<typeof buy>>

/** Fills the form step by step in the order the submission checks it. */
const STEPS: [string, (b: Buy) => Promise<void> | void][] = [
  ['photo', (b) => b.photo()],
  ['description', (b) => void (b.m().form.productDescription = '长城干红')],
  ['place', (b) => b.place('shop')],
  ['receiver', (b) => b.page.call('bm_shou_setaddress', ...RECEIVER)],
  ['name', (b) => void (b.m().form.productName = '红酒')],
  ['time', (b) => b.immediately()],
]

/**
 * Runs the first count steps one after another, since later steps may build on earlier ones: the
 * receiver step can measure the distance only because the shop is already set. A count of 0 leaves
 * the form blank.
 */
async function fillUpTo(b: Buy, count = STEPS.length) {
  for (const [, step] of STEPS.slice(0, count)) await step(b)
  await b.t.settle()
}

describe('submission', () => {
  // With count steps done, the step at that index is the first one missing, so the row names its
  // message: count 2 has photo and description but no place.
  it.each([
    [0, '请上传商品图片'],
    [1, '请填写商品描述'],
    [2, '请选择购买地'],
    [3, '请选择收货地'],
    [4, '输入物品名称'],
    [5, '输入选择送达时间'],
  ])('with the first %i steps done, stops at "%s" at the bottom', async (count, text) => {
    const b = await buy()
    await fillUpTo(b, count)
    // Drops what was logged while filling, so the comparison below covers the submission alone.
    b.t.log.clear()
    await b.m().submitOrder()
    expect(b.t.toasts).toEqual([{ text, position: 'bottom', ms: 2000 }])
    expect(b.sent(ORDER_PATH)).toEqual([])
  })

  // The table above always lacks the later fields too; here the photo is the single gap, which
  // shows that its check does not depend on them.
  it('asks for the photo before anything else, even with every other row filled', async () => {
    const b = await buy()
    for (const [name, step] of STEPS) if (name !== 'photo') await step(b)
    b.t.log.clear()
    await b.m().submitOrder()
    expect(b.t.toasts).toEqual([{ text: '请上传商品图片', position: 'bottom', ms: 2000 }])
  })

  it('stops at "定位信息失败" when the shop was never located', async () => {
    const b = await buy()
    // Set before filling, because the shop is geocoded when it is chosen. The id and text are
    // still stored, so the earlier checks pass and the missing point is what stops the order.
    b.t.platform.map.forward = () => ({ ok: false, error: { message: '无' } })
    await fillUpTo(b)
    b.t.log.clear()
    await b.m().submitOrder()
    expect(b.t.toasts).toEqual([{ text: '定位信息失败', position: 'bottom', ms: 2000 }])
    expect(b.sent(ORDER_PATH)).toEqual([])
  })

  it('sends the order without a coupon, opens the payment window and has the form reloaded', async () => {
    const b = await buy()
    // money arrives as a number and must reach the payment window as the string '14.57'.
    b.t.service.on(`POST ${ORDER_PATH}`, ok({ orderNumber: 'B2403020001', money: 14.57 }))
    // The payment window asks for the balance.
    b.t.service.on('GET /user/*', ok({ remainingSum: 20 }))
    await fillUpTo(b)
    await b.page.call('addbeizhu', '要冰的')
    b.t.log.clear()
    await b.m().submitOrder()
    await b.t.settle()
    // Compared as a list of entries because toEqual ignores key order in objects, and the order of
    // the fields matters here. No weight was typed, so itemWeight is the default '8'; the distance
    // is 4567 m as '4.57'.
    expect(Object.entries(b.sent(ORDER_PATH)[0]!.values)).toEqual([
      ['purchasingType', '12'],
      ['purchasingId', '12'],
      ['userid', '7'],
      ['saddressId', '31'],
      ['raddressId', '22'],
      ['detailedAddress', '立即'],
      ['commodityImages', '/files/goods-1.jpg'],
      ['purchasePlace', '新街口百货'],
      ['productDescription', '长城干红'],
      ['distance', '4.57'],
      ['productName', '红酒'],
      ['itemWeight', '8'],
      ['commodityPrices', '10'],
      ['remarks', '要冰的'],
      ['tip', ''],
      ['city', '南京市'],
      ['orderlon', '118.78'],
      ['orderlat', '32.04'],
    ])
    expect(b.t.toasts).toEqual([{ text: '提交成功', position: 'middle', ms: 2000 }])
    expect(b.t.windows).toEqual(['root', 'pay_win'])
    expect(
      b.t.log.of('host').find((e) => e.event === 'window-opened' && e.detail.window === 'pay_win')
        ?.detail.params,
    ).toEqual({ orderNumber: 'B2403020001', money: '14.57' })
    // The old model must survive 999 ms after the submission and be replaced at 1000 ms, so the
    // same reference is checked first and the reload event after one more millisecond.
    const before = b.m()
    await vi.advanceTimersByTimeAsync(999)
    expect(b.m()).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    await b.t.settle()
    expect(
      b.t.log
        .of('host')
        .filter((e) => e.event === 'group-index')
        .map((e) => e.detail),
    ).toEqual([{ window: 'root', group: 'paotui', index: 1, reload: true }])
    // b.m() now returns the new model, whose blank form shows that the sent order was not restored
    // as a draft.
    expect([b.m().form.photo, b.m().form.purchase.id, b.m().rows.price]).toEqual(['', '', ''])
  })

  // Neither a refusal nor a lost connection may cost the user the filled form: no payment window
  // opens, and the goods name is still there.
  it.each([
    ['a refusal', refuse(400, '价格已变化，请重新获取报价'), '价格已变化，请重新获取报价'],
    ['no reply', offline(), FAILURE_TEXT.offline],
  ])('keeps the form after %s and says why at the top', async (_, reply, text) => {
    const b = await buy()
    b.t.service.on(`POST ${ORDER_PATH}`, reply)
    await fillUpTo(b)
    await b.m().submitOrder()
    expect(b.t.toasts.at(-1)).toEqual({ text, position: 'top', ms: 2000 })
    expect([b.t.windows, b.m().form.productName]).toEqual([['root'], '红酒'])
  })
})

describe('the weight', () => {
  // '0.0' is in the list because zero has to be recognised by value, not by comparing with the
  // text '0'.
  it.each(['0', '', '-2', '0.0'])(
    'refuses "%s" in the middle and clears the field',
    async (typed) => {
      const b = await buy()
      // The distance must be known first; without it no weight is quoted, and an unchanged request
      // count would prove nothing about the refused one.
      await b.place('nearby')
      b.m().weightChanged('5')
      await b.t.settle()
      const quoted = b.sent(QUOTE_PATH).length
      b.m().weightChanged(typed)
      await b.t.settle()
      expect(b.t.toasts).toEqual([{ text: '请输入正确的重量', position: 'middle', ms: 2000 }])
      expect([b.m().form.itemWeight, b.sent(QUOTE_PATH).length]).toEqual(['', quoted])
    },
  )

  // A quote needs both a distance and a typed weight. Weight 2 alone sends nothing, choosing
  // nearby then quotes it at distance 3, and 2.5 quotes again, which makes two requests.
  it('quotes each accepted change once the distance is known, and nothing while the field is empty', async () => {
    const b = await buy()
    b.m().weightChanged('2')
    await b.t.settle()
    expect(b.sent(QUOTE_PATH)).toEqual([])
    await b.place('nearby')
    b.m().weightChanged('2.5')
    await b.t.settle()
    expect(b.sent(QUOTE_PATH).map((q) => q.values)).toEqual([
      { purchasingType: '12', distance: '3', itemWeight: '2', couponId: '', curid: '', tip: '' },
      { purchasingType: '12', distance: '3', itemWeight: '2.5', couponId: '', curid: '', tip: '' },
    ])
    // The refused 0 empties the field, so confirming the tip sends no third quote. The tip is
    // still kept, and goes out as '1' with the next accepted weight.
    b.m().weightChanged('0')
    b.m().tip.open()
    b.m().tip.confirm()
    await b.t.settle()
    expect(b.sent(QUOTE_PATH)).toHaveLength(2)
    b.m().weightChanged('3')
    await b.t.settle()
    expect(b.sent(QUOTE_PATH).at(-1)!.values).toMatchObject({ itemWeight: '3', tip: '1' })
  })

  // The reverse order of the test above: distance first, weight later. The default weight of 8 is
  // used for placing an order but must not trigger a quote by itself.
  it.each([
    ['buying nearby', (b: Buy) => b.place('nearby')],
    [
      'a named shop and the receiver',
      async (b: Buy) => {
        await b.place('shop')
        await b.page.call('bm_shou_setaddress', ...RECEIVER)
      },
    ],
  ])('asks for no quote with the distance known by %s until a weight is typed', async (_, go) => {
    const b = await buy()
    await go(b)
    await b.t.settle()
    expect([b.m().form.distance === '', b.sent(QUOTE_PATH), b.m().rows.price]).toEqual([
      false,
      [],
      '',
    ])
    b.m().weightChanged('2')
    await b.t.settle()
    expect(b.sent(QUOTE_PATH).map((q) => q.values.itemWeight)).toEqual(['2'])
  })
})

describe('the purchase place', () => {
  // With the receiver already chosen, the service's 3 km still decides the distance. The device
  // log holds the receiver's geocoding and the position request, but no map.distance.
  it('buys nearby at the distance the service names, from where the device is', async () => {
    const b = await buy()
    b.m().weightChanged('2')
    await b.page.call('bm_shou_setaddress', ...RECEIVER)
    await b.place('nearby')
    expect(b.m().form.purchase).toEqual({ id: '0', text: '就近购买', point: HERE })
    expect([b.m().form.distance, b.m().rows.price]).toEqual(['3', '￥13'])
    expect(b.t.log.of('device').map((d) => d.action)).toEqual([
      'map.geocode',
      'map.currentLocation',
    ])
  })

  // Choosing the receiver second changes the result: the route is measured from the device
  // position and replaces the service's 3, so the price goes from 10 + 3 to 10 + 4.57.
  it('measures from the device position to a receiver chosen after the nearby choice', async () => {
    const b = await buy()
    b.m().weightChanged('2')
    await b.place('nearby')
    await b.page.call('bm_shou_setaddress', ...RECEIVER)
    expect(b.t.log.of('device').find((d) => d.action === 'map.distance')?.detail).toEqual({
      from: HERE,
      to: POINTS['江苏省南京市秦淮区中山路18号'],
    })
    expect([b.m().form.distance, b.m().rows.price]).toEqual(['4.57', '￥14.57'])
  })

  it.each([
    ['shop first', ['shop', 'receiver']],
    ['receiver first', ['receiver', 'shop']],
  ])('measures between a named shop and the receiver, %s', async (_, order) => {
    const b = await buy()
    b.m().weightChanged('2')
    for (const end of order)
      if (end === 'shop') await b.place('shop')
      else await b.page.call('bm_shou_setaddress', ...RECEIVER)
    // The shop must be the start and the receiver the end in both orders of filling, so the
    // direction does not follow which address came first.
    expect(b.t.log.of('device').filter((d) => d.action === 'map.distance')[0]?.detail).toEqual({
      from: POINTS['江苏省南京市玄武区新街口百货'],
      to: POINTS['江苏省南京市秦淮区中山路18号'],
    })
    expect([b.m().form.distance, b.m().rows.price, b.sent(NEARBY_PATH).length]).toEqual([
      '4.57',
      '￥14.57',
      0,
    ])
  })

  it('opens the address entry for this form and keeps the place until it calls back', async () => {
    const b = await buy()
    // Gives the form a place to keep, so the last check can tell an untouched choice from an empty
    // one.
    await b.place('nearby')
    b.t.ui.script('actionSheet', 1)
    await b.m().choosePlace()
    await b.t.settle()
    expect(b.t.windows.at(-1)).toBe('address_fahuo_win')
    // These two parameters name the window and the frame that the entry has to call back.
    expect(
      b.t.log
        .of('host')
        .find((e) => e.event === 'window-opened' && e.detail.window === 'address_fahuo_win')?.detail
        .params,
    ).toEqual({ winname: 'root', pointname: 'helptake_frm1' })
    expect(b.m().form.purchase.text).toBe('就近购买')
  })

  it('alerts the map error and keeps the distance when the shop cannot be measured', async () => {
    const b = await buy()
    b.t.platform.map.distanceOf = () => ({ ok: false, error: { message: '距离计算失败' } })
    await b.page.call('bm_shou_setaddress', ...RECEIVER)
    await b.place('shop')
    expect(b.t.log.of('dialog').at(-1)).toMatchObject({
      dialog: 'alert',
      options: { message: '距离计算失败' },
    })
    expect([b.m().form.distance, b.sent(QUOTE_PATH).length]).toEqual(['', 0])
  })

  // The location fix has to be the first device action on iOS; the distance request waits for it,
  // as the failure cases below show.
  it('on iOS asks the device for one fix first and the nearby distance after it', async () => {
    const b = await buy({ systemType: 'ios' })
    await b.place('nearby')
    expect(b.t.log.of('device')[0]).toMatchObject({ action: 'locate', detail: { accuracy: 100 } })
    expect(b.m().form.purchase.point).toBeDefined()
    expect(b.m().form.distance).toBe('3')
  })

  // Only elsewhere than on iOS is the nearby distance asked for without waiting for the position.
  it.each([
    ['ios', [{ message: '定位权限被拒绝' }], [], 0],
    ['android', [], ['定位失败请重试'], 1],
  ] as const)('on %s a failed position says so and leaves no position', async (...row) => {
    // The last column tells the platforms apart: on iOS the failure shows the device's own message
    // as an alert and the distance is never requested, while on Android a toast appears and one
    // request has already gone out.
    const [systemType, alerts, toasts, nearbyAsked] = row
    const b = await buy({ systemType })
    // Both position sources fail, so neither platform can fall back on the other one.
    b.t.platform.device.locateResult = { ok: false, error: { code: 1, message: '定位权限被拒绝' } }
    b.t.platform.map.current = { ok: false, error: { message: '无' } }
    await b.place('nearby')
    expect([
      b.t.log
        .of('dialog')
        .filter((d) => d.dialog === 'alert')
        .map((d) => d.options),
      b.t.toasts.map((toast) => toast.text),
      b.sent(NEARBY_PATH).length,
    ]).toEqual([alerts, toasts, nearbyAsked])
    expect(b.m().form.purchase.point).toBeUndefined()
  })

  it.each([
    ['a refusal', refuse(500, '该城市暂不支持就近购买'), '该城市暂不支持就近购买'],
    ['no reply', offline(), FAILURE_TEXT.offline],
  ])('shows %s of the nearby distance and quotes nothing', async (_, reply, text) => {
    const b = await buy()
    b.t.service.on(`GET ${NEARBY_PATH}`, reply)
    await b.place('nearby')
    expect(b.t.toasts).toEqual([{ text, position: 'bottom', ms: 2000 }])
    expect([b.m().form.distance, b.sent(QUOTE_PATH).length]).toEqual(['', 0])
  })

  it('drops a nearby distance that arrives after a named shop replaced the nearby choice', async () => {
    const b = await buy()
    let answer: (reply: ScriptedReply) => void = () => undefined
    // Holds the reply back: the handler returns a pending promise and hands its resolver to
    // answer, which the test calls once the shop is set.
    b.t.service.on(`GET ${NEARBY_PATH}`, () => new Promise<ScriptedReply>((r) => (answer = r)))
    await b.page.call('bm_shou_setaddress', ...RECEIVER)
    b.t.ui.script('actionSheet', 0)
    // Not awaited, so that the test can go on while the nearby request is still open.
    void b.m().choosePlace()
    await b.t.settle()
    await b.page.call('bm_fa_setaddress', ...SHOP)
    // The late 3 must not overwrite the 4.57 measured between shop and receiver, so a reply has to
    // be matched against the current choice before it is stored.
    answer(ok(3))
    await b.t.settle()
    expect([b.m().form.purchase.id, b.m().form.distance]).toEqual(['31', '4.57'])
  })
})

describe('the goods photo', () => {
  it('takes a JPEG at quality 50 from the chosen source and uploads it as the part "file"', async () => {
    const b = await buy()
    b.t.ui.script('actionSheet', 0)
    await b.m().choosePhoto()
    expect(b.t.log.of('dialog')[0]!.options).toEqual({
      title: '请选择',
      buttons: ['拍照', '相册选择'],
      cancel: '取消',
    })
    expect(b.t.log.of('device')).toEqual([
      { kind: 'device', action: 'takePicture', detail: { source: 'camera', quality: 50 } },
    ])
    // Reads the uploaded part back, which proves that the picture's own bytes were sent and not
    // its preview address.
    const [upload] = b.sent(UPLOAD_PATH)
    expect(Object.keys(upload!.files)).toEqual(['file'])
    expect(await upload!.files.file!.text()).toBe('jpeg')
    expect([b.m().form.photo, b.m().rows.photoStatus]).toEqual([
      '/files/goods-1.jpg',
      { text: '已上传', uploaded: true },
    ])
  })

  // A refusal that carries text as data must not have that text taken for a photo address, and a
  // success with null data counts as unreadable. In all four cases the first upload's address
  // stays.
  it.each([
    ['a refusal', refuse(413, '图片不能超过5MB'), '图片不能超过5MB'],
    [
      'a refusal carrying a text as data',
      refuse(415, '只能上传图片', '只能上传图片'),
      '只能上传图片',
    ],
    ['a success without an address', ok(null), FAILURE_TEXT.unreadable],
    ['no reply', offline(), FAILURE_TEXT.offline],
  ])('keeps the earlier photo after %s and says why', async (_, reply, text) => {
    const b = await buy()
    await b.photo()
    // Replaced only after the first photo went through, so there is an earlier address to keep.
    b.t.service.on(`POST ${UPLOAD_PATH}`, reply)
    b.t.log.clear()
    await b.photo()
    expect(b.t.toasts).toEqual([{ text, position: 'bottom', ms: 2000 }])
    expect(b.m().form.photo).toBe('/files/goods-1.jpg')
  })

  it('replaces the first photo by a second one', async () => {
    const b = await buy()
    await b.photo()
    b.t.service.on(`POST ${UPLOAD_PATH}`, ok('/files/goods-2.jpg'))
    await b.photo()
    expect(b.m().form.photo).toBe('/files/goods-2.jpg')
  })

  // Cancelling the sheet and coming back without a picture are the user's choice and stay silent;
  // a camera error is reported with its own message.
  it.each([
    ['the sheet is cancelled', null, { ok: true, value: PHOTO }, []],
    ['no picture comes back', 1, { ok: true, value: null }, []],
    ['the camera fails', 0, { ok: false, error: { message: '相机不可用' } }, ['相机不可用']],
  ] as const)('uploads nothing when %s', async (_, choice, picture, toasts) => {
    const b = await buy()
    b.t.platform.device.picture = picture
    b.t.ui.script('actionSheet', choice)
    await b.m().choosePhoto()
    expect([b.sent(UPLOAD_PATH).length, b.t.toasts.map((toast) => toast.text)]).toEqual([0, toasts])
    expect(b.m().rows.photoStatus).toEqual({ text: '未上传', uploaded: false })
  })
})

describe('the tip pop-up', () => {
  // choose(4) only marks an amount; without confirm() the back key discards it, so the tip stays
  // '' and no quote is sent.
  it('closes on the back key without a new tip, and the home screen does not offer to leave', async () => {
    const b = await buy()
    b.m().form.productName = '红酒'
    b.m().tip.open()
    b.m().tip.choose(4)
    await b.t.back()
    await b.t.settle()
    expect([b.m().tip.popup.open, b.t.ui.frozen, b.m().tip.value, b.sent(QUOTE_PATH)]).toEqual([
      false,
      false,
      '',
      [],
    ])
    // The back key must be used up by the pop-up: the home window stays, no toast appears, the app
    // does not exit and the typed name survives.
    expect([b.t.windows, b.t.toasts, b.t.providers.exited, b.m().form.productName]).toEqual([
      ['root'],
      [],
      0,
      '红酒',
    ])
  })
})

describe('companions', () => {
  it('opens the address book, the remark and the price detail with their tags', async () => {
    const b = await buy()
    await b.place('nearby')
    for (const open of [
      () => b.m().openReceiver(),
      () => b.m().openRemark(),
      () => b.m().openPriceDetail(),
    ]) {
      // Each window is closed again before the next opens, so all three are opened from the form
      // itself.
      open()
      await b.t.settle()
      await b.t.back()
    }
    // The price detail gets the default weight '8' although none was typed, and the distance '3'
    // from the nearby choice.
    expect(
      b.t.log
        .of('host')
        .filter((e) => e.event === 'window-opened' && e.detail.window !== 'root')
        .map((e) => [e.detail.window, e.detail.params]),
    ).toEqual([
      ['address_win', { winname: 'root', pointname: 'bm_shouhuo' }],
      ['remark_win', { name: 'bangmai' }],
      [
        'price_detail_win',
        { purchasingType: '12', distance: '3', couponId: '', curid: '', tip: '', itemWeight: '8' },
      ],
    ])
  })
})
