import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, refuse, testApp } from '../../testing/test-app'
import type { ChatModel } from '../../account/chat/communicate-frm'
import type { OrderDetailModel } from './order-detail-frm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const info = (over: Record<string, unknown> = {}) => ({
  orderId: 31,
  id: 2,
  orderStatus: 1,
  typeName: '货运',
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

const COURIER = ok({ empName: '李师傅', empPhone: '13698765432' })

async function detail(over: Record<string, unknown> = {}, courier: object = COURIER) {
  const t = testApp({ store: { khuserId: 7 } })
  t.service.on('GET /project/selectOneOrderDetails', courier)
  await t.openWindow('order_detail_win', { info: info(over) })
  const m = () => t.window('order_detail_win').frame('order_detail_frm').model<OrderDetailModel>()
  const courierQueries = () => t.requests.filter((r) => r.path === '/project/selectOneOrderDetails')
  return { t, m, courierQueries }
}

describe('the order detail', () => {
  it.each([
    [0, '未付款', '联系人：', ['取消订单']],
    [1, '待接单', '联系人：', ['取消订单']],
    [2, '待取货', '骑手姓名：', ['取消订单']],
    [3, '待送达', '骑手姓名：', ['取消订单']],
    [4, '待确认', '骑手姓名：', ['确认收货', '重新发送验证码']],
    [5, '待评价', '骑手姓名：', ['申请发票', '评价']],
    [6, '已评价', '骑手姓名：', ['申请发票']],
    [7, '退款订单', '骑手姓名：', []],
    [12, '错误状态', '联系人：', []],
  ])(
    'status %i reads "%s", names the contact "%s" and offers its buttons',
    async (orderStatus, status, name, buttons) => {
      const { m } = await detail({ orderStatus })
      expect(m().status).toBe(status)
      expect(m().labels.name).toBe(name)
      expect(m().labels.phone).toBe(name === '联系人：' ? '联系电话：' : '骑手电话：')
      expect(m().buttons.map((b) => b.text)).toEqual(buttons)
    },
  )

  it.each([
    [5, true, ['评价']],
    [6, true, []],
    [5, false, ['申请发票', '评价']],
    [6, undefined, ['申请发票']],
  ])('status %i with invoiced %s offers %j', async (orderStatus, invoiced, buttons) => {
    const { m } = await detail({ orderStatus, invoiced })
    expect(m().buttons.map((b) => b.text)).toEqual(buttons)
  })

  it.each([
    ['before it was paid', '已取消', false],
    ['and refunded', '退款订单', true],
    ['without saying which', '退款订单', undefined],
  ])('an order cancelled %s reads "%s" and offers nothing', async (_, status, refunded) => {
    const { m } = await detail({ orderStatus: 7, refunded })
    expect(m().status).toBe(status)
    expect(m().buttons).toEqual([])
  })

  it('shows the order’s own contact while no courier has it, and asks for none', async () => {
    const { t, m, courierQueries } = await detail({ orderStatus: 1 })
    expect(m()).toMatchObject({
      title: '货运订单',
      contact: { name: '王芳', phone: '13912340000' },
      amount: '￥15.5',
    })
    expect(m().rows.map((r) => [r.label, r.text])).toEqual([
      ['订单时间：', '2024-03-02 09:05:07'],
      ['发货地址：', '软件大道101号3栋'],
      ['收货地址：', '中山南路1号5楼'],
    ])
    expect(courierQueries()).toEqual([])
    m().dial()
    expect(t.log.of('device')).toEqual([{ kind: 'device', action: 'dial', detail: '13912340000' }])
  })

  it('asks for the courier once one has the order, and dials the courier', async () => {
    const { t, m, courierQueries } = await detail({ orderStatus: 3 })
    expect(courierQueries().map((r) => r.values)).toEqual([{ orderId: '31', projectId: '2' }])
    expect(m().contact).toEqual({ name: '李师傅', phone: '13698765432' })
    m().dial()
    expect(t.log.of('device')).toEqual([{ kind: 'device', action: 'dial', detail: '13698765432' }])
  })

  it('still asks for the courier of a status it does not know', async () => {
    const { courierQueries } = await detail({ orderStatus: 12 })
    expect(courierQueries()).toHaveLength(1)
  })

  it('a tap on the number before the courier is known dials nothing', async () => {
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on('GET /project/selectOneOrderDetails', () => new Promise<object>(() => undefined))
    await t.openWindow('order_detail_win', { info: info({ orderStatus: 2 }) })
    const m = t.window('order_detail_win').frame('order_detail_frm').model<OrderDetailModel>()
    expect(m.contact).toEqual({ name: '-', phone: '-' })
    m.dial()
    expect(t.log.of('device')).toEqual([])
  })

  it.each([
    ['a refusal shows its message', refuse(500, '订单不存在'), '订单不存在'],
    ['no reply shows why', offline(), '网络连接失败，请检查网络'],
  ])('a courier query: %s and keeps "-"', async (_, reply, text) => {
    const { t, m } = await detail({ orderStatus: 4 }, reply)
    expect(t.toasts).toEqual([{ text, position: 'bottom', ms: 2000 }])
    expect(m().contact).toEqual({ name: '-', phone: '-' })
    m().dial()
    expect(t.log.of('device')).toEqual([])
  })

  it('an agency order shows its pick-up place alone and no receiver', async () => {
    const { m } = await detail({ typeName: '代办', orderStatus: 0 })
    expect(m().title).toBe('代办订单')
    expect(m().rows.map((r) => [r.label, r.text])).toEqual([
      ['订单时间：', '2024-03-02 09:05:07'],
      ['发货地址：', '软件大道101号'],
    ])
  })

  it('a buy errand is titled as one and names its purchase place', async () => {
    const { m } = await detail({ typeName: '跑腿', buying: true, orderStatus: 0 })
    expect(m().title).toBe('帮买订单')
    expect(m().rows.map((r) => r.label)).toEqual(['订单时间：', '购买地址：', '收货地址：'])
  })

  it('shows "-" where the record has nothing', async () => {
    const t = testApp({ store: { khuserId: 7 } })
    await t.openWindow('order_detail_win', { info: { orderStatus: 0 } })
    const m = t.window('order_detail_win').frame('order_detail_frm').model<OrderDetailModel>()
    expect(m.rows.map((r) => r.text)).toEqual(['-', '-', '-'])
    expect(m.contact).toEqual({ name: '-', phone: '-' })
    expect(m.amount).toBe('-')
  })

  it.each([
    [4, 'receipt', 'confirm_recive_win'],
    [5, 'evaluate', 'evaluate_win'],
    [5, 'invoice', 'invoice_win'],
    [6, 'invoice', 'invoice_win'],
  ] as const)(
    'status %i: "%s" opens %s with the order’s id and line',
    async (orderStatus, action, window) => {
      const { t, m } = await detail({ orderStatus })
      m().act(action)
      await t.settle()
      expect(t.windows.at(-1)).toBe(window)
      expect(t.host.findWindow(window)!.instance.params).toEqual({ id: 31, type: 2 })
    },
  )

  it.each([0, 4, 7, 12])(
    'status %i: "联系客服" opens the chat, whose messages name the order',
    async (orderStatus) => {
      const { t, m } = await detail({ orderStatus })
      t.service
        .on('GET /user/7', ok({}))
        .on('GET /support/messages', ok({ greeting: '', messages: [], hasMore: false }))
        .on('POST /support/messages', ok(null))
      m().contactSupport()
      await t.settle()
      expect(t.windows.at(-1)).toBe('communicate_win')
      const chat = t.window('communicate_win').frame('communicate_frm').model<ChatModel>()
      chat.bar.text = '我的货到哪了'
      chat.send()
      await t.settle()
      expect(
        t.requests.find((r) => r.path === '/support/messages' && r.method === 'POST'),
      ).toMatchObject({ values: { text: '我的货到哪了', orderId: '31' } })
    },
  )

  it.each([
    ['nothing found', refuse(470, '你还没有订单哦~'), []],
    ['another order only', ok([info({ orderId: 32, orderStatus: 5 })]), []],
    ['no reply', offline(), [{ text: '网络连接失败，请检查网络', position: 'bottom', ms: 2000 }]],
  ])('reloaddetail keeps what is shown on %s', async (_, reply, toasts) => {
    const { t, m } = await detail({ orderStatus: 4 })
    t.service.on('GET /project/orderInfo', reply)
    await t.window('order_detail_win').frame('order_detail_frm').call('reloaddetail')
    expect(m().status).toBe('待确认')
    expect(m().buttons.map((b) => b.text)).toEqual(['确认收货', '重新发送验证码'])
    expect(t.toasts).toEqual(toasts)
  })

  it('a cancel says so and closes the window 2 seconds later', async () => {
    const { t, m } = await detail({ orderStatus: 3 })
    t.service.on('POST /shippingorder/shipping_order/cancellationOrder', ok(null))
    t.ui.script('confirm', true)
    m().act('cancel')
    await t.settle()
    expect(t.requests.at(-1)).toMatchObject({ values: { orderNumber: '31', type: '2' } })
    expect(t.toasts.at(-1)).toEqual({ text: '取消订单成功', position: 'bottom', ms: 2000 })
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.windows).toContain('order_detail_win')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.windows).not.toContain('order_detail_win')
  })

  it('a refused cancel shows the message and stays', async () => {
    const { t, m } = await detail({ orderStatus: 3 })
    t.service.on(
      'POST /shippingorder/shipping_order/cancellationOrder',
      refuse(409, '骑手已取货，如需取消请联系客服'),
    )
    t.ui.script('confirm', true)
    m().act('cancel')
    await t.settle()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.toasts.at(-1)!.text).toBe('骑手已取货，如需取消请联系客服')
    expect(t.windows).toContain('order_detail_win')
  })
})

describe('the full order detail', () => {
  const PARTS = {
    orderNumber: 'T2024030200001',
    baseFare: '10.00',
    mileageFee: '4.50',
    weightFee: '0.00',
    nightFee: '5.00',
    extraFee: '6.00',
    extraServiceName: '搬运',
    tip: '2.00',
    discount: '3.00',
    pric: 24.5,
    goodsName: '文件',
    remarks: '放门口',
    goodsPhoto: '/files/goods/a.jpg',
  }

  it('lists the price parts that add or take something, and their total', async () => {
    const { m } = await detail({ ...PARTS, orderStatus: 1 })
    expect(m().price.map((row) => [row.title, row.value])).toEqual([
      ['起步价', '￥10.00'],
      ['超额公里费', '￥4.50'],
      ['夜间加价', '￥5.00'],
      ['增值服务(搬运)', '￥6.00'],
      ['小费', '￥2.00'],
      ['优惠券', '-￥3.00'],
      ['合计', '￥24.50'],
    ])
    expect(m().goods.map((row) => [row.label, row.text])).toEqual([
      ['订单编号：', 'T2024030200001'],
      ['物品：', '文件'],
      ['备注：', '放门口'],
    ])
    expect(m().photo).toBe('/files/goods/a.jpg')
  })

  it.each([
    ['no parts', {}],
    ['a photo from elsewhere', { goodsPhoto: 'https://evil.example/a.jpg', baseFare: 'x' }],
  ])('shows no price section and no photo for %s', async (_, over) => {
    const { m } = await detail({ orderStatus: 1, ...over })
    expect(m().price).toEqual([])
    expect(m().photo).toBe('')
  })

  it('asks for the order’s steps and lists them with their times, oldest first', async () => {
    const t = testApp({ store: { khuserId: 7 } })
    const at = new Date(2024, 2, 2, 9, 5, 7).getTime()
    t.service.on(
      'GET /orders/timeline',
      ok([
        { step: 'created', status: 0, at },
        { step: 'paid', status: 1, at: at + 60_000 },
        { step: 'something_new', status: 1, at: at + 120_000 },
      ]),
    )
    await t.openWindow('order_detail_win', { info: info({ orderStatus: 1 }) })
    const m = t.window('order_detail_win').frame('order_detail_frm').model<OrderDetailModel>()
    await t.settle()
    expect(t.requests.filter((r) => r.path === '/orders/timeline').map((r) => r.values)).toEqual([
      { orderId: '31' },
    ])
    expect(m.timeline.map((row) => [row.text, row.time])).toEqual([
      ['下单', '2024-03-02 09:05:07'],
      ['已付款', '2024-03-02 09:06:07'],
      ['something_new', '2024-03-02 09:07:07'],
    ])
  })

  it('a refused or lost timeline leaves the section out and says nothing', async () => {
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on('GET /orders/timeline', offline())
    await t.openWindow('order_detail_win', { info: info({ orderStatus: 1 }) })
    await t.settle()
    const m = t.window('order_detail_win').frame('order_detail_frm').model<OrderDetailModel>()
    expect(m.timeline).toEqual([])
    expect(t.toasts).toEqual([])
  })
})

describe('texting the receipt code again', () => {
  const RESEND = 'POST /shippingorder/shipping_order/resendReceiptCode'

  it('sends the order’s id and line and says the code is on its way', async () => {
    const { t, m } = await detail({ orderStatus: 4 })
    t.service.on(RESEND, ok(null))
    m().act('resend')
    await t.settle()
    expect(t.requests.at(-1)).toMatchObject({
      path: '/shippingorder/shipping_order/resendReceiptCode',
      values: { orderNumber: '31', type: '2' },
    })
    expect(t.toasts.at(-1)).toEqual({
      text: '验证码已重新发送给收货人',
      position: 'bottom',
      ms: 2000,
    })
  })

  it('shows a refusal as the service words it', async () => {
    const { t, m } = await detail({ orderStatus: 4 })
    t.service.on(RESEND, refuse(468, '验证码已重新发送，请1分钟后再试'))
    m().act('resend')
    await t.settle()
    expect(t.toasts.at(-1)!.text).toBe('验证码已重新发送，请1分钟后再试')
    expect(m().codeUsedUp).toBeNull()
  })

  it('a used-up code sends the customer to the hotline instead of offering the code again', async () => {
    const { t, m } = await detail({ orderStatus: 4 })
    t.service.on(RESEND, refuse(466, '验证码已失效，请联系客服'))
    m().act('resend')
    await t.settle()
    expect(m().codeUsedUp).toEqual({ text: '验证码已失效，请联系客服', hotline: '400-800-8000' })
    expect(m().buttons).toEqual([])
    m().callHotline()
    expect(t.log.of('device').at(-1)).toEqual({
      kind: 'device',
      action: 'dial',
      detail: '400-800-8000',
    })
  })

  it('says so at once for an order whose code the service reports used up', async () => {
    const { m } = await detail({ orderStatus: 4, receiptCodeDead: true })
    expect(m().codeUsedUp?.text).toBe('验证码已失效，请联系客服')
    expect(m().buttons).toEqual([])
  })
})

describe('sharing the order with the receiver', () => {
  it.each([
    [0, false],
    [1, true],
    [3, true],
    [4, true],
    [5, false],
    [7, false],
  ])('status %i offers "分享给收件人": %s', async (orderStatus, offered) => {
    const { m } = await detail({ orderStatus })
    expect(m().shareable).toBe(offered)
  })

  it('asks for the order’s link and hands it to the share sheet', async () => {
    const { t, m } = await detail({ orderStatus: 3 })
    t.service.on(
      'POST /orders/trackingLink',
      ok({ path: '/t/abc', url: 'https://tovrin.example/t/abc' }),
    )
    await m().shareTracking()
    await t.settle()
    expect(t.requests.at(-1)).toMatchObject({
      path: '/orders/trackingLink',
      values: { orderId: '31' },
    })
    expect(t.log.of('device').at(-1)).toEqual({
      kind: 'device',
      action: 'share',
      detail: {
        target: 'wechat-session',
        content: {
          title: '您有一个包裹正在配送',
          description: '点击查看配送进度',
          url: 'https://tovrin.example/t/abc',
          copiedNotice: '跟踪链接已复制，粘贴给收件人即可查看',
        },
      },
    })
  })

  it('a refused link shares nothing and says why', async () => {
    const { t, m } = await detail({ orderStatus: 3 })
    t.service.on('POST /orders/trackingLink', refuse(467, '订单不存在'))
    await m().shareTracking()
    await t.settle()
    expect(t.log.of('device').filter((d) => d.action === 'share')).toEqual([])
    expect(t.toasts.at(-1)!.text).toBe('订单不存在')
  })
})
