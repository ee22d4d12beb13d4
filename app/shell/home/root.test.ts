import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, refuse, testApp, type TestApp } from '../../testing/test-app'
import type { RootModel } from './root'

const ERRANDS = [
  { id: 11, typeName: '帮我送' },
  { id: 12, typeName: '帮我买' },
]
const VEHICLES = [
  { id: 21, vehicleModels: '小面包车', startingFare: 30 },
  { id: 22, vehicleModels: '中面包车', startingFare: 45 },
]
const AGENCY = [{ id: 31, proxyName: '车务代办', earnest: 100 }]

function scriptCategories(t: TestApp) {
  t.service
    .on('GET /purchasingorder/purchasingtype', ok(ERRANDS))
    .on('GET /vehicle_info/vehicle/all', ok(VEHICLES))
    .on('GET /agentorder/proxytype', ok(AGENCY))
}

async function home(store: Record<string, string | number> = { khuserId: 7 }) {
  const t = testApp({ store })
  scriptCategories(t)
  await t.openWindow('root')
  return { t, root: () => t.window('root').model<RootModel>() }
}

/** Holds the first frame back until the returned call draws it. */
function holdFirstFrame(t: TestApp): () => void {
  let draw = () => undefined as void
  t.platform.shell.drawn = () => new Promise<void>((resolve) => (draw = resolve))
  return () => draw()
}

const groupsOf = (t: TestApp) =>
  t.host.findWindow('root')!.groups.map((g) => [g.name, g.frames.map((f) => f.name)])

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('start-up', () => {
  it('sends a user without a stored id to the login window while the errands load beneath', async () => {
    const { t, root } = await home({})
    expect(t.windows).toEqual(['root', 'login'])
    expect(t.host.findWindow('login')!.instance.params).toEqual({ name: 'root' })
    expect(root().state.city).toBe('选择城市')
    expect(root().state.categories).toEqual(['帮我送', '帮我买'])
    expect(t.providers.pushRegistrations).toBe(1)
  })

  it('shows a stored city at once and takes no location', async () => {
    const { t, root } = await home({ khuserId: 7, userCity: '杭州市' })
    expect(root().state.city).toBe('杭州市')
    expect(
      t.log.of('device').filter((d) => d.action.includes('locate') || d.action.startsWith('map')),
    ).toEqual([])
    expect(t.providers.statusBar).toEqual({ color: '#6ab494', text: 'dark' })
  })

  it('opens one frame per errand category with its id and position', async () => {
    const { t } = await home()
    expect(groupsOf(t)).toEqual([['paotui', ['helptake_frm0', 'helptake_frm1']]])
    const frame = t.host.findPage('root', 'helptake_frm1')!
    expect(frame.params).toMatchObject({ id: 12, index: 1 })
  })

  const CATEGORIES = '/purchasingorder/purchasingtype'
  it.each<{
    who: string
    store: Record<string, string | number>
    windows: string[]
    asked: string[]
  }>([
    { who: 'without a login', store: {}, windows: ['root', 'login'], asked: [] },
    {
      who: 'with a login',
      store: { khuserId: 7, userCity: '杭州市' },
      windows: ['root'],
      asked: [CATEGORIES],
    },
  ])('starts $who with the errand frames after the first frame', async (start) => {
    const t = testApp({ store: start.store })
    scriptCategories(t)
    const draw = holdFirstFrame(t)
    await t.openWindow('root')
    const root = t.window('root').model<RootModel>()
    // Under the login window the errands are asked for only once that frame is drawn.
    expect(t.requests.map((r) => r.path)).toEqual(start.asked)
    expect([t.windows, groupsOf(t), root.state.categories]).toEqual([start.windows, [], []])
    draw()
    await t.settle()
    expect(t.requests.map((r) => r.path)).toEqual([CATEGORIES])
    expect(groupsOf(t)).toEqual([['paotui', ['helptake_frm0', 'helptake_frm1']]])
  })

  it('opens no group for a line left while the first frame was drawn', async () => {
    const t = testApp({ store: { khuserId: 7 } })
    scriptCategories(t)
    const draw = holdFirstFrame(t)
    await t.openWindow('root')
    const root = t.window('root').model<RootModel>()
    root.switchLine('huoyun')
    draw()
    await t.settle()
    expect(groupsOf(t)).toEqual([['huoyun', ['service_frm0', 'service_frm1']]])
    expect(root.state.categories).toEqual(['小面包车', '中面包车'])
  })

  it('opens only helptake_frm0 for a list of one', async () => {
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on('GET /purchasingorder/purchasingtype', ok([ERRANDS[0]]))
    await t.openWindow('root')
    expect(groupsOf(t)).toEqual([['paotui', ['helptake_frm0']]])
    expect(t.window('root').model<RootModel>().state.categories).toEqual(['帮我送'])
  })
})

describe('category loads', () => {
  const ROUTES = {
    paotui: 'GET /purchasingorder/purchasingtype',
    huoyun: 'GET /vehicle_info/vehicle/all',
    daiban: 'GET /agentorder/proxytype',
  } as const
  it.each([
    [
      'errands show a refusal at the bottom',
      'huoyun',
      'paotui',
      refuse(500, '类型加载失败'),
      [{ text: '类型加载失败', position: 'bottom', ms: 2000 }],
    ],
    [
      'errands show a transport failure',
      'huoyun',
      'paotui',
      offline(),
      [{ text: '网络连接失败，请检查网络', position: 'bottom', ms: 2000 }],
    ],
    ['freight stays silent on a transport failure', 'paotui', 'huoyun', offline(), []],
    ['agency stays silent on a transport failure', 'paotui', 'daiban', offline(), []],
  ] as const)('%s and open no group', async (_, from, line, reply, toasts) => {
    const { t, root } = await home()
    root().switchLine(from)
    await t.settle()
    t.service.on(ROUTES[line], reply)
    t.log.clear()
    root().switchLine(line)
    await t.settle()
    expect(t.toasts).toEqual(toasts)
    expect(t.host.findWindow('root')!.groups).toEqual([])
    expect(t.log.of('progress')).toEqual([
      { kind: 'progress', shown: true, blocking: false },
      { kind: 'progress', shown: false },
    ])
  })

  it('keeps the previous category bar when a load fails', async () => {
    const { t, root } = await home()
    t.service.on('GET /vehicle_info/vehicle/all', refuse(500, '失败'))
    root().switchLine('huoyun')
    await t.settle()
    expect(root().state.categories).toEqual(['帮我送', '帮我买'])
  })

  it('sends the agency request with pid 0 and hands each frame its earnest', async () => {
    const { t, root } = await home()
    root().switchLine('daiban')
    await t.settle()
    // The first agency frame asks for its own services after the categories.
    expect(t.requests.find((r) => r.path === '/agentorder/proxytype')).toMatchObject({
      method: 'GET',
      values: { pid: '0' },
    })
    expect(t.host.findPage('root', 'agency_frm0')!.params).toMatchObject({
      id: 31,
      index: 0,
      earnest: 100,
    })
  })

  it('hands each freight frame its whole vehicle record', async () => {
    const { t, root } = await home()
    root().switchLine('huoyun')
    await t.settle()
    expect(t.host.findPage('root', 'service_frm1')!.params).toEqual({ index: 1, info: VEHICLES[1] })
    expect(root().state.categories).toEqual(['小面包车', '中面包车'])
  })
})

describe('the service-line switch', () => {
  it('sends nothing when the active tab is tapped again', async () => {
    const { t, root } = await home()
    const sent = t.requests.length
    root().switchLine('paotui')
    await t.settle()
    expect(t.requests.length).toBe(sent)
  })

  it('closes the old group right after the new request is sent', async () => {
    const { t, root } = await home()
    t.log.clear()
    root().switchLine('huoyun')
    await t.settle()
    const order = t.log.entries.flatMap((e) => {
      // The freight forms' own requests come after their group opened.
      if (e.kind === 'request' && e.path !== '/extraServe/extraServe') return [`request ${e.path}`]
      if (e.kind === 'host' && e.event.startsWith('group'))
        return [`${e.event} ${String(e.detail.group)}`]
      return []
    })
    expect(order).toEqual([
      'request /vehicle_info/vehicle/all',
      'group-closed paotui',
      'group-opened huoyun',
    ])
  })

  it('leaves only paotui open after freight, agency and back to errands', async () => {
    const { t, root } = await home()
    for (const line of ['huoyun', 'daiban', 'paotui'] as const) {
      root().switchLine(line)
      await t.settle()
    }
    expect(groupsOf(t)).toEqual([['paotui', ['helptake_frm0', 'helptake_frm1']]])
  })

  it('keeps one group open when the replies of two quick switches overlap', async () => {
    const { t, root } = await home()
    let release: () => void = () => undefined
    t.service.on(
      'GET /vehicle_info/vehicle/all',
      () => new Promise((r) => (release = () => r(ok(VEHICLES)))),
    )
    root().switchLine('huoyun')
    root().switchLine('daiban')
    await t.settle()
    release()
    await t.settle()
    expect(groupsOf(t)).toEqual([['daiban', ['agency_frm0']]])
    expect(root().state.categories).toEqual(['车务代办'])
  })
})

describe('categories and frames stay in step', () => {
  it('marks the button of the frame swiped to, and shows the frame of the button tapped', async () => {
    const { t, root } = await home()
    t.host.setFrameGroupIndex('root', 'paotui', 1)
    expect(root().state.activeCategory).toBe(1)
    root().selectCategory(0)
    expect(t.host.findWindow('root')!.groups[0]!.index).toBe(0)
    expect(root().state.activeCategory).toBe(0)
  })

  it('setreloadfrm makes the frame current and empties it', async () => {
    const { t, root } = await home()
    const before = t.host.findPage('root', 'helptake_frm1')!.key
    await t.window('root').call('setreloadfrm', 'paotui', '1')
    expect(t.host.findWindow('root')!.groups[0]!.index).toBe(1)
    expect(t.host.findPage('root', 'helptake_frm1')!.key).not.toBe(before)
    expect(root().state.activeCategory).toBe(1)
  })

  it('citycheck shows the stored city', async () => {
    const { t, root } = await home()
    t.store.set('userCity', '北京市')
    await t.window('root').call('citycheck')
    expect(root().state.city).toBe('北京市')
  })
})

describe('header buttons', () => {
  it.each([
    ['person', 'openPersonal', 'personal_win'],
    ['message', 'openCustomer', 'customer_win'],
  ] as const)('the %s button opens its window for a logged-in user', async (_, action, window) => {
    const { t, root } = await home()
    root()[action]()
    await t.settle()
    expect(t.windows).toEqual(['root', window])
  })

  it('the person button slides the personal centre in from the left', async () => {
    const { t, root } = await home()
    root().openPersonal()
    expect(t.host.findWindow('personal_win')!.animation).toBe('slide-from-left')
  })

  it.each(['openPersonal', 'openCustomer'] as const)(
    '%s without a user asks to log in, then opens login a second later',
    async (action) => {
      const { t, root } = await home({})
      t.host.closeWindow('login')
      root()[action]()
      expect(t.toasts.at(-1)).toEqual({ text: '您还未登录，前往登录', position: 'top', ms: 2000 })
      await vi.advanceTimersByTimeAsync(999)
      expect(t.windows).toEqual(['root'])
      await vi.advanceTimersByTimeAsync(1)
      await t.settle()
      expect(t.windows).toEqual(['root', 'login'])
      expect(t.host.findWindow('login')!.instance.params).toEqual({})
    },
  )
})

describe('the exit rule', () => {
  it.each([
    ['two presses 1 s apart leave the app', 1000, ['再按一次退出Tovrin'], 1],
    ['two presses 2 s apart leave the app', 2000, ['再按一次退出Tovrin'], 1],
    ['two presses 3 s apart ask twice', 3000, ['再按一次退出Tovrin', '再按一次退出Tovrin'], 0],
  ])('%s', async (_, gap, toasts, exits) => {
    const { t } = await home()
    await t.back()
    await vi.advanceTimersByTimeAsync(gap)
    await t.back()
    expect(t.toasts.map((x) => x.text)).toEqual(toasts)
    expect(t.providers.exited).toBe(exits)
  })

  it('leaves only the home window to the rule: elsewhere the back key closes the top window', async () => {
    const { t, root } = await home()
    root().openCustomer()
    await t.settle()
    await t.back()
    expect(t.windows).toEqual(['root'])
    expect(t.toasts).toEqual([])
  })
})

describe('the first location', () => {
  const PLACE = {
    province: '北京市',
    city: '北京市',
    district: '东城区',
    township: '',
    formattedAddress: '北京市东城区',
  }

  async function firstStart(systemType: 'ios' | 'android', script: (t: TestApp) => void) {
    const t = testApp({ store: { khuserId: 7 }, systemType })
    scriptCategories(t)
    t.platform.map.current = { ok: true, value: { lng: 116.41, lat: 39.92 } }
    t.platform.device.locateResult = { ok: true, value: { lng: 116.41, lat: 39.92 } }
    t.platform.map.reverse = () => ({ ok: true, value: PLACE })
    script(t)
    await t.openWindow('root')
    await t.settle()
    return { t, city: () => t.window('root').model<RootModel>().state.city }
  }

  it.each(['ios', 'android'] as const)(
    'on %s puts the reverse-geocoded city in the label and the store',
    async (system) => {
      const { t, city } = await firstStart(system, () => undefined)
      expect([city(), t.store.get('userCity')]).toEqual(['北京市', '北京市'])
    },
  )

  it('on Android opens the invisible map centred as the container expects', async () => {
    const { t } = await firstStart('android', () => undefined)
    expect(t.log.of('device')[0]).toMatchObject({
      action: 'map.openView',
      detail: {
        rect: { x: 0, y: 0, w: 0, h: 0 },
        zoom: 11,
        center: { lng: 116.402131, lat: 39.999448 },
      },
    })
  })

  it.each([
    [
      'an iOS fix that fails alerts its text',
      'ios',
      (t: TestApp) =>
        (t.platform.device.locateResult = { ok: false, error: { code: 3, message: '定位超时' } }),
      [{ message: '定位超时' }],
    ],
    [
      'an Android module that fails says nothing',
      'android',
      (t: TestApp) => (t.platform.map.current = { ok: false, error: { message: 'x' } }),
      [],
    ],
    [
      'a failed reverse geocoding alerts 定位失败',
      'ios',
      (t: TestApp) => (t.platform.map.reverse = () => ({ ok: false, error: { message: 'x' } })),
      [{ title: '提示', message: '定位失败' }],
    ],
  ] as const)('%s and leaves the label', async (_, system, fail, alerts) => {
    const { t, city } = await firstStart(system, fail)
    expect(t.log.of('dialog').map((d) => d.options)).toEqual(alerts)
    expect([city(), t.store.get('userCity')]).toEqual(['选择城市', undefined])
  })

  it('takes no location for a user who is not logged in', async () => {
    const t = testApp({ store: {} })
    scriptCategories(t)
    await t.openWindow('root')
    expect(t.log.of('device')).toEqual([])
  })

  it('finds the city of a new user once the first login succeeds', async () => {
    const t = testApp({ store: {} })
    scriptCategories(t)
    t.platform.map.current = { ok: true, value: { lng: 116.41, lat: 39.92 } }
    t.platform.map.reverse = () => ({ ok: true, value: PLACE })
    t.service.on('POST /account/login', ok({ uid: 9, token: 'tok-9' }))
    await t.openWindow('root')
    const login = t
      .window('login')
      .frame('login_frame')
      .model<{ form: { phone: string; password: string }; login(): Promise<void> }>()
    Object.assign(login.form, { phone: '16612345678', password: 'secret1' })
    await login.login()
    await t.settle()
    expect([t.window('root').model<RootModel>().state.city, t.store.get('userCity')]).toEqual([
      '北京市',
      '北京市',
    ])
  })

  it('keeps the stored city of a user who logs in again', async () => {
    const t = testApp({ store: { userCity: '上海市' } })
    scriptCategories(t)
    await t.openWindow('root')
    t.store.set('khuserId', 9)
    await t.window('root').call('userlogin')
    expect(t.window('root').model<RootModel>().state.city).toBe('上海市')
    expect(t.log.of('device')).toEqual([])
  })
})

describe('a start-up link to an order', () => {
  const ORDER = { orderId: 31, id: 2, orderStatus: 3, typeName: '货运', orderNumber: 'T1' }
  const LINK = { order: '31', line: '2' }

  async function linked(store: Record<string, string | number>, reply: object) {
    const t = testApp({ store })
    scriptCategories(t)
    t.service.on('GET /project/orderInfo', reply)
    await t.openWindow('root', LINK)
    await t.settle()
    return t
  }

  it('opens the order’s detail over the home screen, and back returns home', async () => {
    const t = await linked({ khuserId: 7 }, ok([ORDER]))
    expect(t.requests.find((r) => r.path === '/project/orderInfo')?.values).toMatchObject({
      orderId: '31',
      orderStatus: '1',
    })
    expect(t.windows).toEqual(['root', 'order_detail_win'])
    expect(t.host.findWindow('order_detail_win')!.instance.params).toEqual({ info: ORDER })
    await t.back()
    await t.settle()
    expect(t.windows).toEqual(['root'])
  })

  it.each([
    ['an unknown or foreign order', refuse(470, '你还没有订单哦~')],
    ['an order of another line', ok([{ ...ORDER, id: 1 }])],
    ['no reply', offline()],
  ])('shows the order list for %s', async (_, reply) => {
    const t = await linked({ khuserId: 7 }, reply)
    expect(t.windows).toEqual(['root', 'order_win'])
    expect(t.host.findWindow('order_win')!.instance.params).toEqual({ stat: 1 })
  })

  it('waits for the login, then opens the order once', async () => {
    const t = await linked({}, ok([ORDER]))
    expect(t.requests.filter((r) => r.path === '/project/orderInfo')).toEqual([])
    t.store.set('khuserId', '7')
    await t.window('root').call('userlogin')
    await t.window('root').call('userlogin')
    await t.settle()
    expect(t.windows.filter((w) => w === 'order_detail_win')).toHaveLength(1)
  })
})

describe.each([
  ['the chat', { chat: 1 }, 'communicate_win'],
  ['the wallet', { wallet: 1 }, 'my_purse_win'],
])('a start-up link to %s', (_, link, window) => {
  async function linked(store: Record<string, string | number>) {
    const t = testApp({ store })
    scriptCategories(t)
    t.service.on('GET /support/messages', ok({ greeting: '', messages: [], hasMore: false }))
    t.service.on('GET /user/*', ok({ remainingSum: 62.5 }))
    t.service.on('GET /users_purse/userPurse', refuse(470, '暂无记录'))
    await t.openWindow('root', link)
    await t.settle()
    return t
  }

  it('opens its window over the home screen, and back returns home', async () => {
    const t = await linked({ khuserId: 7 })
    expect(t.windows).toEqual(['root', window])
    await t.back()
    expect(t.windows).toEqual(['root'])
  })

  it('sends a signed-out user to the login first, then opens its window once', async () => {
    const t = await linked({})
    expect(t.windows).toEqual(['root', 'login'])
    t.store.set('khuserId', '7')
    t.host.closeWindow('login')
    await t.window('root').call('userlogin')
    await t.window('root').call('userlogin')
    expect(t.windows).toEqual(['root', window])
  })
})
