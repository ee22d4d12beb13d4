import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, okPage, refuse, sseEvent, ssePosition, testApp } from '../../testing/test-app'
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

describe('the order list, a page at a time', () => {
  const page1 = [order({ orderId: 33 }), order({ orderId: 32 })]
  const page2 = [order({ orderId: 31 })]

  async function paged() {
    const list = await orderList(1, okPage(page1, 'c1'))
    list.t.service.on('GET /project/orderInfo', (values) =>
      values.cursor === 'c1' ? okPage(page2) : okPage(page1, 'c1'),
    )
    const ids = () => list.m().cards.map((c) => c.order.orderId)
    return { ...list, ids }
  }

  it('asks for the next page once while the end is neared again, and then says there is no more', async () => {
    const { t, m, ids, listRequests } = await paged()
    expect(m().state).toMatchObject({ finished: false, loading: false })
    t.log.clear()
    m().more()
    m().more()
    expect(m().state.loading).toBe(true)
    await t.settle()
    expect(listRequests().map((r) => r.values.cursor)).toEqual([undefined, 'c1'])
    expect(ids()).toEqual([33, 32, 31])
    expect(m().state).toMatchObject({ finished: true, loading: false })
    // The next page comes under the list's own indicator, never over the page.
    expect(t.entries('progress')).toEqual([])
    m().more()
    await t.settle()
    expect(listRequests()).toHaveLength(2)
  })

  it('a pull-to-refresh starts again at the first page, and drops a next page asked before it', async () => {
    const { t, m, ids, listRequests } = await paged()
    const answers: ((reply: object) => void)[] = []
    t.service.on('GET /project/orderInfo', () => new Promise<object>((r) => answers.push(r)))
    m().more()
    m().refresh()
    answers[1]!(okPage(page1, 'c1'))
    await t.settle()
    answers[0]!(okPage(page2))
    await t.settle()
    expect(listRequests().map((r) => r.values.cursor)).toEqual([undefined, 'c1', undefined])
    expect(ids()).toEqual([33, 32])
    expect(m().state).toMatchObject({ finished: false, loading: false, refreshing: false })
  })

  it('a next page that does not come keeps the cards and waits for a tap', async () => {
    const { t, m, ids } = await paged()
    t.service.on('GET /project/orderInfo', offline())
    m().more()
    await t.settle()
    expect(ids()).toEqual([33, 32])
    expect(m().state).toMatchObject({ failed: true, finished: false, loading: false })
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

describe('the list as orders move', () => {
  /** The service's orders, as the list request finds them now; tab 2 holds statuses 0 and 1. */
  async function following(stat: number, orders: Record<string, unknown>[]) {
    const t = testApp({ store: { khuserId: 7, khtoken: 'tok-7' } })
    const tabs: Record<string, number[]> = { '1': [0, 1, 2, 3, 4, 5, 6, 7], '2': [0, 1] }
    t.service.on('GET /project/orderInfo', (values) =>
      ok(
        orders.filter(
          (o) =>
            tabs[values.orderStatus!]!.includes(o.orderStatus as number) &&
            (values.orderId === undefined || String(o.orderId) === values.orderId),
        ),
      ),
    )
    await t.openWindow('order_win', { stat })
    const m = () => t.window('order_win').frame('order_frm').model<OrderListModel>()
    const shown = () =>
      m().cards.map((c) => [c.order.orderId, c.status, c.buttons?.map((b) => b.text) ?? null])
    /** The order moves on the service and its event comes down the stream. */
    const move = async (id: number, orderId: number, over: Record<string, unknown>) => {
      Object.assign(
        orders.find((o) => o.orderId === orderId)!,
        over,
      )
      t.streams.last.send(sseEvent(id, statusEvent(orderId, over.orderStatus as number)))
      await t.settle()
    }
    return { t, shown, move }
  }

  const statusEvent = (orderId: number, status: number) => ({
    kind: 'status',
    orderId,
    line: 1,
    status,
    step: 'accepted',
    at: 1,
  })

  it.each<[string, number, Record<string, unknown>, unknown[]]>([
    ['a courier takes it', 1, { orderStatus: 2 }, ['待取货', ['取消订单']]],
    ['it is picked up', 2, { orderStatus: 3 }, ['待送达', []]],
    ['it is delivered', 3, { orderStatus: 4 }, ['待确认', []]],
    ['the receipt is confirmed', 4, { orderStatus: 5 }, ['待评价', ['申请发票', '评价']]],
    ['it is paid', 0, { orderStatus: 1 }, ['待接单', ['取消订单']]],
    ['it is cancelled unpaid', 0, { orderStatus: 7, refunded: false }, ['已取消', null]],
    ['it is refunded', 1, { orderStatus: 7, refunded: true }, ['已退款', null]],
  ])(
    '%s: the card reads its new status, without a word or an indicator',
    async (_, from, over, card) => {
      const { t, shown, move } = await following(1, [
        order({ orderStatus: from }),
        order({ orderId: 32 }),
      ])
      t.log.clear()
      await move(1, 31, over)
      expect(shown()).toEqual([
        [31, ...card],
        [32, '待接单', ['取消订单']],
      ])
      expect(t.entries('progress', 'toast', 'error')).toEqual([])
    },
  )

  it('an order that leaves the tab goes from it', async () => {
    const { shown, move } = await following(2, [order(), order({ orderId: 32 })])
    await move(1, 31, { orderStatus: 2 })
    expect(shown()).toEqual([[32, '待接单', ['取消订单']]])
  })

  it('a courier, a receipt code or a position asks nothing', async () => {
    const { t } = await following(1, [order({ orderStatus: 2 })])
    const sent = t.requests.length
    t.streams.last.send(
      sseEvent(1, {
        kind: 'courier',
        orderId: 31,
        line: 1,
        name: '李师傅',
        phone: '13700000000',
        at: 1,
      }) +
        sseEvent(2, { kind: 'receipt_code', orderId: 31, line: 1, at: 1 }) +
        ssePosition({ orderId: 31, lng: 118.8, lat: 32.0, etaS: 600, at: 1 }),
    )
    await t.settle()
    expect(t.requests.length).toBe(sent)
  })

  it('asks for each moved order alone; changes to it while asked are taken in by once more', async () => {
    const orders = [order(), order({ orderId: 32 }), order({ orderId: 33 })]
    const { t, shown } = await following(1, orders)
    const sent = t.requests.length
    Object.assign(orders[0]!, { orderStatus: 3 })
    Object.assign(orders[2]!, { orderStatus: 2 })
    t.streams.last.send(sseEvent(1, statusEvent(31, 2)))
    t.streams.last.send(sseEvent(2, statusEvent(31, 3)) + sseEvent(3, statusEvent(33, 2)))
    await t.settle()
    expect(t.requests.slice(sent).map((r) => [r.values.orderId, r.values.orderStatus])).toEqual([
      ['31', '1'],
      ['31', '1'],
      ['33', '1'],
    ])
    expect(shown().map((c) => c[1])).toEqual(['待送达', '待接单', '待取货'])
  })

  it('keeps the pages shown as an order moves, and places one that came into the tab', async () => {
    const orders = [
      order({ orderId: 35, dateCreated: CREATED + 5, orderStatus: 0 }),
      order({ orderId: 34, dateCreated: CREATED + 4, orderStatus: 2 }),
      order({ orderId: 33, dateCreated: CREATED + 3 }),
      order({ orderId: 31, dateCreated: CREATED + 1 }),
    ]
    const { t, shown, move } = await following(2, orders)
    const m = () => t.window('order_win').frame('order_frm').model<OrderListModel>()
    t.service.on('GET /project/orderInfo', (values) =>
      values.orderId === undefined
        ? okPage([orders[0], orders[2]], 'c1')
        : ok(orders.filter((o) => String(o.orderId) === values.orderId && o.orderStatus < 2)),
    )
    m().refresh()
    await t.settle()
    await move(1, 35, { orderStatus: 1 })
    // Order 34 comes back into the tab between two shown; order 31 is past them, for a later page.
    await move(2, 34, { orderStatus: 1 })
    await move(3, 31, { orderStatus: 0 })
    expect(shown().map((c) => [c[0], c[1]])).toEqual([
      [35, '待接单'],
      [34, '待接单'],
      [33, '待接单'],
    ])
    expect(m().state.finished).toBe(false)
  })

  it('a failed load keeps the cards, without a word', async () => {
    const { t, shown } = await following(1, [order()])
    t.service.on('GET /project/orderInfo', offline())
    t.log.clear()
    t.streams.last.send(sseEvent(1, statusEvent(31, 2)))
    await t.settle()
    expect(shown()).toEqual([[31, '待接单', ['取消订单']]])
    expect(t.entries('progress', 'toast')).toEqual([])
  })

  it('only the tab shown loads again, never one left behind', async () => {
    const { t } = await following(1, [order()])
    t.window('order_win').model<OrderWindowModel>().select(4)
    t.service.on('GET /project/orderInfo', ok([]))
    await t.settle()
    const sent = t.requests
      .filter((r) => r.path === '/project/orderInfo')
      .map((r) => r.values.orderStatus)
    t.streams.last.send(sseEvent(1, statusEvent(31, 2)))
    await t.settle()
    expect(
      t.requests.filter((r) => r.path === '/project/orderInfo').map((r) => r.values.orderStatus),
    ).toEqual([...sent, '4'])
  })
})
