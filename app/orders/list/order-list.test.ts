import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, refuse, testApp } from '../../testing/test-app'
import type { OrderListModel } from './order-frm'
import type { OrderWindowModel } from './order-win'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CREATED = new Date(2024, 2, 2, 9, 5, 7).getTime()

const order = (over: Record<string, unknown> = {}) => ({
  orderId: 31,
  id: 1,
  orderNumber: 'E2403020001',
  orderStatus: 1,
  typeName: '跑腿',
  dateCreated: CREATED,
  pickUpAddress: '软件大道101号',
  detailedAddress: '3栋',
  shippingAddress: '中山南路1号',
  detailedShippingAddress: '5楼',
  pric: 15.5,
  userName: '王芳',
  userPhone: '13912340000',
  ...over,
})

async function orderList(stat: number, reply: object = ok([order()])) {
  const t = testApp({ store: { khuserId: 7 } })
  t.service.on('GET /project/orderInfo', reply)
  await t.openWindow('order_win', { stat })
  const m = () => t.window('order_win').frame('order_frm').model<OrderListModel>()
  const win = () => t.window('order_win').model<OrderWindowModel>()
  const listRequests = () => t.requests.filter((r) => r.path === '/project/orderInfo')
  return { t, m, win, listRequests }
}

describe('the order list', () => {
  it('opens on the tab it is given and asks for that tab', async () => {
    const { m, win, listRequests } = await orderList(3)
    expect(win().state.stat).toBe(3)
    expect(m().stat).toBe(3)
    expect(listRequests().map((r) => r.values)).toEqual([{ userId: '7', orderStatus: '3' }])
  })

  it('a new tab opens a fresh frame for it; the tab shown already does nothing', async () => {
    const { t, m, win, listRequests } = await orderList(1)
    const first = m()
    win().select(1)
    await t.settle()
    expect(m()).toBe(first)
    win().select(4)
    await t.settle()
    expect(m()).not.toBe(first)
    expect(m().stat).toBe(4)
    expect(listRequests().map((r) => r.values.orderStatus)).toEqual(['1', '4'])
  })

  it.each([
    [0, '未付款', ['付款', '取消订单']],
    [1, '待接单', ['取消订单']],
    [2, '待取货', ['取消订单']],
    [3, '待送达', []],
    [4, '待确认', []],
    [5, '待评价', ['申请发票', '评价']],
    [6, '已评价', ['申请发票']],
    [7, '已退款', null],
    [9, '没有状态', []],
  ])('a card of status %i reads "%s" with its buttons', async (orderStatus, status, buttons) => {
    const { m } = await orderList(1, ok([order({ orderStatus })]))
    const [card] = m().cards
    expect(card!.status).toBe(status)
    expect(card!.buttons?.map((b) => b.text) ?? null).toEqual(buttons)
  })

  it.each([
    [5, true, ['评价']],
    [6, true, []],
    [5, false, ['申请发票', '评价']],
    [6, undefined, ['申请发票']],
  ])('a card of status %i with invoiced %s offers %j', async (orderStatus, invoiced, buttons) => {
    const { m } = await orderList(4, ok([order({ orderStatus, invoiced })]))
    expect(m().cards[0]!.buttons!.map((b) => b.text)).toEqual(buttons)
  })

  it.each([
    ['before it was paid', '已取消', false],
    ['and refunded', '已退款', true],
    ['without saying which', '已退款', undefined],
  ])('a card cancelled %s reads "%s" with no button bar', async (_, status, refunded) => {
    const { m } = await orderList(5, ok([order({ orderStatus: 7, refunded })]))
    expect(m().cards[0]).toMatchObject({ status, buttons: null })
  })

  it.each([
    [
      '跑腿',
      '跑腿订单',
      [
        ['发货地址：', '软件大道101号3栋'],
        ['收货地址：', '中山南路1号5楼'],
      ],
    ],
    [
      '货运',
      '货运订单',
      [
        ['发货地址：', '软件大道101号3栋'],
        ['收货地址：', '中山南路1号5楼'],
      ],
    ],
    [
      '代办',
      '代办订单',
      [
        ['取车时间：', '2024-03-02 10:00:00'],
        ['取车地址：', '软件大道101号'],
      ],
    ],
    ['其他', '', []],
  ])('a %s card shows its body', async (typeName, line, rows) => {
    const pickupTime = new Date(2024, 2, 2, 10, 0, 0).getTime()
    const { m } = await orderList(1, ok([order({ typeName, pickupTime })]))
    const [card] = m().cards
    expect(card).toMatchObject({ date: '2024-03-02 09:05:07', line, price: '¥ 15.5' })
    expect(card!.rows.map((r) => [r.label, r.text])).toEqual(rows)
  })

  it('a buy errand card names the purchase place, not a sender', async () => {
    const bought = order({ buying: true, pickUpAddress: '就近购买', detailedAddress: '' })
    const { m } = await orderList(1, ok([bought]))
    expect(m().cards[0]).toMatchObject({ line: '帮买订单' })
    expect(m().cards[0]!.rows.map((r) => [r.label, r.text])).toEqual([
      ['购买地址：', '就近购买'],
      ['收货地址：', '中山南路1号5楼'],
    ])
  })

  it.each([
    ['an empty list', ok([])],
    ['a refusal', refuse(500, '查询失败')],
    ['nothing found', refuse(470, '暂无数据')],
  ])('shows the empty state for %s, without a toast', async (_, reply) => {
    const { t, m } = await orderList(1, reply)
    expect(m().state.empty).toBe(true)
    expect(m().cards).toEqual([])
    expect(t.toasts).toEqual([])
  })

  it('keeps the cards when no reply comes, and says why at the bottom', async () => {
    const { t, m } = await orderList(1)
    t.service.on('GET /project/orderInfo', offline())
    m().state.refreshing = true
    m().refresh()
    await t.settle()
    expect(m().cards).toHaveLength(1)
    expect(m().state).toMatchObject({ refreshing: false, empty: false })
    expect(t.toasts).toEqual([{ text: '网络连接失败，请检查网络', position: 'bottom', ms: 2000 }])
  })

  it('shows the reply that arrives last when two loads overlap', async () => {
    const { t, m } = await orderList(1)
    const answers: ((reply: object) => void)[] = []
    t.service.on('GET /project/orderInfo', () => new Promise<object>((r) => answers.push(r)))
    m().refresh()
    await t.window('order_win').frame('order_frm').call('allorder', 1)
    answers[1]!(ok([order({ orderId: 2 }), order({ orderId: 3 })]))
    await t.settle()
    answers[0]!(ok([order({ orderId: 1 })]))
    await t.settle()
    expect(m().cards.map((c) => c.order.orderId)).toEqual([1])
  })

  it('allorder reloads the frame’s own tab, whatever number it is given', async () => {
    const { t, listRequests } = await orderList(4)
    await t.window('order_win').frame('order_frm').call('allorder', 1)
    await t.window('order_win').frame('order_frm').call('allorder')
    expect(listRequests().map((r) => r.values.orderStatus)).toEqual(['4', '4', '4'])
  })
})

describe('the card actions', () => {
  it('"付款" opens only the payment window, with the card’s number and price', async () => {
    const { t, m } = await orderList(2, ok([order({ orderStatus: 0 })]))
    m().act(m().cards[0]!, 'pay')
    await t.settle()
    expect(t.windows).toEqual(['order_win', 'pay_win'])
    expect(t.host.findWindow('pay_win')!.instance.params).toEqual({
      orderNumber: 'E2403020001',
      money: 15.5,
      win_name: 'order_win',
      frame_name: 'order_frm',
    })
  })

  it.each([
    ['evaluate', 'evaluate_win'],
    ['invoice', 'invoice_win'],
  ] as const)('"%s" opens %s with the order’s id, line and the tab', async (action, window) => {
    const { t, m } = await orderList(4, ok([order({ orderStatus: 5 })]))
    m().act(m().cards[0]!, action)
    await t.settle()
    expect(t.windows).toEqual(['order_win', window])
    expect(t.host.findWindow(window)!.instance.params).toEqual({ id: 31, type: 1, order_index: 4 })
  })

  it('a tap on the card opens the detail with the whole record', async () => {
    const record = order({ extra: 'kept' })
    const { t, m } = await orderList(1, ok([record]))
    m().open(m().cards[0]!)
    await t.settle()
    expect(t.host.findWindow('order_detail_win')!.instance.params).toEqual({ info: record })
  })

  async function cancelling(reply: object) {
    const list = await orderList(3, ok([order({ orderStatus: 2 })]))
    list.t.service.on('POST /shippingorder/shipping_order/cancellationOrder', reply)
    list.m().act(list.m().cards[0]!, 'cancel')
    await list.t.settle()
    expect(list.t.log.of('dialog')).toEqual([
      {
        kind: 'dialog',
        dialog: 'confirm',
        options: { title: '提示', message: '确定要取消该订单？', buttons: ['取消', '确定'] },
      },
    ])
    return list
  }
  const cancels = (t: Awaited<ReturnType<typeof orderList>>['t']) =>
    t.requests.filter((r) => r.path === '/shippingorder/shipping_order/cancellationOrder')

  it('"取消" in the cancel dialog sends nothing', async () => {
    const { t } = await cancelling(ok(null))
    t.ui.answer(false)
    await t.settle()
    expect(cancels(t)).toEqual([])
  })

  it('a cancel sends the order’s id, says so and reloads the same tab', async () => {
    const { t, listRequests } = await cancelling(ok(null))
    t.ui.answer(true)
    await t.settle()
    expect(cancels(t).map((r) => r.values)).toEqual([{ orderNumber: '31', type: '1' }])
    expect(t.toasts).toEqual([{ text: '取消订单成功', position: 'bottom', ms: 2000 }])
    expect(listRequests().map((r) => r.values.orderStatus)).toEqual(['3', '3'])
    expect(t.ui.progressShown).toBe(false)
  })

  it.each([
    [
      'a refusal shows its message',
      refuse(500, '骑手已取货，如需取消请联系客服'),
      '骑手已取货，如需取消请联系客服',
    ],
    ['no reply shows why', offline(), '网络连接失败，请检查网络'],
  ])('%s and does not reload', async (_, reply, text) => {
    const { t, listRequests } = await cancelling(reply)
    t.ui.answer(true)
    await t.settle()
    expect(t.toasts).toEqual([{ text, position: 'bottom', ms: 2000 }])
    expect(listRequests()).toHaveLength(1)
  })
})
