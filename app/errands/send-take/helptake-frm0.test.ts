/*
 * Drives the send-and-take form through a scripted app: a fake service, map, clock and user
 * interface. The tests call the entries that the companion screens call, then read the form's
 * model, the logged requests, the toasts and the open windows. They follow an order from addresses
 * and distance through quotes, tip and coupon to submission and the reload afterwards. `sendTake`
 * builds a fresh app for a test, and `fill` brings its form to a known state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LngLat, SystemType } from '../../platform/contracts'
import { offline, ok, refuse, testApp, type ScriptedReply } from '../../testing/test-app'
import { FAILURE_TEXT } from '../../shell/service-client'
import type { SendTakeModel } from './helptake-frm0'
import { QUOTE_PATH } from './quote'

/**
 * In the order of the address entries: id, street text, area. The map is asked for area and street
 * joined, so the key in `POINTS` is `SENDER[2] + SENDER[1]`.
 */
const SENDER = ['21', '软件大道101号', '江苏省南京市雨花台区'] as const
const RECEIVER = ['22', '中山路18号', '江苏省南京市秦淮区'] as const
const POINTS: Record<string, LngLat> = {
  江苏省南京市雨花台区软件大道101号: { lng: 118.78, lat: 31.99 },
  江苏省南京市秦淮区中山路18号: { lng: 118.79, lat: 32.04 },
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 2 March 2024, 09:05; the expected date for "明天" depends on it.
  vi.setSystemTime(new Date(2024, 2, 2, 9, 5))
})
// Without this the fake clock would stay installed after the test.
afterEach(() => vi.useRealTimers())

/**
 * Scripts the service and the map before opening `root`, then returns the app with helpers bound
 * to the form's frame. A test that needs other replies overrides a route or a map function
 * afterwards, before the step that uses it.
 */
async function sendTake(options: { systemType?: SystemType; metres?: number } = {}) {
  const t = testApp({ store: { khuserId: 7, userCity: '南京市' }, systemType: options.systemType })
  // The first entry's id, 11, is what the tests expect as `purchasingType` in quotes and orders.
  t.service.on(
    'GET /purchasingorder/purchasingtype',
    ok([
      { id: 11, typeName: '帮我送' },
      { id: 12, typeName: '帮我买' },
    ]),
  )
  // The cost follows the values sent, so a price on screen shows which of them reached the
  // service: tip 10 and a coupon give 20 + 10 - 5 = 25, the coupon alone gives 15.
  t.service.on(`POST ${QUOTE_PATH}`, (v) =>
    ok({ cost: 20 + Number(v.tip || 0) - (v.couponId ? 5 : 0), premium: 0, mileageFee: 2 }),
  )
  // An address outside `POINTS` fails, which is how a test gets a place the map cannot find.
  t.platform.map.forward = (address) =>
    POINTS[address] ? { ok: true, value: POINTS[address] } : { ok: false, error: { message: '无' } }
  t.platform.map.distanceOf = () => ({ ok: true, value: options.metres ?? 3456 })
  await t.openWindow('root')
  const page = t.window('root').frame('helptake_frm0')
  // Reads the model anew at each call, because a reload replaces it; a model kept in a variable
  // would still be the old form's.
  const m = () => page.model<SendTakeModel>()
  const quotes = () => t.requests.filter((r) => r.path === QUOTE_PATH)
  // Fills in a fixed order whatever the order of `parts`. With the goods last, the full set causes
  // exactly one quote, the baseline for the counts in later tests.
  async function fill(
    parts: ('sender' | 'receiver' | 'goods')[] = ['sender', 'receiver', 'goods'],
  ) {
    if (parts.includes('sender')) await page.call('bs_fa_setaddress', ...SENDER)
    if (parts.includes('receiver')) await page.call('bs_shou_setaddress', ...RECEIVER)
    if (parts.includes('goods')) await page.call('bsFunNameWeight', '鲜花', '8', '100')
  }
  async function chooseTime(answer: string[] | 'second') {
    // The picker has to be open before it can be answered, so the promise is awaited only after
    // the answer; awaiting it first would wait forever.
    const chosen = m().selectTime()
    t.ui.answer(answer)
    await chosen
  }
  return { t, page, m, quotes, fill, chooseTime }
}

describe('addresses and distance', () => {
  it('shows each end at once, geocodes area and address, measures and quotes', async () => {
    const { t, m, quotes, fill } = await sendTake()
    await fill(['sender'])
    expect(m().form.sender).toEqual({
      id: '21',
      text: '软件大道101号',
      point: POINTS[SENDER[2] + SENDER[1]],
    })
    // One end alone is geocoded but not measured.
    expect(t.log.of('device').map((d) => d.action)).toEqual(['map.geocode'])
    await fill(['receiver', 'goods'])
    expect(m().form.distance).toBe('3.46')
    // Exactly one quote: the receiver completed the distance, but nothing was asked until the
    // goods were there. 3456 metres become '3.46'.
    expect(quotes().map((q) => q.values)).toEqual([
      { purchasingType: '11', distance: '3.46', itemWeight: '8', couponId: '', curid: '', tip: '' },
    ])
    expect(m().rows.price).toBe('￥20')
  })

  // Metres are divided by 1000 and written with two decimals: 874 is 0.874 and goes down to 0.87,
  // while 12005 is 12.005 and goes up to 12.01. Zero keeps its decimals.
  it.each([
    [874, '0.87'],
    [876, '0.88'],
    [0, '0.00'],
    [12_005, '12.01'],
  ])('writes %i metres as %s km', async (metres, km) => {
    const { m, fill } = await sendTake({ metres })
    await fill(['sender', 'receiver'])
    expect(m().form.distance).toBe(km)
  })

  // `routeKilometres` answers equal points itself on iOS, so the map's log stays empty there;
  // Android asks the map, which is scripted to say 0. Both must end in a quote, so a distance of
  // zero may not be taken for a missing one.
  it.each([
    ['ios', []],
    ['android', ['map.distance']],
  ] as const)('on %s, one point at both ends gives 0.00 and a quote', async (systemType, asked) => {
    const { t, m, quotes, page } = await sendTake({ systemType, metres: 0 })
    await page.call('bsFunNameWeight', '鲜花', '8', '100')
    await page.call('bs_fa_setaddress', ...SENDER)
    // Another id with the sender's street and area, so both ends geocode to the same point.
    await page.call('bs_shou_setaddress', '23', SENDER[1], SENDER[2])
    expect(
      t.log
        .of('device')
        .filter((d) => d.action === 'map.distance')
        .map((d) => d.action),
    ).toEqual(asked)
    expect(m().form.distance).toBe('0.00')
    expect(quotes()).toHaveLength(1)
  })

  it('keeps the earlier coordinates, distance and price when a new sender is not found', async () => {
    const { t, m, fill, page, quotes } = await sendTake()
    await fill()
    await page.call('bs_fa_setaddress', '31', '无名路', '火星')
    expect(t.toasts.at(-1)).toEqual({
      text: '您选择地址没有解析到结果!',
      position: 'middle',
      ms: 2000,
    })
    // The id and text are written before the map is asked, so they are the new ones, while the
    // point is still the old sender's. `placeAddress` stops at the failed lookup and never
    // measures, hence the unchanged distance and the single quote.
    expect(m().form.sender).toEqual({
      id: '31',
      text: '无名路',
      point: POINTS[SENDER[2] + SENDER[1]],
    })
    expect([m().form.distance, m().rows.price, quotes().length]).toEqual(['3.46', '￥20', 1])
  })

  it('neither measures nor quotes with one end only, and the coupon row asks for a price first', async () => {
    const { t, m, fill, quotes } = await sendTake()
    await fill(['sender', 'goods'])
    m().openUseCoupon()
    expect([m().form.distance, quotes().length]).toEqual(['', 0])
    expect(t.toasts).toEqual([
      { text: '请先输入地址，物品信息，再查询可用优惠券', position: 'middle', ms: 2000 },
    ])
    expect(t.windows).toEqual(['root'])
  })

  it('leaves the distance as it was when the map cannot measure', async () => {
    const { t, m, fill, quotes } = await sendTake()
    t.platform.map.distanceOf = () => ({ ok: false, error: { message: '无' } })
    await fill()
    // Unlike a failed address lookup, a failed measurement shows no toast. Without a distance no
    // quote is sent, although the goods are filled in.
    expect([m().form.distance, quotes().length, t.toasts]).toEqual(['', 0, []])
  })

  it.each([
    ['sender', 'address_fahuo_win', 'fahuo'],
    ['receiver', 'address_win', 'shouhuo'],
  ] as const)('the %s row opens %s for root with the tag %s', async (end, window, pointname) => {
    const { t, m } = await sendTake()
    // The two rows open different screens through different methods; the tag tells the screen
    // which end it is choosing.
    if (window === 'address_win') m().openAddressBook(end)
    else m().inputAddress(end)
    await t.settle()
    expect(
      t.log.of('host').find((e) => e.event === 'window-opened' && e.detail.window === window)
        ?.detail.params,
    ).toEqual({
      winname: 'root',
      pointname,
    })
  })
})

describe('quotes', () => {
  it('asks again after goods, tip, no tip and coupon, each with the current values', async () => {
    const { m, fill, quotes, page, t } = await sendTake()
    await fill()
    m().openTip()
    // An index, not an amount: position 5 of `TIP_AMOUNTS` is '10'.
    m().chooseTip(5)
    m().confirmTip()
    await t.settle()
    expect(m().rows.tip).toEqual({ text: '+ 10', set: true })
    // The arguments are the id of the customer's coupon, the id of the coupon itself and its face
    // value; they end up as `curid` '901', `couponId` '51' and the row's '-5'.
    await page.call('setCouponId', '901', '51', '5')
    expect(m().rows.coupon).toBe('-5')
    m().openTip()
    m().noTip()
    await t.settle()
    expect(m().rows.tip).toEqual({ text: '小哥辛苦了，一点小心意咯', set: false })
    await page.call('bsFunNameWeight', '蛋糕', '2', '300')
    // One request per change, in order. Removing the tip keeps the coupon, and new goods keep both
    // choices, so the last cost is 20 + 0 - 5 = 15.
    expect(
      quotes().map((q) => [q.values.itemWeight, q.values.tip, q.values.couponId, q.values.curid]),
    ).toEqual([
      ['8', '', '', ''],
      ['8', '10', '', ''],
      ['8', '10', '51', '901'],
      ['8', '', '51', '901'],
      ['2', '', '51', '901'],
    ])
    expect(m().rows.price).toBe('￥15')
  })

  it('shows whichever reply arrives last, not the one asked last', async () => {
    const { t, m, fill, page } = await sendTake()
    // Holds the resolvers in the order of the requests, so the test can answer the second one
    // first.
    const pending: ((reply: ScriptedReply) => void)[] = []
    t.service.on(`POST ${QUOTE_PATH}`, () => new Promise<ScriptedReply>((r) => pending.push(r)))
    await fill(['sender', 'receiver'])
    await page.call('bsFunNameWeight', '鲜花', '8', '100')
    await page.call('bsFunNameWeight', '鲜花', '9', '100')
    pending[1]!(ok({ cost: 31 }))
    await t.settle()
    expect(m().rows.price).toBe('￥31')
    // The older request is answered last and its 30 replaces the 31; quotes are not matched to the
    // latest request.
    pending[0]!(ok({ cost: 30 }))
    await t.settle()
    expect(m().rows.price).toBe('￥30')
  })

  it('lets a reply that arrives after the form was reloaded change nothing', async () => {
    const { t, m, fill } = await sendTake()
    const pending: ((reply: ScriptedReply) => void)[] = []
    t.service.on(`POST ${QUOTE_PATH}`, () => new Promise<ScriptedReply>((r) => pending.push(r)))
    await fill()
    // Kept to show that the reload made a new model, not the same one emptied.
    const before = m()
    await t.window('root').call('setreloadfrm', 'paotui', '0')
    // A refusal would normally raise a toast, so the empty toast list shows that the closed form's
    // reply is dropped entirely.
    pending[0]!(refuse(500, '报价失败'))
    await t.settle()
    expect(m()).not.toBe(before)
    expect([m().rows.price, t.toasts]).toEqual(['', []])
  })

  it.each([
    ['a refusal', refuse(400, '小费只能是1到10元'), '小费只能是1到10元'],
    ['no reply', offline(), FAILURE_TEXT.offline],
  ])('keeps the price shown after %s and says why in the middle', async (_, reply, text) => {
    const { t, m, fill, page } = await sendTake()
    await fill()
    // Replaces the route only after a good quote, so there is a price of 20 to keep.
    t.service.on(`POST ${QUOTE_PATH}`, reply)
    await page.call('bsFunNameWeight', '鲜花', '9', '100')
    expect(m().rows.price).toBe('￥20')
    expect(t.toasts.at(-1)).toEqual({ text, position: 'middle', ms: 2000 })
  })
})

describe('the tip pop-up', () => {
  // The highlighted index and the tip are separate state: choosing moves the first, and only
  // confirming copies it to the second. Index 2 therefore survives closing and gives '5' when
  // confirmed later. `frozen` follows the pop-up, as a page left pinned could no longer scroll.
  it('pins the page while open; the close icon changes nothing; the choice stays highlighted', async () => {
    const { t, m, fill, quotes } = await sendTake()
    await fill()
    expect(m().tipPopup.chosen).toBe(0)
    m().openTip()
    expect([m().tipPopup.open, t.ui.frozen]).toEqual([true, true])
    m().chooseTip(2)
    m().closeTip()
    await t.settle()
    expect([m().tipPopup.open, t.ui.frozen, m().form.tip, quotes().length]).toEqual([
      false,
      false,
      '',
      1,
    ])
    m().openTip()
    expect(m().tipPopup.chosen).toBe(2)
    m().confirmTip()
    await t.settle()
    expect([t.ui.frozen, m().form.tip]).toEqual([false, '5'])
  })

  it('closes on the back key as on its close icon, and the home screen does not offer to leave', async () => {
    const { t, m, fill, quotes } = await sendTake()
    await fill()
    m().openTip()
    m().chooseTip(3)
    await t.back()
    await t.settle()
    expect([m().tipPopup.open, t.ui.frozen, m().form.tip, quotes().length]).toEqual([
      false,
      false,
      '',
      1,
    ])
    // The pop-up takes the back key for itself: the window stays, no toast appears and the app
    // does not exit.
    expect([t.windows, t.toasts, t.providers.exited]).toEqual([['root'], [], 0])
    expect(m().form.sender.text).toBe(SENDER[1])
  })
})

describe('submission', () => {
  const incomplete = { text: '请填写相关信息', position: 'top', ms: 2000 }
  const noTime = { text: '请选择取货时间', position: 'middle', ms: 2000 }

  // The parts are checked before the time, so an empty form gets the top toast even though its
  // time is missing too. Rows that set a time leave the named part as the only thing lacking.
  it.each([
    ['nothing filled', [], false, incomplete],
    ['no receiver, even with a time', ['sender', 'goods'], true, incomplete],
    ['no goods', ['sender', 'receiver'], true, incomplete],
    ['everything but the time', ['sender', 'receiver', 'goods'], false, noTime],
  ] as const)('refuses %s, sending nothing', async (_, parts, timed, toast) => {
    const { t, m, fill, chooseTime } = await sendTake()
    await fill([...parts])
    if (timed) await chooseTime('second')
    await m().funAjaxBS()
    expect(t.toasts.at(-1)).toEqual(toast)
    expect(t.requests.filter((r) => r.path === '/purchasingorder/addpurchasingorder')).toEqual([])
  })

  it('creates the order, opens the payment window and has the form reloaded a second later', async () => {
    const { t, m, fill, page, chooseTime } = await sendTake()
    t.service.on(
      'POST /purchasingorder/addpurchasingorder',
      ok({ orderNumber: 'E2403020001', money: 15 }),
    )
    t.service.on('GET /user/*', ok({ remainingSum: 20 }))
    await fill()
    await page.call('setCouponId', '901', '51', '5')
    // Quotes, backslashes and a line break have to reach the order unchanged, without being
    // escaped or trimmed.
    await page.call('addbeizhu', '放"门口"\\左边\n谢谢')
    await chooseTime('second')
    expect(m().time.display).toBe('立即取货')
    // Drops the earlier quotes from the log, so the first request found below is the one that
    // creates the order.
    t.log.clear()
    await m().funAjaxBS()
    await t.settle()
    const [created] = t.log.of('request')
    // Comparing entries instead of an object checks the order of the fields as well. The
    // coordinates are the sender's, 118.78 and 31.99, and "立即" is sent where the form displays
    // "立即取货".
    expect(Object.entries(created!.values)).toEqual([
      ['purchasingType', '11'],
      ['purchasingId', '11'],
      ['userid', '7'],
      ['saddressId', '21'],
      ['raddressId', '22'],
      ['detailedAddress', '立即'],
      ['distance', '3.46'],
      ['productName', '鲜花'],
      ['itemWeight', '8'],
      ['commodityPrices', '100'],
      ['couponId', '51'],
      ['curid', '901'],
      ['remarks', '放"门口"\\左边\n谢谢'],
      ['tip', ''],
      ['city', '南京市'],
      ['orderlon', '118.78'],
      ['orderlat', '31.99'],
    ])
    expect(t.toasts).toEqual([{ text: '提交成功', position: 'middle', ms: 2000 }])
    expect(t.windows).toEqual(['root', 'pay_win'])
    expect(t.window('pay_win').frame('pay_frm').model()).toMatchObject({
      orderNumber: 'E2403020001',
      money: '￥15',
    })
    const before = m()
    // Together the two steps pin `RELOAD_AFTER_MS` at 1000: at 999 ms the model is still the same
    // object, one millisecond later the reload runs.
    await vi.advanceTimersByTimeAsync(999)
    expect(m()).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(
      t.log
        .of('host')
        .filter((e) => e.event === 'group-index')
        .map((e) => e.detail),
    ).toEqual([{ window: 'root', group: 'paotui', index: 0, reload: true }])
    expect(m().form.sender).toEqual({ id: '', text: '' })
    expect([m().time.value, m().rows.price, m().form.remarks]).toEqual(['', '', ''])
  })

  it('sends a chosen time as year-month-day hour:minute', async () => {
    const { t, m, fill, chooseTime } = await sendTake()
    t.service.on('POST /purchasingorder/addpurchasingorder', ok({ orderNumber: 'E1', money: 20 }))
    await fill()
    await chooseTime(['明天', '08', '30'])
    await m().funAjaxBS()
    // "明天" counts from the fixed 2 March, which gives 3 March.
    expect(t.requests.at(-1)!.values.detailedAddress).toBe('2024-03-03 08:30')
  })

  it.each([
    ['a refusal', refuse(400, '距离信息有误，请重新选择地址'), '距离信息有误，请重新选择地址'],
    ['no reply', offline(), FAILURE_TEXT.offline],
  ])('keeps the form after %s and says why at the top', async (_, reply, text) => {
    const { t, m, fill, chooseTime } = await sendTake()
    t.service.on('POST /purchasingorder/addpurchasingorder', reply)
    await fill()
    await chooseTime('second')
    await m().funAjaxBS()
    // Twice the reload delay, so a reload wrongly scheduled after a failure would have blanked the
    // goods by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.toasts.at(-1)).toEqual({ text, position: 'top', ms: 2000 })
    expect([t.windows, m().form.productName]).toEqual([['root'], '鲜花'])
    // The blocking progress has to be hidden after a failure too, or the kept form could not be
    // used.
    expect(t.log.of('progress').slice(-2)).toEqual([
      { kind: 'progress', shown: true, blocking: true },
      { kind: 'progress', shown: false },
    ])
  })
})

describe('companion screens', () => {
  it("hands the price detail the form's values, even before a quote", async () => {
    const { t, m, page } = await sendTake()
    m().openPriceDetail()
    await t.settle()
    await t.back()
    // Goods without addresses cause no quote, so the second opening shows the values come from the
    // form itself.
    await page.call('bsFunNameWeight', '鲜花', '8', '100')
    m().openTip()
    // Confirmed without choosing, so index 0 applies and the tip is '1'.
    m().confirmTip()
    m().openPriceDetail()
    await t.settle()
    const opened = t.log
      .of('host')
      .filter((e) => e.event === 'window-opened' && e.detail.window === 'price_detail_win')
    expect(opened.map((e) => e.detail.params)).toEqual([
      { purchasingType: '11', distance: '', couponId: '', curid: '', tip: '', itemWeight: '' },
      { purchasingType: '11', distance: '', couponId: '', curid: '', tip: '1', itemWeight: '8' },
    ])
  })

  it('opens the coupon choice with its frame name and the last quoted price', async () => {
    const { t, m, fill } = await sendTake()
    await fill()
    m().openUseCoupon()
    await t.settle()
    expect(t.windows.at(-1)).toBe('useCoupon_win')
    // `frmname` is the frame that gets `setCouponId` back, and the price is the bare '20' without
    // the currency sign, since the coupon screen sends it on as a request value.
    expect(
      t.log
        .of('host')
        .find((e) => e.event === 'window-opened' && e.detail.window === 'useCoupon_win')!.detail
        .params,
    ).toEqual({
      frmname: 'helptake_frm0',
      price: '20',
    })
  })
})
