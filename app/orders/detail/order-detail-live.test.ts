import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, sseEvent, ssePosition, testApp } from '../../testing/test-app'
import { etaText } from './courier-map'
import type { OrderDetailModel } from './order-detail-frm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const info = (over: Record<string, unknown> = {}) => ({
  orderId: 31,
  id: 1,
  orderStatus: 1,
  typeName: '跑腿',
  dateCreated: new Date(2024, 2, 2, 9, 5, 7).getTime(),
  pickUpAddress: '软件大道101号',
  detailedAddress: '3栋',
  shippingAddress: '中山南路1号',
  detailedShippingAddress: '5楼',
  pric: 15.5,
  userName: '王芳',
  userPhone: '13912340000',
  ...over,
})

const statusEvent = (status: number, orderId = 31) => ({
  kind: 'status',
  orderId,
  line: 1,
  status,
  step: 'accepted',
  at: 1,
})
const courierEvent = (name: string, phone: string, orderId = 31) => ({
  kind: 'courier',
  orderId,
  line: 1,
  name,
  phone,
  at: 1,
})
const position = (lng: number, lat: number, etaS: number | null, orderId = 31) => ({
  orderId,
  lng,
  lat,
  etaS,
  at: 1,
})

/** The detail of order 31 with the service holding `now` for it. */
async function detail(opened: Record<string, unknown>, now: Record<string, unknown> = opened) {
  const t = testApp({ store: { khuserId: 7, khtoken: 'tok-7' } })
  const service = { record: info(now) }
  t.service
    .on('GET /project/selectOneOrderDetails', ok({ empName: '李师傅', empPhone: '13698765432' }))
    .on('GET /project/orderInfo', () => ok([service.record]))
  await t.openWindow('order_detail_win', { info: info(opened) })
  const m = () => t.window('order_detail_win').frame('order_detail_frm').model<OrderDetailModel>()
  const send = async (text: string) => {
    t.streams.last.send(text)
    await t.settle()
  }
  const shown = () => [
    m().status,
    m().buttons.map((b) => b.text),
    m().contact.name,
    m().contact.phone,
  ]
  return { t, m, send, shown, service }
}

describe('the order detail as the order moves', () => {
  it.each<[string, number, Record<string, unknown>, unknown[]]>([
    [
      'a courier takes it',
      1,
      { orderStatus: 2 },
      ['待取货', ['取消订单'], '李师傅', '13698765432'],
    ],
    [
      'it is delivered',
      3,
      { orderStatus: 4 },
      ['待确认', ['确认收货', '重新发送验证码'], '李师傅', '13698765432'],
    ],
    [
      'it is confirmed',
      4,
      { orderStatus: 5 },
      ['待评价', ['申请发票', '评价'], '李师傅', '13698765432'],
    ],
    [
      'it is refunded',
      2,
      { orderStatus: 7, refunded: true },
      ['退款订单', [], '李师傅', '13698765432'],
    ],
    ['it is paid', 0, { orderStatus: 1 }, ['待接单', ['取消订单'], '王芳', '13912340000']],
  ])(
    '%s: the status event shows its new status, buttons and contact',
    async (_, from, now, after) => {
      const { send, shown } = await detail({ orderStatus: from }, now)
      await send(sseEvent(1, statusEvent(now.orderStatus as number)))
      expect(shown()).toEqual(after)
    },
  )

  it('a courier event names the courier at once, and a tap dials the new one', async () => {
    const { t, m, send, shown } = await detail({ orderStatus: 2 })
    await send(sseEvent(1, courierEvent('赵师傅', '13511112222')))
    expect(shown()).toEqual(['待取货', ['取消订单'], '赵师傅', '13511112222'])
    m().dial()
    expect(t.log.of('device').at(-1)).toEqual({
      kind: 'device',
      action: 'dial',
      detail: '13511112222',
    })
  })

  it('a courier query answered after the courier event does not put the old courier back', async () => {
    const t = testApp({ store: { khuserId: 7, khtoken: 'tok-7' } })
    let answer: (reply: object) => void = () => undefined
    t.service.on(
      'GET /project/selectOneOrderDetails',
      () => new Promise<object>((r) => (answer = r)),
    )
    await t.openWindow('order_detail_win', { info: info({ orderStatus: 2 }) })
    t.streams.last.send(sseEvent(1, courierEvent('赵师傅', '13511112222')))
    await t.settle()
    answer(ok({ empName: '李师傅', empPhone: '13698765432' }))
    await t.settle()
    const m = t.window('order_detail_win').frame('order_detail_frm').model<OrderDetailModel>()
    expect([m.contact.name, m.dialNumber]).toEqual(['赵师傅', '13511112222'])
  })

  it('a courier event before the order shows as taken leaves the order contact', async () => {
    const { send, shown } = await detail({ orderStatus: 1 })
    await send(sseEvent(1, courierEvent('赵师傅', '13511112222')))
    expect(shown()).toEqual(['待接单', ['取消订单'], '王芳', '13912340000'])
  })

  it("another order's events ask and change nothing", async () => {
    const { t, send, shown } = await detail({ orderStatus: 2 })
    const before = shown()
    const sent = t.requests.length
    await send(
      sseEvent(1, statusEvent(3, 32)) +
        sseEvent(2, courierEvent('赵师傅', '13511112222', 32)) +
        ssePosition(position(118.8, 32.0, 300, 32)),
    )
    expect([shown(), t.requests.length, t.platform.map.views]).toEqual([before, sent, []])
  })
})

describe("the courier's position on the detail", () => {
  it('opens a map on the first position and moves the courier on each next one', async () => {
    const { t, m, send } = await detail({ orderStatus: 3 })
    expect(m().courierMap.view).toBeUndefined()
    await send(ssePosition(position(118.78, 32.04, 270)))
    await send(ssePosition(position(118.79, 32.05, 50)))
    const views = t.platform.map.views
    expect(views.map((v) => [v.options.zoom, [...v.markers.values()], v.center])).toEqual([
      [15, [{ lng: 118.79, lat: 32.05 }], { lng: 118.79, lat: 32.05 }],
    ])
    expect([m().courierMap.view, m().courierMap.eta]).toEqual([views[0], '预计1分钟送达'])
  })

  it('takes the last of the positions that came while the map opened', async () => {
    const { t, send } = await detail({ orderStatus: 2 })
    await send(ssePosition(position(118.7, 32.0, 600)) + ssePosition(position(118.71, 32.01, 540)))
    expect(t.platform.map.views.map((v) => [...v.markers.values()])).toEqual([
      [{ lng: 118.71, lat: 32.01 }],
    ])
  })

  it('closes the map once the order is delivered, and opens none for a delivered order', async () => {
    const { t, m, send, service } = await detail({ orderStatus: 3 })
    await send(ssePosition(position(118.78, 32.04, 270)))
    service.record = info({ orderStatus: 4 })
    await send(sseEvent(1, statusEvent(4)))
    const closed = () => [t.platform.map.views.map((v) => v.closed), m().courierMap.view]
    expect(closed()).toEqual([[true], undefined])
    await send(ssePosition(position(118.79, 32.05, 0)))
    expect(closed()).toEqual([[true], undefined])
  })

  it('closes the map with the page, and a closed page opens none', async () => {
    const { t, send } = await detail({ orderStatus: 3 })
    await send(ssePosition(position(118.78, 32.04, 270)))
    t.host.closeWindow('order_detail_win')
    await send(ssePosition(position(118.79, 32.05, 200)))
    expect(t.platform.map.views.map((v) => v.closed)).toEqual([true])
  })

  it.each<[number, number | null, string]>([
    [3, 270, '预计5分钟送达'],
    [3, 20, '预计1分钟送达'],
    [3, 600, '预计10分钟送达'],
    [2, 125, '预计3分钟到达取货地址'],
    [3, null, ''],
    [4, 300, ''],
  ])('status %i, %s s to go: "%s"', (status, etaS, text) => {
    expect(etaText(status, etaS)).toBe(text)
  })
})
