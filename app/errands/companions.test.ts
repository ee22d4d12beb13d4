import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, recordingPage, refuse, testApp } from '../testing/test-app'
import type { GoodsModel } from './goods/goodsinfo-frm'
import type { PriceDetailModel } from './price-detail/price-detail-frm'
import type { RemarkModel } from './remark/remark-frm'
import { QUOTE_PATH } from './send-take/quote'

const FORMS = [
  'helptake_frm0',
  'helptake_frm1',
  'service_frm0',
  'service_frm1',
  'service_frm2',
  'service_frm3',
]
const received: string[][] = []

beforeEach(() => {
  vi.useFakeTimers()
  received.splice(0)
})
afterEach(() => vi.useRealTimers())

/** The home screen with recording forms in its errand group, and a companion window over it. */
async function over(window: string, params: Record<string, unknown>) {
  const t = testApp({
    store: { khuserId: 7, userCity: '南京市' },
    pages: FORMS.map((name) => recordingPage(name, ['bsFunNameWeight', 'addbeizhu'], received)),
  })
  t.service.on('GET /purchasingorder/purchasingtype', ok([{ id: 11 }, { id: 12 }]))
  await t.openWindow('root')
  t.host.openFrameGroup('root', {
    name: 'huoyun',
    frames: [0, 1, 2, 3].map((i) => ({ name: `service_frm${i}` })),
  })
  await t.openWindow(window, params)
  return t
}

describe('goods', () => {
  async function goods(name = 'bangsong') {
    const t = await over('goodsinfo_win', { name })
    const m = () => t.window('goodsinfo_win').frame('goodsinfo_frm').model<GoodsModel>()
    const confirm = async () => {
      t.window('goodsinfo_win').model<{ right(): void }>().right()
      await t.settle()
    }
    return { t, m, confirm }
  }

  it('hands 鲜花 with the defaults 8 and 100 over and closes half a second later', async () => {
    const { t, m, confirm } = await goods()
    m().choose(3)
    t.log.clear()
    await confirm()
    expect(received).toEqual([['helptake_frm0', 'bsFunNameWeight', '鲜花', '8', '100']])
    expect(m().form).toMatchObject({ weight: '8', value: '100' })
    expect(t.log.of('progress')).toEqual([
      { kind: 'progress', shown: true, blocking: false, title: '加载中...' },
    ])
    await vi.advanceTimersByTimeAsync(500)
    expect([t.windows, t.ui.progressShown]).toEqual([['root'], false])
  })

  it.each([
    ['1000', [['helptake_frm0', 'bsFunNameWeight', '蛋糕', '2', '1000']], []],
    ['1001', [], [{ text: '请选择价值在1000元以下的商品', position: 'middle', ms: 2000 }]],
  ])('a value of %s: handed over %j', async (value, calls, toasts) => {
    const { t, m, confirm } = await goods()
    m().choose(2)
    Object.assign(m().form, { weight: '2', value })
    await confirm()
    expect([received, t.toasts]).toEqual([calls, toasts])
  })

  it('asks for a category first and fills the weight before it refuses a value', async () => {
    const { t, m, confirm } = await goods()
    await confirm()
    expect(t.toasts).toEqual([{ text: '请选择物品类型', position: 'middle', ms: 2000 }])
    m().choose(0)
    m().form.value = '5000'
    await confirm()
    expect([m().form.weight, m().form.value, received]).toEqual(['8', '5000', []])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.windows.at(-1)).toBe('goodsinfo_win')
  })

  it('does nothing when opened for another form', async () => {
    const { t, m, confirm } = await goods('bangmai')
    m().choose(0)
    await confirm()
    await vi.advanceTimersByTimeAsync(1000)
    expect([received, t.toasts, t.windows.at(-1)]).toEqual([[], [], 'goodsinfo_win'])
  })
})

describe('remark', () => {
  async function remark(params: Record<string, unknown>, text: string) {
    const t = await over('remark_win', params)
    const m = t.window('remark_win').frame('remark_frm').model<RemarkModel>()
    m.form.text = text
    m.fanhuiBeiZhu()
    await t.settle()
    return t
  }

  it.each([
    ['bangsong', 'helptake_frm0'],
    ['bangmai', 'helptake_frm1'],
    ['service_frm0', 'service_frm0'],
    ['service_frm1', 'service_frm1'],
    ['service_frm2', 'service_frm2'],
    ['service_frm3', 'service_frm3'],
  ])('hands the remark of %s to %s only, unchanged, and closes', async (name, frame) => {
    const text = '放"门口"\\左边\n谢谢 \'老板\''
    const t = await remark({ name }, text)
    expect(received).toEqual([[frame, 'addbeizhu', text]])
    await vi.advanceTimersByTimeAsync(500)
    expect([t.windows, t.ui.progressShown]).toEqual([['root'], false])
  })

  it('bounds its field at the 200 characters an order takes and hands a remark at the bound over whole', async () => {
    // The service counts characters as typed: the emoji is one, as the field's count shows it.
    const text = `${'好'.repeat(199)}😀`
    const t = await remark({ name: 'bangsong' }, text)
    const m = t.window('remark_win').frame('remark_frm').model<RemarkModel>()
    expect([m.maxLength, [...text].length]).toEqual([200, 200])
    expect(received).toEqual([['helptake_frm0', 'addbeizhu', text]])
  })

  it.each([
    ['an empty remark', { name: 'bangsong' }, '', ['请输入要备注的内容'], 'remark_win'],
    ['no tag', {}, '好', [], 'remark_win'],
    ['an unknown tag', { name: 'elsewhere' }, '好', [], 'root'],
  ])('with %s calls no form', async (_, params, text, toasts, top) => {
    const t = await remark(params, text)
    await vi.advanceTimersByTimeAsync(500)
    expect([received, t.toasts.map((x) => x.text), t.windows.at(-1)]).toEqual([[], toasts, top])
  })
})

describe('price detail', () => {
  const PARAMS = {
    purchasingType: '11',
    distance: '3.46',
    couponId: '51',
    curid: '901',
    tip: '5',
    itemWeight: '8',
  }
  async function detail(params: Record<string, unknown>, reply: object) {
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on(`POST ${QUOTE_PATH}`, reply)
    await t.openWindow('price_detail_win', params)
    const m = t.window('price_detail_win').frame('price_detail_frm').model<PriceDetailModel>()
    return { t, m }
  }
  const UNITS = { distance: '公里', weight: '公斤', cost: '' }
  const TITLES = ['起步价', '超额公里费', '超重费', '夜间加价', '小费', '优惠券']
  const unitsOnly = (titles = TITLES) => titles.map((title) => [title, '¥'])
  const rows = (m: PriceDetailModel) => m.parts.map((part) => [part.title, part.value])
  /** A row's amount in fen: "￥1.25" is 125, "-￥2.75" is -275. */
  const fenOf = (shown: string) => {
    const match = /^(-?)￥(\d+)\.(\d\d)$/.exec(shown)
    if (match === null) throw new Error(`not an amount: ${shown}`)
    const [, sign, whole, cents] = match
    return (sign === '-' ? -1 : 1) * (Number(whole) * 100 + Number(cents))
  }

  it("quotes the form's values again and shows every part of the price with two decimals", async () => {
    const { t, m } = await detail(
      PARAMS,
      ok({
        cost: 12.5,
        premium: 3,
        mileageFee: 1.25,
        itemWeight: 8,
        baseFare: 6,
        includedKm: 3,
        weightFee: 2,
        nightFee: 1,
        tip: 5,
        discount: 2.75,
      }),
    )
    expect(t.requests[0]!.values).toEqual(PARAMS)
    expect(t.log.of('progress')).toEqual([])
    expect(m.cells).toEqual({ distance: '3.46km', weight: '8kg', cost: '￥12.50' })
    expect(rows(m)).toEqual([
      ['起步价(含3公里)', '￥6.00'],
      ['超额公里费', '￥1.25'],
      ['超重费', '￥2.00'],
      ['夜间加价', '￥1.00'],
      ['小费', '￥5.00'],
      ['优惠券', '-￥2.75'],
    ])
  })

  // As the service prices them: ¥6 for 3 km and 5 kg, ¥2 a km, ¥1 a kg, ¥5 at night.
  it.each([
    ['the base fare alone', { baseFare: 6, cost: 6 }],
    ['distance beyond', { baseFare: 6, mileageFee: 4, cost: 10 }],
    ['the night surcharge with no distance beyond', { baseFare: 6, nightFee: 5, cost: 11 }],
    [
      'heavy goods, a tip and a coupon',
      { baseFare: 6, weightFee: 3, tip: 10, discount: 5, cost: 14 },
    ],
    ['a coupon worth more than the price', { baseFare: 6, discount: 5.99, cost: 0.01 }],
  ])('shows rows that sum to the amount for %s', async (_, parts) => {
    const zero = { mileageFee: 0, weightFee: 0, nightFee: 0, tip: 0, discount: 0 }
    const { m } = await detail(PARAMS, ok({ ...zero, itemWeight: 8, includedKm: 3, ...parts }))
    const sum = m.parts.reduce((total, part) => total + fenOf(part.value), 0)
    expect(sum).toBe(fenOf(m.cells.cost))
  })

  it('keeps the unit in the row of a part the reply leaves out', async () => {
    const { m } = await detail(PARAMS, ok({ cost: 8, itemWeight: 8, baseFare: 8, tip: '0' }))
    expect([m.cells.cost, rows(m)]).toEqual([
      '￥8.00',
      [
        ['起步价', '￥8.00'],
        ['超额公里费', '¥'],
        ['超重费', '¥'],
        ['夜间加价', '¥'],
        ['小费', '￥0.00'],
        ['优惠券', '¥'],
      ],
    ])
  })

  it.each([
    ['a refusal', refuse(400, '请先选择地址')],
    ['no reply', offline()],
  ])('keeps its units after %s, silently, even opened before any price', async (_, reply) => {
    const { t, m } = await detail({ purchasingType: '11' }, reply)
    expect(t.requests[0]!.values).toEqual({
      purchasingType: '11',
      distance: '',
      couponId: '',
      curid: '',
      tip: '',
      itemWeight: '',
    })
    expect([m.cells, rows(m), t.toasts]).toEqual([UNITS, unitsOnly(), []])
  })

  it('opens the pricing rules article from its header', async () => {
    const { t } = await detail(PARAMS, ok({ cost: 1 }))
    t.window('price_detail_win').model<{ right(): void }>().right()
    await t.settle()
    expect(
      t.log
        .of('host')
        .find((e) => e.event === 'window-opened' && e.detail.window === 'artical_win')!.detail
        .params,
    ).toEqual({ id: 3 })
  })
})
