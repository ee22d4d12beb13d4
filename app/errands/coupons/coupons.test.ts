import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAILURE_TEXT } from '../../shell/service-client'
import { offline, ok, okPage, recordingPage, refuse, testApp } from '../../testing/test-app'
import type { UseCouponModel } from './use-coupon/use-coupon-frm'
import type { WalletModel } from './wallet/wallet-list'

const SEPT_5 = new Date(2024, 8, 5, 8, 0).getTime()
const OCT_5 = new Date(2024, 9, 5, 23, 59).getTime()

const use = (id: number, coupon: Record<string, unknown>) => ({
  id,
  coupon: {
    id: id + 100,
    couponName: '新人券',
    faceValue: 5,
    type: 2,
    message: '20',
    dateCreated: SEPT_5,
    deadline: OCT_5,
    ...coupon,
  },
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('coupon choice at checkout', () => {
  const received: string[][] = []
  beforeEach(() => void received.splice(0))

  async function choice(reply: object) {
    const t = testApp({
      store: { khuserId: 7, userCity: '南京市' },
      pages: [recordingPage('service_frm2', ['setCouponId'], received)],
    })
    t.service.on('GET /purchasingorder/purchasingtype', ok([]))
    t.service.on('GET /discountcoupon/coupons_available', reply)
    await t.openWindow('root')
    t.host.openFrameGroup('root', { name: 'huoyun', frames: [{ name: 'service_frm2' }] })
    t.log.clear()
    await t.openWindow('useCoupon_win', { frmname: 'service_frm2', price: '32.5' })
    const m = t.window('useCoupon_win').frame('useCoupon_frm').model<UseCouponModel>()
    return { t, m }
  }

  it('asks for the coupons that fit the price and shows each ticket', async () => {
    const { t, m } = await choice(
      ok([
        use(1, {}),
        use(2, { deadline: undefined, type: 7, faceValue: 10, couponName: '满减' }),
        use(3, { type: 1 }),
        use(4, { type: 3 }),
      ]),
    )
    expect(t.requests.at(-1)).toMatchObject({
      method: 'GET',
      values: { price: '32.5', userId: '7' },
    })
    expect(t.log.of('progress')).toEqual([
      { kind: 'progress', shown: true, blocking: true },
      { kind: 'progress', shown: false },
    ])
    expect(m.tickets.map(({ use: _, ...shown }) => shown)).toEqual([
      {
        ticket: '¥ 5 新人券',
        validity: '09-05  ~ 10-05 ',
        label: '直减券',
        face: '¥ 5',
        spend: '满20可用',
      },
      {
        ticket: '¥ 10 满减',
        validity: undefined,
        label: '优惠券',
        face: '¥ 10',
        spend: '满20可用',
      },
      expect.objectContaining({ label: '首单卷' }),
      expect.objectContaining({ label: '满减券' }),
    ])
    expect(m.state.empty).toBe(false)
  })

  it.each([
    ['an empty list', ok([]), []],
    ['470', refuse(470, '暂无数据'), []],
    ['another code', refuse(500, '查询失败'), ['查询失败']],
    ['no reply', offline(), [FAILURE_TEXT.offline]],
  ])('shows the empty view after %s', async (_, reply, toasts) => {
    const { t, m } = await choice(reply)
    expect([m.state.empty, m.tickets, t.toasts.map((x) => x.text)]).toEqual([true, [], toasts])
    expect(t.toasts.every((x) => x.position === 'middle')).toBe(true)
  })

  it('hands holding id, coupon id and face value to the opener, then closes 500 ms later', async () => {
    const { t, m } = await choice(ok([use(1, {}), use(2, { deadline: undefined })]))
    m.useCouTofrm(m.tickets[1]!.use)
    expect(received).toEqual([['service_frm2', 'setCouponId', '2', '102', '5']])
    await vi.advanceTimersByTimeAsync(499)
    expect(t.windows.at(-1)).toBe('useCoupon_win')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.windows).toEqual(['root'])
  })
})

describe('the coupon wallet', () => {
  async function wallet(replies: { indate?: object; outdate?: object; remove?: object }) {
    const t = testApp({ store: { khuserId: 7, userCity: '南京市' } })
    t.service.on('GET /purchasingorder/purchasingtype', ok([]))
    t.service.on('GET /user/*', ok({ couponMax: 3 }))
    t.service.on('GET /discountcoupon/couponsindate', replies.indate ?? ok([]))
    t.service.on('GET /discountcoupon/couponsoutdate', replies.outdate ?? ok([]))
    t.service.on('POST /discountcoupon/deleteCoupons', replies.remove ?? ok(null))
    await t.openWindow('root')
    const valid = () => t.window('coupon_win').frame('coupon_frm').model<WalletModel>()
    const expired = () =>
      t.window('coupon_guoqi_win').frame('coupon_guoqi_frm').model<WalletModel>()
    const openExpired = async () => {
      t.window('coupon_win').model<{ right(): void }>().right()
      await t.settle()
    }
    const deleteExpired = async (answer: boolean) => {
      t.log.clear()
      t.window('coupon_guoqi_win').model<{ right(): void }>().right()
      await t.settle()
      t.ui.answer(answer)
      await t.settle()
    }
    return { t, valid, expired, openExpired, deleteExpired }
  }

  it('opens from the personal centre, which counts the coupons the user record names', async () => {
    const { t, valid } = await wallet({ indate: ok([use(1, { deadline: undefined })]) })
    await t.openWindow('personal_win')
    const personal = t
      .window('personal_win')
      .frame('personal_frm')
      .model<{ user: { couponMax: string }; open(w: string): void }>()
    expect(personal.user.couponMax).toBe('3')
    personal.open('coupon_win')
    await t.settle()
    expect(t.requests.at(-1)).toMatchObject({
      path: '/discountcoupon/couponsindate',
      values: { id: '7' },
    })
    expect(valid().tickets.map(({ use: _, ...shown }) => shown)).toEqual([
      { name: '新人券', label: '直减券', validity: '09.05 -', face: '¥ 5', spend: '满20可用' },
    ])
  })

  it.each([
    ['an empty list', ok([]), true],
    ['470', refuse(470, '暂无数据'), false],
    ['no reply', offline(), false],
  ])('the valid list after %s: empty view %s, no message', async (_, indate, empty) => {
    const { t, valid } = await wallet({ indate })
    await t.openWindow('coupon_win')
    expect([valid().state.empty, valid().emptyText, t.toasts]).toEqual([empty, '没有优惠券~', []])
  })

  it.each([
    ['an empty list', ok([]), true, []],
    ['470', refuse(470, '暂无数据'), true, []],
    [
      'another code',
      refuse(500, '查询失败'),
      false,
      [{ text: '查询失败', position: 'middle', ms: 2000 }],
    ],
    ['no reply', offline(), false, []],
  ])('the expired list after %s: empty view %s', async (_, outdate, empty, toasts) => {
    const { t, expired, openExpired } = await wallet({ outdate })
    await t.openWindow('coupon_win')
    await openExpired()
    expect([expired().state.empty, expired().emptyText, t.toasts]).toEqual([
      empty,
      '没有过期优惠券~',
      toasts,
    ])
    expect(expired().expired).toBe(true)
  })

  type Wallet = Awaited<ReturnType<typeof wallet>>
  it.each([
    ['valid', 'couponsindate', () => Promise.resolve(), (w: Wallet) => w.valid()],
    ['expired', 'couponsoutdate', (w: Wallet) => w.openExpired(), (w: Wallet) => w.expired()],
  ])(
    'the %s list adds its next page once as the end nears, then has no more',
    async (_, path, open, model) => {
      const w = await wallet({})
      w.t.service.on(`GET /discountcoupon/${path}`, (values) =>
        values.cursor === 'p2' ? okPage([use(1, {})]) : okPage([use(3, {}), use(2, {})], 'p2'),
      )
      await w.t.openWindow('coupon_win')
      await open(w)
      model(w).more()
      model(w).more()
      await w.t.settle()
      const asked = w.t.requests.filter((r) => r.path === `/discountcoupon/${path}`)
      expect(asked.map((r) => r.values.cursor)).toEqual([undefined, 'p2'])
      expect(model(w).tickets.map((ticket) => ticket.use.id)).toEqual(['3', '2', '1'])
      expect(model(w).state).toMatchObject({ finished: true, loading: false })
    },
  )

  it('deletes the expired coupons after the confirmation and shows the list again', async () => {
    const { t, expired, openExpired, deleteExpired } = await wallet({
      outdate: ok([use(8, { dateCreated: SEPT_5, deadline: OCT_5 })]),
    })
    await t.openWindow('coupon_win')
    await openExpired()
    expect(expired().tickets[0]!.validity).toBe('09.05 -10.05 ')
    t.service.on('GET /discountcoupon/couponsoutdate', refuse(470, '暂无数据'))
    await deleteExpired(true)
    expect(t.log.of('dialog')[0]!.options).toEqual({
      title: '提示',
      message: '确定要删除过期优惠券？',
      buttons: ['取消', '确定'],
    })
    expect(t.log.of('request').map((r) => [r.method, r.path, r.values])).toEqual([
      ['POST', '/discountcoupon/deleteCoupons', { userId: '7' }],
      ['GET', '/discountcoupon/couponsoutdate', { id: '7' }],
    ])
    expect([expired().state.empty, expired().tickets]).toEqual([true, []])
  })

  it.each([
    ['cancelled', false, ok(null), []],
    ['refused', true, refuse(500, '删除失败'), ['/discountcoupon/deleteCoupons']],
    ['unanswered', true, offline(), ['/discountcoupon/deleteCoupons']],
  ])(
    'leaves the list as it was when the deletion is %s, silently',
    async (_, answer, remove, paths) => {
      const { t, expired, openExpired, deleteExpired } = await wallet({
        outdate: ok([use(8, {})]),
        remove,
      })
      await t.openWindow('coupon_win')
      await openExpired()
      await deleteExpired(answer)
      expect([t.log.of('request').map((r) => r.path), expired().tickets.length, t.toasts]).toEqual([
        paths,
        1,
        [],
      ])
    },
  )
})
