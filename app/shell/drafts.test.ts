import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SettingsModel } from '../account/settings/set-focus-frame'
import type { BuyModel } from '../errands/buy/helptake-frm1'
import type { SendTakeModel } from '../errands/send-take/helptake-frm0'
import { QUOTE_PATH } from '../errands/send-take/quote'
import { FREIGHT_QUOTE_PATH } from '../freight/service-form/freight-quote'
import type { FreightModel } from '../freight/service-form/service-frm'
import type { LngLat, Picture } from '../platform/contracts'
import { ok, testApp, type PageHandle, type TestApp } from '../testing/test-app'

const SENDER = ['21', '软件大道101号', '江苏省南京市雨花台区'] as const
const RECEIVER = ['22', '中山路1号', '江苏省南京市秦淮区'] as const
const POINTS: Record<string, LngLat> = {
  江苏省南京市雨花台区软件大道101号: { lng: 118.78, lat: 31.99 },
  江苏省南京市秦淮区中山路1号: { lng: 118.79, lat: 32.04 },
}
const PHOTO: Picture = {
  name: 'goods.jpg',
  type: 'image/jpeg',
  data: new Blob(['jpeg'], { type: 'image/jpeg' }),
  previewUrl: 'blob:goods',
}
/** A remark that must come back exactly as typed. */
const REMARK = '放门口"别敲门"\n谢谢'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 2, 2, 9, 5))
})
afterEach(() => vi.useRealTimers())

/** The app on a device whose store holds `stored`, as a reload of the page finds it. */
async function device(stored: Record<string, string | number>) {
  const t = testApp({ store: stored })
  t.service
    .on(
      'GET /purchasingorder/purchasingtype',
      ok([
        { id: 11, typeName: '帮我送' },
        { id: 12, typeName: '帮我买' },
      ]),
    )
    .on('GET /vehicle_info/vehicle/all', ok([40, 41].map((id) => ({ id, vehicleModels: 'v' }))))
    .on('GET /extraServe/extraServe', ok([]))
    .on(`POST ${QUOTE_PATH}`, (v) => ok({ cost: 20 + Number(v.tip || 0), premium: 0 }))
    .on(`GET ${FREIGHT_QUOTE_PATH}`, ok({ aggregate: 50, actualPayment: 45 }))
    .on('POST /common/upCommodityImages', ok('/files/goods-1.jpg'))
    .on('POST /purchasingorder/addpurchasingorder', ok({ orderNumber: 'E1', money: 20 }))
    .on('POST /shippingorder/shipping_order', ok({ orderNumber: 'F1', money: 45 }))
    .on('GET /user/*', ok({}))
  t.platform.map.forward = (address) =>
    POINTS[address] ? { ok: true, value: POINTS[address] } : { ok: false, error: { message: '无' } }
  t.platform.map.distanceOf = () => ({ ok: true, value: 3456 })
  t.platform.device.picture = { ok: true, value: PHOTO }
  await t.openWindow('root')
  return t
}

/** What the device keeps across a reload: its store. */
const storeOf = (t: TestApp) => Object.fromEntries(t.platform.store.values)

const USER = { khuserId: 7, userCity: '南京市' }

interface FormCase {
  frame: string
  quotePath: string
  open(t: TestApp): Promise<PageHandle>
  /** Every kind of entry a customer makes, the coupon where the form has one. */
  fill(t: TestApp, page: PageHandle): Promise<void>
  /** What the draft must bring back. */
  entered(page: PageHandle): unknown
  /** What it must not: the coupon and the price. */
  notKept(page: PageHandle): unknown[]
  submit(page: PageHandle): Promise<void>
}

async function tipAndTime(t: TestApp, m: { selectTime(): Promise<void> }, tip: () => void) {
  tip()
  t.ui.script('cascadePicker', 'second')
  await m.selectTime()
}

const FORMS: FormCase[] = [
  {
    frame: 'helptake_frm0',
    quotePath: QUOTE_PATH,
    open: (t) => Promise.resolve(t.window('root').frame('helptake_frm0')),
    async fill(t, page) {
      const m = page.model<SendTakeModel>()
      await page.call('bs_fa_setaddress', ...SENDER)
      await page.call('bs_shou_setaddress', ...RECEIVER)
      await page.call('bsFunNameWeight', '鲜花', '8', '100')
      await page.call('addbeizhu', REMARK)
      await tipAndTime(t, m, () => {
        m.openTip()
        m.chooseTip(4)
        m.confirmTip()
      })
      await page.call('setCouponId', '91', '9', '5')
    },
    entered(page) {
      const m = page.model<SendTakeModel>()
      const { couponId, curid, couponValue, price, ...kept } = m.form
      void [couponId, curid, couponValue, price]
      return { ...kept, time: { ...m.time }, tip: m.rows.tip, chosen: m.tipPopup.chosen }
    },
    notKept: (page) => {
      const m = page.model<SendTakeModel>()
      return [m.form.couponId, m.form.curid, m.rows.coupon]
    },
    submit: (page) => page.model<SendTakeModel>().funAjaxBS(),
  },
  {
    frame: 'helptake_frm1',
    quotePath: QUOTE_PATH,
    open: (t) => Promise.resolve(t.window('root').frame('helptake_frm1')),
    async fill(t, page) {
      const m = page.model<BuyModel>()
      m.weightChanged('2')
      m.form.productName = '红酒'
      m.form.productDescription = '长城干红'
      t.ui.script('actionSheet', 1)
      await m.choosePhoto()
      await page.call('bm_fa_setaddress', ...SENDER)
      await page.call('bm_shou_setaddress', ...RECEIVER)
      await page.call('addbeizhu', REMARK)
      await tipAndTime(t, m, () => {
        m.tip.open()
        m.tip.choose(2)
        m.tip.confirm()
      })
    },
    entered(page) {
      const m = page.model<BuyModel>()
      const { price, ...kept } = m.form
      void price
      return { ...kept, time: { ...m.time }, tip: m.tip.row, chosen: m.tip.popup.chosen }
    },
    notKept: () => [],
    submit: (page) => page.model<BuyModel>().submitOrder(),
  },
  {
    frame: 'service_frm1',
    quotePath: FREIGHT_QUOTE_PATH,
    async open(t) {
      t.window('root').model<{ switchLine(l: string): void }>().switchLine('huoyun')
      await t.settle()
      t.window('root').model<{ selectCategory(i: number): void }>().selectCategory(1)
      await t.settle()
      return t.window('root').frame('service_frm1')
    },
    async fill(t, page) {
      const m = page.model<FreightModel>()
      await page.call('bs_fa_setaddress', ...SENDER)
      await page.call('bs_shou_setaddress', ...RECEIVER)
      await page.call('setNameWeight', '家具', '0.5')
      await page.call('addbeizhu', REMARK)
      await tipAndTime(t, m, () => {
        m.openTip()
        m.chooseTip(5)
        m.confirmTip()
      })
      await page.call('setCouponId', '91', '9', '5')
    },
    entered(page) {
      const m = page.model<FreightModel>()
      const { curid, couponId, faceValue, quote, ...kept } = m.form
      void [curid, couponId, faceValue, quote]
      return { ...kept, time: { ...m.time }, tip: m.rows.tip, chosen: m.tipPopup.chosen }
    },
    notKept: (page) => {
      const m = page.model<FreightModel>()
      return [m.form.couponId, m.form.curid, m.form.faceValue, m.rows.coupon]
    },
    submit: (page) => page.model<FreightModel>().submitOrder(),
  },
]

/** A coupon or a price, whatever the form calls it. */
const NEVER_KEPT =
  /^(couponId|curid|couponValue|faceValue|price|cost|quote|aggregate|actualPayment)$/

/** The keys of every record in a stored draft, however deep. */
function keysOf(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return []
  return Object.entries(value).flatMap(([key, inner]) => [key, ...keysOf(inner)])
}

describe.each(FORMS)('the draft of $frame', (form) => {
  it('comes back after a reload, exactly, with no coupon and no price, and the form asks for its quote again', async () => {
    const first = await device(USER)
    const page = await form.open(first)
    await form.fill(first, page)
    const entered = form.entered(page)
    const kept = keysOf(JSON.parse(String(first.store.get('orderDrafts'))))
    expect(kept.filter((key) => NEVER_KEPT.test(key))).toEqual([])

    const again = await device(storeOf(first))
    const reopened = await form.open(again)
    await again.settle()
    expect(form.entered(reopened)).toEqual(entered)
    expect(form.notKept(reopened).every((value) => value === '')).toBe(true)
    const quotes = again.requests.filter((r) => r.path === form.quotePath)
    expect(quotes).toHaveLength(1)
    expect(quotes[0]!.values).toMatchObject({ tip: expect.stringMatching(/^\d+$/) })
    expect(Object.values(quotes[0]!.values)).toContain('3.46')
  })

  it('is forgotten once the order is created', async () => {
    const first = await device(USER)
    const page = await form.open(first)
    await form.fill(first, page)
    await form.submit(page)
    await first.settle()
    await vi.advanceTimersByTimeAsync(1000)
    await first.settle()
    expect(first.store.get('orderDrafts')).toBeUndefined()

    const again = await device(storeOf(first))
    const reopened = await form.open(again)
    expect(reopened.model<{ form: { remarks: string } }>().form.remarks).toBe('')
  })

  it('is cleared by "清空" after asking, and kept when the customer says no', async () => {
    const t = await device(USER)
    const page = await form.open(t)
    await form.fill(t, page)
    const m = () => page.model<{ clearForm(): Promise<void>; form: { remarks: string } }>()
    t.ui.script('confirm', false)
    await m().clearForm()
    expect([m().form.remarks, t.store.get('orderDrafts') === undefined]).toEqual([REMARK, false])

    t.ui.script('confirm', true)
    await m().clearForm()
    await t.settle()
    expect(t.log.of('dialog').at(-1)!.options).toMatchObject({
      title: '提示',
      message: '确定清空已填写的内容？',
    })
    expect([m().form.remarks, t.store.get('orderDrafts')]).toEqual(['', undefined])
  })
})

describe('drafts and users', () => {
  async function remarkOn(stored: Record<string, string | number>, remark?: string) {
    const t = await device(stored)
    const page = t.window('root').frame('helptake_frm0')
    if (remark !== undefined) await page.call('addbeizhu', remark)
    return { t, remarks: page.model<SendTakeModel>().form.remarks }
  }

  it('belong to the user who typed them: another user on the device sees none, the first sees theirs', async () => {
    const first = await remarkOn(USER, '七号的备注')
    const other = await remarkOn({ ...storeOf(first.t), khuserId: 8 })
    expect(other.remarks).toBe('')
    await other.t.window('root').frame('helptake_frm0').call('addbeizhu', '八号的备注')
    const back = await remarkOn({ ...storeOf(other.t), khuserId: 7 })
    expect(back.remarks).toBe('七号的备注')
  })

  it('of a form built before the login are kept for the user who then logs in, and no one else', async () => {
    const t = await device({ userCity: '南京市' })
    t.store.set('khuserId', 7)
    const page = t.window('root').frame('helptake_frm0')
    await page.call('addbeizhu', '七号的备注')
    // Another user logged in over the same form: what it still shows is not theirs to keep.
    t.store.set('khuserId', 8)
    await page.call('addbeizhu', '仍是七号的备注')
    const [seven, eight] = await Promise.all(
      [7, 8].map((khuserId) => remarkOn({ ...storeOf(t), khuserId })),
    )
    expect([seven!.remarks, eight!.remarks]).toEqual(['七号的备注', ''])
  })

  it('are all removed at logout, so the next user logged in on the device sees none', async () => {
    const seven = await remarkOn(USER, '七号的备注')
    const eight = await remarkOn({ ...storeOf(seven.t), khuserId: 8 }, '八号的备注')
    const t = eight.t
    await t.openWindow('personal_win')
    await t.openWindow('set_focus_win')
    t.ui.script('confirm', true)
    await t.window('set_focus_win').frame('personal').model<SettingsModel>().logout()
    await t.settle()
    expect(t.store.get('orderDrafts')).toBeUndefined()
    // The form on screen is built anew too: the next user does not find the entries there.
    const onScreen = t.window('root').frame('helptake_frm0').model<SendTakeModel>()
    expect(onScreen.form.remarks).toBe('')
    for (const user of [7, 8]) {
      const next = await remarkOn({ ...storeOf(t), khuserId: user })
      expect(next.remarks).toBe('')
    }
  })
})

describe('a kept time', () => {
  async function keptTime(answer: string[] | 'second', laterH: number) {
    const first = await device(USER)
    const page = first.window('root').frame('helptake_frm0')
    first.ui.script('cascadePicker', answer)
    await page.model<SendTakeModel>().selectTime()
    vi.setSystemTime(Date.now() + laterH * 3_600_000)
    const again = await device(storeOf(first))
    return { ...again.window('root').frame('helptake_frm0').model<SendTakeModel>().time }
  }

  it.each([
    ['the immediate choice', 'second', 30, { display: '立即取货', value: '立即取货' }],
    [
      "tomorrow's time, as today's the next morning",
      ['明天', '10', '30'],
      24,
      { display: '今天10:30', value: '2024-03-03 10:30' },
    ],
    ['a time that has passed, as none', ['今天', '10', '30'], 2, { display: '', value: '' }],
  ] as const)('brings back %s', async (_, answer, laterH, row) => {
    expect(await keptTime(answer as string[] | 'second', laterH)).toEqual(row)
  })
})
