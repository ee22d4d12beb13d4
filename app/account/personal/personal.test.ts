import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hang, offline, ok, refuse, sseEvent, testApp } from '../../testing/test-app'
import { ALL_ORDERS_STAT, type PersonalModel } from './personal-frm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function personal(reply: object) {
  const t = testApp({ store: { khuserId: 123, khtoken: 'tok-123' } })
  t.service.on('GET /purchasingorder/purchasingtype', ok([])).on('GET /user/123', reply)
  await t.openWindow('root')
  await t.openWindow('personal_win')
  return { t, m: () => t.window('personal_win').frame('personal_frm').model<PersonalModel>() }
}

const DEFAULTS = {
  name: '未设置名称',
  avatar: '',
  level: '1',
  creditPoints: '0',
  remainingSum: '0',
  couponMax: '0',
}

describe('the user record', () => {
  it('asks for /user/<stored id>', async () => {
    const { t } = await personal(ok({}))
    expect(t.requests.at(-1)).toMatchObject({ method: 'GET', path: '/user/123', values: {} })
  })

  it.each([
    [
      'a full record',
      {
        name: '小林',
        avatar: '/files/a.png',
        level: 3,
        creditPoints: 88,
        remainingSum: 12.5,
        couponMax: 2,
      },
      {
        name: '小林',
        avatar: '/files/a.png',
        level: '3',
        creditPoints: '88',
        remainingSum: '12.5',
        couponMax: '2',
      },
    ],
    [
      'zeros keep the defaults but the balance',
      { name: '', level: 0, creditPoints: 0, couponMax: 0, remainingSum: 0 },
      DEFAULTS,
    ],
    ['no balance keeps the one shown', { name: '小林' }, { ...DEFAULTS, name: '小林' }],
  ])('%s', async (_, record, shown) => {
    const { m } = await personal(ok(record))
    expect(m().user).toEqual(shown)
  })

  it('shows a refusal in the middle', async () => {
    const { t, m } = await personal(refuse(403, '无权访问该用户的数据'))
    expect(t.toasts).toEqual([{ text: '无权访问该用户的数据', position: 'middle', ms: 2000 }])
    expect(m().user).toEqual(DEFAULTS)
  })

  it('says nothing when the service is unreachable', async () => {
    const { t, m } = await personal(offline())
    expect(t.toasts).toEqual([])
    expect(m().user).toEqual(DEFAULTS)
  })
})

describe('pull-to-refresh', () => {
  it('loads again and closes its header a second later, reply or not', async () => {
    const { t, m } = await personal(ok({ remainingSum: 5 }))
    t.service.on('GET /user/123', hang())
    m().refresh()
    expect(m().state.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(m().state.refreshing).toBe(false)
    expect(m().user.remainingSum).toBe('5')
    expect(t.requests.filter((r) => r.path === '/user/123')).toHaveLength(2)
  })

  it('shows a balance that went from 5 to 0', async () => {
    const { t, m } = await personal(ok({ remainingSum: 5 }))
    expect(m().user.remainingSum).toBe('5')
    t.service.on('GET /user/123', ok({ remainingSum: 0 }))
    m().refresh()
    await t.settle()
    expect(m().user.remainingSum).toBe('0')
  })
})

describe('the balance as it moves', () => {
  it('reloads the record when a recharge is credited, and only then', async () => {
    const { t, m } = await personal(ok({ remainingSum: 5 }))
    t.service.on('GET /user/123', ok({ remainingSum: 105 }))
    t.streams.last.send(
      sseEvent(1, { kind: 'status', orderId: 9, line: 1, status: 2, step: 'accepted', at: 1 }),
    )
    await t.settle()
    expect(m().user.remainingSum).toBe('5')
    t.streams.last.send(sseEvent(2, { kind: 'balance', balanceFen: 10_500, at: 1 }))
    await t.settle()
    expect(m().user.remainingSum).toBe('105')
  })
})

describe('navigation', () => {
  it.each([
    ['全部订单', 1],
    ['待接单', 2],
    ['进行中', 3],
    ['已完成', 4],
    ['已取消', 5],
  ])('"%s" opens the order list with stat %i', async (label, stat) => {
    const { t, m } = await personal(ok({}))
    // The control as the screen draws it: the "全部订单" link and the four status buttons.
    const controls = [{ text: '全部订单', stat: ALL_ORDERS_STAT }, ...m().statusButtons]
    m().openOrders(controls.find((c) => c.text === label)!.stat)
    await t.settle()
    expect(t.windows.at(-1)).toBe('order_win')
    expect(t.host.findWindow('order_win')!.instance.params).toEqual({ stat })
  })

  it('reloads an order list that is open already with the new status', async () => {
    const { t, m } = await personal(ok({}))
    m().openOrders(2)
    await t.settle()
    m().openOrders(5)
    await t.settle()
    expect(t.windows.filter((w) => w === 'order_win')).toHaveLength(1)
    expect(t.host.findWindow('order_win')!.instance.params).toEqual({ stat: 5 })
  })

  it('opening the personal centre twice leaves one on the stack', async () => {
    const { t } = await personal(ok({}))
    t.host.openWindow({ name: 'personal_win' })
    await t.settle()
    expect(t.windows).toEqual(['root', 'personal_win'])
  })
})
