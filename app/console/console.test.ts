import { describe, expect, it } from 'vitest'
import { consoleApp } from './console-app'
import {
  boardOrder,
  courierOf,
  fakeHistory,
  fakeLive,
  fakeService,
  fakeTimers,
  held,
  NOW,
  ok,
  orderRecordOf,
  refused,
  settle,
  staff,
  unauthorized,
} from './fake-service'
import { NOT_FOR_CONSOLE_TEXT, SESSION_ENDED_TEXT } from './session'

function setup(token?: string) {
  const service = fakeService()
  const stream = fakeLive()
  const history = fakeHistory()
  const toasts: string[] = []
  const store = { token }
  const app = consoleApp({
    baseUrl: '/api',
    http: service.http,
    store: {
      get: () => store.token,
      set: (t) => (store.token = t),
      remove: () => (store.token = undefined),
    },
    ui: { toast: (text) => toasts.push(text) },
    timers: fakeTimers(NOW),
    history,
    live: stream.factory,
    newClientId: () => 'client-0001',
  })
  service.on('GET /console/couriers', ok({ couriers: [] }))
  service.on('GET /console/orders', ok({ orders: [] }))
  return { app, service, stream, history, toasts, store }
}

/** Logged in as the dispatcher, the board loaded with these orders. */
async function loggedIn(orders = [boardOrder()]) {
  const t = setup('tok-1')
  t.service.on('GET /staff/me', ok(staff()))
  t.service.on('GET /console/orders', ok({ orders }))
  await t.app.session.restore()
  await settle()
  t.service.asked.length = 0
  return t
}

/** What was asked of the orders (the couriers' list follows events of its own). */
const orderPaths = (t: { service: ReturnType<typeof fakeService> }) =>
  t.service.paths().filter((path) => path.includes('/console/orders'))

const columnIds = (t: Awaited<ReturnType<typeof loggedIn>>) =>
  Object.fromEntries(
    t.app.board.columns.value.map((c) => [c.title, c.orders.map((o) => o.orderId)]),
  )

describe('logging in', () => {
  it('keeps the token of a dispatcher and opens the board and the stream', async () => {
    const t = setup()
    t.service.on('POST /staff/login', ok({ token: 'tok-9', staff: staff() }))
    Object.assign(t.app.session.state.form, { phone: '13700000100', password: 'tovrin-staff' })
    await t.app.session.login()
    await settle()
    expect(t.store.token).toBe('tok-9')
    expect(t.app.session.state.staff?.name).toBe('调度员小陈')
    expect(t.stream.live.opened).toBe(1)
    expect(t.service.paths()).toEqual([
      'POST /staff/login',
      expect.stringMatching(/^GET \/console\/orders\?from=\d+$/),
      'GET /console/couriers',
    ])
  })

  it('refuses a courier account, keeps nothing and ends its session', async () => {
    const t = setup()
    t.service.on('POST /staff/login', ok({ token: 'tok-c', staff: staff({ role: 'courier' }) }))
    t.service.on('POST /staff/logout', ok(null))
    Object.assign(t.app.session.state.form, { phone: '13700000001', password: 'tovrin-staff' })
    await t.app.session.login()
    await settle()
    expect(t.app.session.state.error).toBe(NOT_FOR_CONSOLE_TEXT)
    expect(t.app.session.state.staff).toBeNull()
    expect(t.store.token).toBeUndefined()
    expect(t.service.asked.map((a) => [a.method + ' ' + a.path, a.token])).toEqual([
      ['POST /staff/login', undefined],
      ['POST /staff/logout', 'tok-c'],
    ])
  })

  it.each([
    ['', 'tovrin-staff'],
    ['13700000100', ''],
  ])(
    'asks for both the phone and the password (%j, %j) before sending',
    async (phone, password) => {
      const t = setup()
      Object.assign(t.app.session.state.form, { phone, password })
      await t.app.session.login()
      expect(t.app.session.state.error).toBe('请输入手机号和密码')
      expect(t.service.asked).toEqual([])
    },
  )

  it('shows the refusal of a wrong password', async () => {
    const t = setup()
    t.service.on('POST /staff/login', refused('手机号或密码错误'))
    Object.assign(t.app.session.state.form, { phone: '13700000100', password: 'x' })
    await t.app.session.login()
    expect(t.app.session.state.error).toBe('手机号或密码错误')
    expect(t.store.token).toBeUndefined()
  })

  it('goes back to the login when any request answers 401, closing the record', async () => {
    const t = await loggedIn()
    t.service.on('GET /console/orders/1', unauthorized)
    await t.app.record.open(1)
    await settle()
    expect(t.app.session.state.staff).toBeNull()
    expect(t.store.token).toBeUndefined()
    expect(t.app.record.state.orderId).toBeNull()
    expect(t.history.depth).toBe(0)
    expect(t.toasts).toEqual([SESSION_ENDED_TEXT])
  })
})

describe('the board', () => {
  it('puts each order in the column of its status, newest first', async () => {
    const orders = [1, 2, 3, 4, 5, 6, 7].map((status) =>
      boardOrder({ orderId: status, status, createdAt: NOW - status * 60_000 }),
    )
    orders.push(boardOrder({ orderId: 8, status: 1, createdAt: NOW }))
    const t = await loggedIn(orders)
    expect(columnIds(t)).toEqual({
      待接单: [8, 1],
      待取货: [2],
      配送中: [3],
      待确认收货: [4],
      已完成: [5, 6],
      已取消: [7],
    })
  })

  it.each([
    [{ line: 2 }, /line=2/],
    [{ city: '上海市' }, /city=%E4%B8%8A%E6%B5%B7%E5%B8%82/],
    [{ range: '3d' as const }, new RegExp(`from=${NOW - 3 * 24 * 3600_000}$`)],
  ])('asks for the list again with the filter %j', async (filter, query) => {
    const t = await loggedIn()
    await t.app.board.setFilters(filter)
    expect(t.service.paths()).toEqual([expect.stringMatching(query)])
  })

  it('starts "today" at local midnight', async () => {
    const t = await loggedIn()
    await t.app.board.load()
    expect(t.service.paths()).toEqual([
      `GET /console/orders?from=${new Date(2025, 5, 10).getTime()}`,
    ])
  })

  it('moves an order between columns on its event, asking for that order only', async () => {
    const t = await loggedIn([boardOrder({ orderId: 12 }), boardOrder({ orderId: 13 })])
    t.service.on(
      'GET /console/orders/12',
      ok(boardOrder({ orderId: 12, status: 2, updatedAt: NOW, courier: courier() })),
    )
    t.stream.status(12, 2, 'accepted')
    await settle()
    expect(orderPaths(t)).toEqual(['GET /console/orders/12'])
    expect(columnIds(t)).toMatchObject({ 待接单: [13], 待取货: [12] })
  })

  it('asks for no order on a support message', async () => {
    const t = await loggedIn([boardOrder({ orderId: 12 })])
    t.stream.send({
      type: 'event',
      id: 900,
      event: {
        kind: 'support',
        conversationId: 3,
        message: {
          id: 5,
          conversationId: 3,
          from: 'customer',
          staffName: null,
          text: '在吗',
          orderId: 12,
          clientId: null,
          at: NOW,
        },
        at: NOW,
      },
    })
    await settle()
    expect(orderPaths(t)).toEqual([])
  })

  it('adds a newly paid order on its event, and drops one the filters no longer show', async () => {
    const t = await loggedIn([boardOrder({ orderId: 12 })])
    await t.app.board.setFilters({ line: 1 })
    t.service.on('GET /console/orders/20', ok(boardOrder({ orderId: 20, createdAt: NOW })))
    t.service.on('GET /console/orders/12', ok(boardOrder({ orderId: 12, line: 2, updatedAt: NOW })))
    t.stream.status(20, 1, 'paid')
    t.stream.status(12, 2, 'accepted')
    await settle()
    expect(columnIds(t)).toMatchObject({ 待接单: [20] })
  })

  it('asks once more, not once per event, for events that come while the order is asked', async () => {
    const t = await loggedIn([boardOrder({ orderId: 12 })])
    const first = held()
    t.service.on('GET /console/orders/12', first.handler)
    t.stream.status(12, 2, 'accepted', 1)
    t.stream.status(12, 3, 'picked_up', 2)
    t.stream.status(12, 4, 'delivered', 3)
    await settle()
    t.service.on(
      'GET /console/orders/12',
      ok(boardOrder({ orderId: 12, status: 4, updatedAt: NOW })),
    )
    first.release(ok(boardOrder({ orderId: 12, status: 2, updatedAt: NOW - 1000 })))
    await settle()
    expect(orderPaths(t)).toEqual(['GET /console/orders/12', 'GET /console/orders/12'])
    expect(columnIds(t)).toMatchObject({ 待接单: [], 待确认收货: [12] })
  })

  it('keeps the newer copy when the whole list answers after an order was reloaded', async () => {
    const t = await loggedIn([boardOrder({ orderId: 12 })])
    const list = held()
    t.service.on('GET /console/orders', list.handler)
    const loading = t.app.board.load()
    t.service.on(
      'GET /console/orders/12',
      ok(boardOrder({ orderId: 12, status: 2, updatedAt: NOW })),
    )
    t.stream.status(12, 2, 'accepted')
    await settle()
    list.release(ok({ orders: [boardOrder({ orderId: 12, status: 1 })] }))
    await loading
    expect(columnIds(t)).toMatchObject({ 待接单: [], 待取货: [12] })
  })

  it('drops an order the service no longer shows this dispatcher', async () => {
    const t = await loggedIn([boardOrder({ orderId: 12 })])
    t.service.on('GET /console/orders/12', refused('订单不存在'))
    t.stream.status(12, 7, 'cancelled')
    await settle()
    expect(t.app.board.state.orders).toEqual([])
  })
})

function courier() {
  return { staffId: 1, name: '王师傅', phone: '13700000001' }
}

describe("an order's record", () => {
  async function opened(record = orderRecordOf()) {
    const t = await loggedIn([boardOrder()])
    t.service.on('GET /console/orders/1', ok(record))
    await t.app.record.open(1)
    t.service.asked.length = 0
    return t
  }

  it.each(['cancel', 'confirm'] as const)('asks for a reason before sending %s', async (kind) => {
    const t = await opened(orderRecordOf({ actions: ['cancel', 'confirm'] }))
    await t.app.record.openDialog(kind)
    t.app.record.state.dialog!.reason = '   '
    await t.app.record.submitDialog()
    expect(t.app.record.state.dialog?.error).toBe('请填写原因')
    expect(t.service.asked).toEqual([])
  })

  it('shows a refusal as the service says it and keeps the dialog and the record', async () => {
    const t = await opened()
    t.service.on('POST /console/orders/1/cancel', refused('订单状态不允许此操作'))
    await t.app.record.openDialog('cancel')
    t.app.record.state.dialog!.reason = '客户电话要求取消'
    await t.app.record.submitDialog()
    expect(t.service.asked.map((a) => a.body)).toEqual([{ reason: '客户电话要求取消' }])
    expect(t.toasts).toEqual(['订单状态不允许此操作'])
    expect(t.app.record.state.dialog?.kind).toBe('cancel')
    expect(t.app.record.state.record?.status).toBe(1)
  })

  it('shows the record of the answer on success, on the board too, and closes the dialog', async () => {
    const t = await opened()
    const cancelled = orderRecordOf({
      status: 7,
      statusText: '已取消',
      updatedAt: NOW,
      actions: [],
    })
    t.service.on('POST /console/orders/1/cancel', ok(cancelled))
    await t.app.record.openDialog('cancel')
    expect(t.history.depth).toBe(2)
    t.app.record.state.dialog!.reason = '客户电话要求取消'
    await t.app.record.submitDialog()
    expect(t.app.record.state.record?.statusText).toBe('已取消')
    expect(t.app.record.state.dialog).toBeNull()
    expect(t.history.depth).toBe(1)
    expect(columnIds(t)).toMatchObject({ 待接单: [], 已取消: [1] })
  })

  it('offers only on-duty couriers other than the current one, and reassigns on the assign route', async () => {
    const t = await opened(
      orderRecordOf({ status: 2, courier: courier(), actions: ['reassign', 'cancel'] }),
    )
    t.service.on(
      'GET /console/couriers',
      ok({
        couriers: [
          courierOf({ id: 1 }),
          courierOf({ id: 2, name: '李师傅' }),
          courierOf({ id: 3, name: '赵师傅', onDuty: false }),
        ],
      }),
    )
    t.service.on('POST /console/orders/1/assign', ok(orderRecordOf({ status: 2, updatedAt: NOW })))
    await t.app.record.openDialog('assign')
    const dialog = t.app.record.state.dialog!
    expect(dialog.couriers.map((c) => c.name)).toEqual(['李师傅'])
    await t.app.record.submitDialog()
    expect(dialog.error).toBe('请选择骑手')
    dialog.courierId = 2
    await t.app.record.submitDialog()
    expect(t.service.paths()).toEqual(['GET /console/couriers', 'POST /console/orders/1/assign'])
    expect(t.service.asked[1]!.body).toEqual({ courierId: 2 })
    expect(t.toasts).toEqual(['已改派'])
  })

  it('sends no action the record does not offer', async () => {
    const t = await opened(orderRecordOf({ actions: ['assign'] }))
    await t.app.record.openDialog('cancel')
    expect(await t.app.record.resendCode()).toBe(false)
    expect(t.app.record.state.dialog).toBeNull()
    expect(t.service.asked).toEqual([])
  })

  it('closes the dialog, then the record, with the back key', async () => {
    const t = await opened()
    await t.app.record.openDialog('cancel')
    t.history.pressBack()
    expect(t.app.record.state.dialog).toBeNull()
    expect(t.app.record.state.orderId).toBe(1)
    t.history.pressBack()
    expect(t.app.record.state.orderId).toBeNull()
  })

  it("follows the order's events and its courier's positions", async () => {
    const t = await opened(orderRecordOf({ status: 2, courier: courier() }))
    t.service.on('GET /console/orders/1', ok(orderRecordOf({ status: 3, updatedAt: NOW })))
    t.stream.send({
      type: 'position',
      position: { orderId: 1, lng: 116.4, lat: 39.9, etaS: 300, at: NOW },
    })
    expect(t.app.record.state.record?.position).toEqual({
      lng: 116.4,
      lat: 39.9,
      etaS: 300,
      at: NOW,
    })
    t.stream.status(1, 3, 'picked_up')
    await settle()
    expect(t.app.record.state.record?.status).toBe(3)
  })
})

describe('the couriers', () => {
  it('follows staff frames and positions, and sends a courier off duty once confirmed', async () => {
    const t = await loggedIn()
    t.service.on(
      'GET /console/couriers',
      ok({
        couriers: [courierOf({ id: 1, orders: [{ orderId: 1, status: 2, orderNumber: 'N1' }] })],
      }),
    )
    await t.app.couriers.load()
    t.stream.other('staff', { staffId: 1, onDuty: true, lng: 116.1, lat: 39.1, at: NOW })
    expect(t.app.couriers.state.couriers[0]!.position).toEqual({ lng: 116.1, lat: 39.1, at: NOW })
    t.stream.send({
      type: 'position',
      position: { orderId: 1, lng: 116.2, lat: 39.2, etaS: null, at: NOW },
    })
    expect(t.app.couriers.points.value.map((p) => [p.kind, p.lng])).toEqual([
      ['courier', 116.2],
      ['order', 116.2],
    ])
    t.service.on('POST /console/couriers/1/off-duty', ok(courierOf({ id: 1, onDuty: false })))
    t.app.couriers.askOffDuty(t.app.couriers.state.couriers[0]!)
    expect(t.service.paths()).toEqual(['GET /console/couriers'])
    await t.app.couriers.confirmOffDuty()
    expect(t.app.couriers.state.couriers[0]!.onDuty).toBe(false)
    expect(t.app.couriers.state.offDuty).toBeNull()
    expect(t.toasts).toEqual(['已设为下班'])
  })
})
