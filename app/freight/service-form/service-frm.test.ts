/*
 * Tests the freight form as it runs inside the home window, from the vehicle header to the created
 * order. A shared helper scripts the service and the map, selects one of four vehicle forms and
 * returns small functions that fill it in. Addresses lead to a distance, the distance to a quote,
 * and the tip, coupon and extra service to further quotes; the tests follow this chain through
 * recorded requests, toasts and opened windows. The scripted price depends on what was asked, so a
 * wrong or missing input shows in the amount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LngLat, SystemType } from '../../platform/contracts'
import { FAILURE_TEXT } from '../../shell/service-client'
import { offline, ok, refuse, testApp, type ScriptedReply } from '../../testing/test-app'
import { EXTRA_SERVICES_PATH, FREIGHT_ORDER_PATH, FREIGHT_QUOTE_PATH } from './freight-quote'
import type { FreightModel } from './service-frm'
import { vehicleHeader } from './vehicle-header'

/**
 * In the order in which the address callbacks take them: address id, street, region.
 */
const SENDER = ['21', '软件大道101号', '江苏省南京市雨花台区'] as const
const RECEIVER = ['22', '中山路18号', '江苏省南京市秦淮区'] as const
/**
 * The keys are region followed by street, the reverse of the argument order above.
 */
const POINTS: Record<string, LngLat> = {
  江苏省南京市雨花台区软件大道101号: { lng: 118.78, lat: 31.99 },
  江苏省南京市秦淮区中山路18号: { lng: 118.79, lat: 32.04 },
}
/**
 * Ids run from 40 to 43, so the form at index 1, the helper's default, has to ask and order with
 * vehicle 41.
 */
const VEHICLES = [0, 1, 2, 3].map((i) => ({
  id: 40 + i,
  vehicleModels: `车型${i}`,
  startingFare: 10 + i,
  loadCapacity: 1 + i,
  length: 3,
  width: 1.8,
  higth: 1.8,
}))
const EXTRAS = [
  { id: 1, name: '搬运' },
  { id: 2, name: '回单' },
]

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 2, 2, 9, 5))
})
afterEach(() => vi.useRealTimers())

/** A quote that shows what it was asked with: 50 + tip + 20 for an extra service − coupon. */
function priced(v: Record<string, string>): ScriptedReply {
  // An empty tip counts as 0, and any chosen extra service adds 20. With tip 10, a service and a
  // coupon of 5 the aggregate is 50 + 10 + 20 = 80 and the payment 75.
  const aggregate = 50 + Number(v.tip || 0) + (v.additionalService ? 20 : 0)
  return ok({
    aggregate,
    actualPayment: aggregate - Number(v.faceValue || 0),
    excessMileage: v.estimatedMiles,
    startMileage: 40,
    startingFare: 10,
  })
}

async function freight(options: { index?: number; systemType?: SystemType; metres?: number } = {}) {
  const index = options.index ?? 1
  const t = testApp({ store: { khuserId: 7, userCity: '南京市' }, systemType: options.systemType })
  t.service.on('GET /purchasingorder/purchasingtype', ok([]))
  t.service.on('GET /vehicle_info/vehicle/all', ok(VEHICLES))
  t.service.on(`GET ${EXTRA_SERVICES_PATH}`, ok(EXTRAS))
  t.service.on(`GET ${FREIGHT_QUOTE_PATH}`, priced)
  // An address not in POINTS fails, which is how the tests get an unknown place.
  t.platform.map.forward = (address) =>
    POINTS[address] ? { ok: true, value: POINTS[address] } : { ok: false, error: { message: '无' } }
  // The map answers in metres; the default 3456 becomes '3.46' kilometres in the quote and the
  // order.
  t.platform.map.distanceOf = () => ({ ok: true, value: options.metres ?? 3456 })
  await t.openWindow('root')
  t.window('root').model<{ switchLine(l: string): void }>().switchLine('huoyun')
  await t.settle()
  // Switching the line comes first, since the category is chosen within the line that is showing.
  t.window('root').model<{ selectCategory(i: number): void }>().selectCategory(index)
  await t.settle()
  const page = t.window('root').frame(`service_frm${index}`)
  const m = () => page.model<FreightModel>()
  // Filters the request log anew at each call, so the tests can count the quotes asked so far.
  const quotes = () => t.requests.filter((r) => r.path === FREIGHT_QUOTE_PATH)
  // The parts run in a fixed order, whatever the order of the list. The second address is what
  // triggers the first quote; the goods add none.
  async function fill(
    parts: ('sender' | 'receiver' | 'goods')[] = ['sender', 'receiver', 'goods'],
  ) {
    if (parts.includes('sender')) await page.call('bs_fa_setaddress', ...SENDER)
    if (parts.includes('receiver')) await page.call('bs_shou_setaddress', ...RECEIVER)
    if (parts.includes('goods')) await page.call('setNameWeight', '家具', '0.5')
  }
  async function chooseTime(answer: string[] | 'second') {
    // The picker opens here and has to be answered before the promise is awaited, or the wait
    // would not end.
    const chosen = m().selectTime()
    t.ui.answer(answer)
    await chosen
  }
  return { t, page, m, quotes, fill, chooseTime, index }
}

describe('the vehicle header', () => {
  // A zero counts as missing, as a number or as the text '0', and is shown without its unit. The
  // size is all or nothing: a width of 2 is dropped for the default size when the length is 0 and
  // the height absent.
  it.each([
    [
      'a full record',
      {
        startingFare: 12,
        loadCapacity: 1.5,
        length: 4.2,
        width: 2,
        higth: 1.9,
        vehicleImages: '/v.png',
      },
      {
        picture: '/v.png',
        startingFare: '12元',
        loadCapacity: '1.5吨',
        size: '4.2 * 2 * 1.9 米',
      },
    ],
    [
      'zeros and gaps',
      { startingFare: 0, loadCapacity: '0', length: 0, width: 2 },
      { picture: '', startingFare: '0', loadCapacity: '0', size: '3*1.8*1.8米' },
    ],
    [
      'no record',
      undefined,
      { picture: '', startingFare: '0', loadCapacity: '0', size: '3*1.8*1.8米' },
    ],
  ])('shows %s', (_, info, header) => {
    expect(vehicleHeader(info)).toEqual(header)
  })

  it('fills the extra-service selector in reply order, and keeps only its prompt without a list', async () => {
    const { m } = await freight()
    expect(m().extraServices).toEqual([
      { id: '1', name: '搬运' },
      { id: '2', name: '回单' },
    ])
    const bare = testApp({ store: { khuserId: 7 } })
    bare.service.on(`GET ${EXTRA_SERVICES_PATH}`, offline())
    // Opens the form as a window of its own, without the home screen, so the failed extra-service
    // request is the only source of toasts.
    await bare.openWindow('w', { info: VEHICLES[0] }, 'service_frm0')
    expect(bare.window('w').model<FreightModel>().extraServices).toEqual([])
    expect(bare.toasts).toEqual([{ text: FAILURE_TEXT.offline, position: 'middle', ms: 2000 }])
  })
})

describe('per-form values', () => {
  // The first form's tags carry no number, while the others have theirs in the middle: service_fa,
  // then service1_fa. A tag built from the index alone would break form 0.
  it.each([
    [0, 'service_fa', 'service_shou'],
    [1, 'service1_fa', 'service1_shou'],
    [2, 'service2_fa', 'service2_shou'],
    [3, 'service3_fa', 'service3_shou'],
  ])('form %i sends the tags %s and %s and its own frame name', async (index, fa, shou) => {
    const { t, m } = await freight({ index })
    // Drops what was logged while the home window was being opened, so only the four companion
    // windows remain.
    t.log.clear()
    m().inputAddress('sender')
    m().openAddressBook('receiver')
    m().openGoods()
    m().openRemark()
    await t.settle()
    const opened = t.log
      .of('host')
      .filter((e) => e.event === 'window-opened')
      .map((e) => [e.detail.window, e.detail.params])
    expect(opened).toEqual([
      ['address_fahuo_win', { winname: 'root', pointname: fa }],
      ['address_win', { winname: 'root', pointname: shou }],
      ['carinfo_win', { winname: 'root', framename: `service_frm${index}` }],
      ['remark_win', { name: `service_frm${index}` }],
    ])
  })
})

describe('addresses, goods and quotes', () => {
  it('geocodes one end without measuring; both ends give the distance and a quote for this vehicle', async () => {
    const { t, m, quotes, fill } = await freight({ metres: 800 })
    await fill(['sender'])
    expect([m().form.distance, quotes().length]).toEqual(['', 0])
    await fill(['receiver'])
    // 800 metres are written as '0.80', always in kilometres with two decimals here, and values
    // the form lacks are sent as empty texts rather than left out.
    expect(quotes().map((q) => q.values)).toEqual([
      {
        estimatedMiles: '0.80',
        vehicleId: '41',
        faceValue: '',
        myCouponNumber: '',
        tip: '',
        additionalService: '',
      },
    ])
    expect(m().rows.estimate).toBe('￥50')
    expect(t.toasts).toEqual([])
  })

  // The weight is not among the values a quote is asked with, so the count stays at the one quote
  // that the addresses caused. The 1.1 row guards the rounding, since a plain product would show a
  // long fraction.
  it.each([
    ['0.5', '500'],
    ['2', '2000'],
    ['1.1', '1100'],
  ])('takes %s tonnes as %s kilograms without asking a new quote', async (tonnes, kg) => {
    const { m, page, quotes, fill } = await freight()
    await fill(['sender', 'receiver'])
    await page.call('setNameWeight', '家具', tonnes)
    expect([m().form.itemWeight, m().rows.goods, quotes().length]).toEqual([
      kg,
      `家具/${tonnes}T`,
      1,
    ])
  })

  it('on iOS one point at both ends gives 0.00 without the map', async () => {
    const { t, m, page, quotes } = await freight({ systemType: 'ios' })
    await page.call('bs_fa_setaddress', ...SENDER)
    // A different address id with the same street and region, so the two ends share a point
    // without being the same record.
    await page.call('bs_shou_setaddress', '23', SENDER[1], SENDER[2])
    // Two geocodes and no distance call: the zero comes from comparing the points, and it still
    // leads to a quote.
    expect(t.log.of('device').map((d) => d.action)).toEqual(['map.geocode', 'map.geocode'])
    expect([m().form.distance, quotes()[0]!.values.estimatedMiles]).toEqual(['0.00', '0.00'])
  })

  it('says what the map could not measure, with its record in an alert, and keeps the distance', async () => {
    const { t, m, fill } = await freight()
    // Set after freight(), because the helper installs its own distance function.
    t.platform.map.distanceOf = () => ({ ok: false, error: { message: '路线规划失败' } })
    await fill(['sender', 'receiver'])
    expect(t.toasts).toEqual([{ text: '路线规划失败', position: 'middle', ms: 2000 }])
    expect(t.log.of('dialog').map((d) => [d.dialog, d.options])).toEqual([
      ['alert', { message: '{"message":"路线规划失败"}' }],
    ])
    expect(m().form.distance).toBe('')
  })

  it('keeps the earlier coordinates when an address is not found', async () => {
    const { t, m, page, fill } = await freight()
    await fill(['sender'])
    await page.call('bs_fa_setaddress', '31', '无名路', '火星')
    expect(t.toasts).toEqual([{ text: '您选择地址没有解析到结果!', position: 'middle', ms: 2000 }])
    // The id and text are those of the new address, while the point is still the one found for the
    // first.
    expect(m().form.sender).toEqual({
      id: '31',
      text: '无名路',
      point: POINTS[SENDER[2] + SENDER[1]],
    })
  })

  // Each change asks for its own quote, carrying along everything chosen before it. The remark
  // asks for none, which is why five quotes are expected and not six.
  it('quotes again after a tip, no tip, a coupon and an extra service, each with all current values', async () => {
    const { m, page, quotes, fill } = await freight()
    await fill()
    m().openTip()
    // The argument is a position in the list of tips and not an amount: choice 5 gives a tip of
    // 10.
    m().chooseTip(5)
    m().confirmTip()
    await page.call('setCouponId', '901', '51', '5')
    m().chooseExtraService('2')
    // chooseExtraService() hands back nothing to wait for, so this lets its quote arrive before
    // the next step.
    await vi.advanceTimersByTimeAsync(0)
    await page.call('addbeizhu', '易碎')
    expect(m().rows).toMatchObject({
      tip: { text: '+ 10', set: true },
      coupon: '-5',
      estimate: '￥75',
    })
    m().noTip()
    await vi.advanceTimersByTimeAsync(0)
    expect(
      quotes().map(({ values: v }) => [v.tip, v.myCouponNumber, v.faceValue, v.additionalService]),
    ).toEqual([
      ['', '', '', ''],
      ['10', '', '', ''],
      ['10', '51', '5', ''],
      ['10', '51', '5', '2'],
      ['', '51', '5', '2'],
    ])
    // Without the tip the price falls from 75 to 65: 50 + 20 − 5.
    expect(m().rows).toMatchObject({
      tip: { text: '小哥辛苦了，一点小心意咯', set: false },
      estimate: '￥65',
    })
    // Declining the tip clears the amount but leaves the last choice marked in the sheet.
    expect(m().tipPopup).toEqual({ open: false, chosen: 5 })
  })

  it('shows the quote that arrives last after overlapping extra-service choices', async () => {
    const { t, m, fill } = await freight()
    await fill()
    const pending: ((reply: ScriptedReply) => void)[] = []
    // Replaces the instant price only after fill(), so the first quote is answered normally and
    // later ones wait until the test releases them.
    t.service.on(
      `GET ${FREIGHT_QUOTE_PATH}`,
      () => new Promise<ScriptedReply>((r) => pending.push(r)),
    )
    m().chooseExtraService('1')
    m().chooseExtraService('2')
    await t.settle()
    // The second request is answered before the first. The estimate follows the order of arrival,
    // not of asking, and so ends at 71.
    pending[1]!(ok({ aggregate: 72, actualPayment: 72 }))
    await t.settle()
    expect(m().rows.estimate).toBe('￥72')
    pending[0]!(ok({ aggregate: 71, actualPayment: 71 }))
    await t.settle()
    expect([m().rows.estimate, m().form.quote?.aggregate]).toEqual(['￥71', '71'])
  })

  it.each([
    ['a refusal', refuse(400, '车型不存在'), '车型不存在'],
    ['no reply', offline(), FAILURE_TEXT.offline],
  ])('keeps the last quote after %s', async (_, reply, text) => {
    const { t, m, fill } = await freight()
    await fill()
    // The first quote of 50 is already in; a failed one shows its message and must not wipe that
    // price.
    t.service.on(`GET ${FREIGHT_QUOTE_PATH}`, reply)
    m().chooseExtraService('1')
    await t.settle()
    expect(t.toasts).toEqual([{ text, position: 'middle', ms: 2000 }])
    expect(m().rows.estimate).toBe('￥50')
  })
})

describe('the tip sheet', () => {
  it('closes on the back key without a new tip, and the home screen does not offer to leave', async () => {
    const { t, m, fill, quotes } = await freight()
    await fill()
    m().openTip()
    m().chooseTip(5)
    await t.back()
    await t.settle()
    // The choice of 5 stays marked, but the form's tip is empty and no second quote was asked,
    // because only confirming applies a choice. The interface must also be unfrozen again.
    expect([m().tipPopup, t.ui.frozen, m().form.tip, quotes().length]).toEqual([
      { open: false, chosen: 5 },
      false,
      '',
      1,
    ])
    expect([t.windows, t.toasts, t.providers.exited, m().rows.goods]).toEqual([
      ['root'],
      [],
      0,
      '家具/0.5T',
    ])
  })
})

describe('guards and companions', () => {
  it('asks for a quote before the coupon choice and the estimate', async () => {
    const { t, m } = await freight()
    m().openUseCoupon()
    m().openEstimate()
    expect(t.toasts.map((x) => x.text)).toEqual([
      '请先输入地址，物品信息，再查询可用优惠券',
      '请完善表单信息',
    ])
    expect(t.windows).toEqual(['root'])
  })

  it('opens the coupon choice with the price before discount and the estimate with the whole quote', async () => {
    // 12,005 metres is 12.005 km, which has to round up to '12.01'.
    const { t, m, page, fill } = await freight({ metres: 12_005 })
    await fill()
    await page.call('setCouponId', '901', '51', '5')
    m().openUseCoupon()
    await t.settle()
    // Closes the coupon window so that the form is in front again before the estimate is opened.
    t.host.closeWindow()
    m().openEstimate()
    await t.settle()
    expect(t.host.findPage('useCoupon_win')).toBeUndefined()
    // The reply's fields are passed on as they came, numbers still numbers, with the form's own
    // distance added beside them.
    expect(t.host.findPage('yugu_win', 'yugu_frm')!.params).toEqual({
      aggregate: 50,
      actualPayment: 45,
      excessMileage: '12.01',
      startMileage: 40,
      startingFare: 10,
      distance: '12.01',
    })
    // The coupon window is already closed, so its parameters are read from the log. The price is
    // the full 50, not the 45 left after the coupon.
    expect(
      t.log
        .of('host')
        .find((e) => e.event === 'window-opened' && e.detail.window === 'useCoupon_win')!.detail
        .params,
    ).toEqual({ frmname: 'service_frm1', price: '50' })
  })
})

describe('submission', () => {
  // Each row fills in one part more than the row before, so together they show the order of the
  // checks: addresses, goods, then time.
  it.each([
    ['nothing', '请选择地址', []],
    ['a sender only', '请选择地址', ['sender']],
    ['no goods', '请输入商品名称', ['sender', 'receiver']],
    ['no time', '请选择用车时间', ['sender', 'receiver', 'goods']],
  ] as const)('with %s stops at "%s"', async (_, text, parts) => {
    const { t, m, fill } = await freight()
    await fill([...parts])
    await m().submitOrder()
    expect(t.toasts).toEqual([{ text, position: 'middle', ms: 2000 }])
    expect(t.requests.filter((r) => r.path === FREIGHT_ORDER_PATH)).toEqual([])
  })

  it('stops at the weight and then the distance when those alone are missing', async () => {
    const { t, m, page, fill, chooseTime } = await freight()
    t.platform.map.distanceOf = () => ({ ok: false, error: { message: '无路线' } })
    await fill(['sender', 'receiver'])
    // Answers the alert raised by the failed distance, so that it does not take the answer meant
    // for the time picker.
    t.ui.answer(undefined)
    // Text that is not a number gives an empty weight in kilograms, although the goods row has
    // been filled in.
    await page.call('setNameWeight', '家具', 'abc')
    await chooseTime('second')
    // Removes the toast of the failed measurement; only the messages from submitting are compared.
    t.log.clear()
    await m().submitOrder()
    // Mending the weight lets the next check speak: the distance is still empty, so the second
    // attempt stops there.
    await page.call('setNameWeight', '家具', '1')
    await m().submitOrder()
    expect(t.toasts.map((x) => x.text)).toEqual(['请输入重量', '路程计算失败，请重新选择地址'])
  })

  it('creates the order with every field, opens the payment window and reloads the form a second later', async () => {
    const { t, m, page, fill, chooseTime, index } = await freight()
    t.service.on(`POST ${FREIGHT_ORDER_PATH}`, ok({ orderNumber: 'F2403020001', money: 75 }))
    // The payment window asks for the balance.
    t.service.on('GET /user/*', ok({ remainingSum: 20 }))
    await fill()
    await page.call('setCouponId', '901', '51', '5')
    m().chooseExtraService('1')
    m().openTip()
    // Confirming without choosing takes the sheet's starting choice, a tip of 1.
    m().confirmTip()
    await page.call('addbeizhu', '易碎')
    await chooseTime('second')
    expect(m().time.display).toBe('立即')
    t.log.clear()
    await m().submitOrder()
    await t.settle()
    const [created] = t.log.of('request')
    // Comparing entries instead of an object also fixes the order of the fields. The amounts are
    // 50 + 1 + 20 = 71 before the coupon and 66 after it.
    expect(Object.entries(created!.values)).toEqual([
      ['saddressId', '21'],
      ['raddressId', '22'],
      ['productName', '家具'],
      ['itemWeight', '500'],
      ['vehicleId', '41'],
      ['transportTime', '立即'],
      ['couponId', '51'],
      ['tip', '1'],
      ['estimatedWeight', '500'],
      ['estimatedMiles', '3.46'],
      ['remarks', '易碎'],
      ['projectId', '2'],
      ['userId', '7'],
      ['dingchanjia', '71'],
      ['actualPayment', '66'],
      ['additionalService', '1'],
      ['city', '南京市'],
      ['orderlon', '118.78'],
      ['orderlat', '31.99'],
    ])
    expect(t.toasts).toEqual([{ text: '提交成功', position: 'middle', ms: 2000 }])
    expect(t.windows).toEqual(['root', 'pay_win'])
    // The money comes from the order reply, as text, and not from the quote of 66 that the form
    // had shown.
    expect(t.host.findPage('pay_win')!.params).toEqual({ orderNumber: 'F2403020001', money: '75' })
    // The reload waits one second, and the fake clock has to be moved for it to happen.
    await vi.advanceTimersByTimeAsync(1000)
    await t.settle()
    expect(
      t.log
        .of('host')
        .filter((e) => e.event === 'group-index')
        .map((e) => e.detail),
    ).toEqual([{ window: 'root', group: 'huoyun', index, reload: true }])
    expect([m().form.sender.id, m().form.quote, m().time.value]).toEqual(['', undefined, ''])
  })

  it('sends a chosen day and time as year-month-day hour:minute', async () => {
    const { t, m, fill, chooseTime } = await freight()
    t.service.on(`POST ${FREIGHT_ORDER_PATH}`, ok({ orderNumber: 'F1', money: 50 }))
    await fill()
    await chooseTime(['明天', '08', '30'])
    await m().submitOrder()
    // The clock stands at 2 March 2024, so 明天 becomes 3 March, with month and day padded to two
    // digits.
    expect(t.requests.at(-1)!.values.transportTime).toBe('2024-03-03 08:30')
  })

  it.each([
    ['a refusal', 'middle', refuse(409, '价格已变化，请重新获取报价')],
    ['no reply', 'top', offline()],
  ] as const)('keeps the form after %s and says why at the %s', async (_, position, reply) => {
    const { t, m, fill, chooseTime } = await freight({ index: 3 })
    t.service.on(`POST ${FREIGHT_ORDER_PATH}`, reply)
    await fill()
    await chooseTime('second')
    await m().submitOrder()
    // Twice the delay after which a successful order reloads the form, so a reload started by
    // mistake would have shown.
    await vi.advanceTimersByTimeAsync(2000)
    // The two kinds of scripted reply are told apart by their shape: only the one without an
    // answer has an offline key.
    const text = 'offline' in reply ? FAILURE_TEXT.offline : '价格已变化，请重新获取报价'
    expect(t.toasts.at(-1)).toEqual({ text, position, ms: 2000 })
    expect([t.windows, m().form.productName]).toEqual([['root'], '家具'])
  })
})
