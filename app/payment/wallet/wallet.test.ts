import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, okPage, refuse, sseEvent, testApp } from '../../testing/test-app'
import type { PurseModel } from './my-purse-frm'
import { readWalletLink, walletLinkOf } from './wallet-link'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const AT = new Date(2026, 4, 7, 9, 5, 3).getTime()

async function wallet(lists: Record<string, object>, user: object = ok({ remainingSum: 200 })) {
  const t = testApp({ store: { khuserId: 7, khtoken: 'tok-7' } })
  t.service
    .on('GET /user/7', user)
    .on('GET /users_purse/userPurse', (v) => lists[v.consumptionType!] ?? refuse(470, '无记录'))
  await t.openWindow('my_purse_win')
  const frame = t.window('my_purse_win').frame('my_purse_frm')
  return { t, frame, m: () => frame.model<PurseModel>() }
}

describe('the wallet', () => {
  it('shows the balance and asks for the recharge list of the stored user', async () => {
    const { t, m } = await wallet({ 1: ok([]) })
    expect(m().balance).toBe('200')
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([
      ['/user/7', {}],
      ['/users_purse/userPurse', { userId: '7', consumptionType: '1' }],
    ])
  })

  it('adds the next page of the tab once as the end nears, then has no more; a new tab starts over', async () => {
    const record = (money: number) => ({ money, type: 1, dateCreated: AT })
    const { t, m } = await wallet({ 1: okPage([record(3), record(2)], 'r1'), 2: okPage([]) })
    t.service.on('GET /users_purse/userPurse', (v) =>
      v.cursor === 'r1'
        ? okPage([record(1)])
        : okPage([record(v.consumptionType === '1' ? 3 : 9)], 'r2'),
    )
    m().more()
    m().more()
    await t.settle()
    expect(m().rows.map((r) => r.amount)).toEqual(['+3', '+2', '+1'])
    expect(m().paging).toMatchObject({ finished: true, loading: false })
    m().select(2)
    await t.settle()
    const asked = t.requests.filter((r) => r.path === '/users_purse/userPurse')
    expect(asked.map((r) => [r.values.consumptionType, r.values.cursor])).toEqual([
      ['1', undefined],
      ['1', 'r1'],
      ['2', undefined],
    ])
    expect(m().rows.map((r) => r.amount)).toEqual(['-9'])
    expect(m().paging.finished).toBe(false)
  })

  it.each([
    [1, { money: 100, type: 1 }, { title: '充值', channel: '支付宝', amount: '+100' }],
    [
      2,
      { money: '12.5', type: 3, projectName: '帮我送' },
      { title: '消费-帮我送', channel: '账户余额', amount: '-12.5' },
    ],
    [
      3,
      { money: 8, type: 2, projectName: '帮我买' },
      { title: '退款-帮我买', channel: '微信', amount: '+8' },
    ],
    [1, { money: 5, type: 9 }, { title: '充值', channel: '', amount: '+5' }],
  ] as const)('a kind %i record %j reads %j', async (kind, record, row) => {
    const { t, m } = await wallet({ [kind]: ok([{ ...record, dateCreated: AT }]) })
    // Through every tab and back: the rows are those of the tab selected last.
    for (const tab of [2, 3, 1, kind] as const) m().select(tab)
    await t.settle()
    expect(m().rows).toEqual([{ ...row, time: '2026-05-07 09:05:03' }])
  })

  it('does not ask again for the tab already selected', async () => {
    const { t, m } = await wallet({ 1: ok([]) })
    m().select(1)
    await t.settle()
    expect(t.requests.filter((r) => r.path === '/users_purse/userPurse')).toHaveLength(1)
  })

  it.each([
    ['an empty list', ok([]), []],
    ['470', refuse(470, '暂无记录'), []],
    [
      'another refusal',
      refuse(500, '查询失败'),
      [{ text: '查询失败', position: 'middle', ms: 2000 }],
    ],
  ])('%s shows the empty view', async (_, reply, toasts) => {
    const { t, m } = await wallet({ 1: reply })
    expect(m().empty).toBe(true)
    expect(m().emptyText).toBe('还没有记录哦~')
    expect(t.toasts).toEqual(toasts)
  })

  it('keeps the list shown when no reply comes', async () => {
    const { t, m } = await wallet({ 1: ok([{ money: 1, type: 1, dateCreated: AT }]) })
    t.service.on('GET /users_purse/userPurse', offline())
    m().select(2)
    await t.settle()
    expect(m().rows.map((r) => r.title)).toEqual(['充值'])
    expect(m().empty).toBe(false)
  })

  it('toasts a refused balance and keeps 0', async () => {
    const { t, m } = await wallet({ 1: ok([]) }, refuse(500, '用户不存在'))
    expect(m().balance).toBe('0')
    expect(t.toasts).toEqual([{ text: '用户不存在', position: 'middle', ms: 2000 }])
  })

  it('reloads the balance on getMoney', async () => {
    const { t, frame, m } = await wallet({ 1: ok([]) })
    t.service.on('GET /user/7', ok({ remainingSum: 300 }))
    await frame.call('getMoney')
    expect(m().balance).toBe('300')
  })

  it('opens the recharge and the invoice records', async () => {
    const { t, m } = await wallet({ 1: ok([]) })
    m().recharge()
    await t.settle()
    t.host.closeWindow('recharge_win')
    m().invoices()
    await t.settle()
    expect(t.windows).toEqual(['my_purse_win', 'invoice_record_win'])
  })
})

describe('the wallet as the balance moves', () => {
  const balance = { kind: 'balance', balanceFen: 30_000, at: 1 }
  const status = { kind: 'status', orderId: 9, line: 1, status: 2, step: 'accepted', at: 1 }

  it('reloads the balance and the list shown when a recharge is credited, until it closes', async () => {
    const lists: Record<string, object> = { 1: ok([]) }
    const { t, m } = await wallet(lists)
    t.service.on('GET /user/7', ok({ remainingSum: 300 }))
    lists[1] = ok([{ money: 100, type: 1, dateCreated: AT }])
    const asked = () => t.requests.splice(0).map((r) => [r.path, r.values])
    asked()

    t.streams.last.send(sseEvent(1, status))
    await t.settle()
    expect([m().balance, asked()]).toEqual(['200', []])
    t.streams.last.send(sseEvent(2, balance))
    await t.settle()
    expect(m().balance).toBe('300')
    expect(m().rows.map((row) => row.amount)).toEqual(['+100'])
    expect(asked()).toEqual([
      ['/user/7', {}],
      ['/users_purse/userPurse', { userId: '7', consumptionType: '1' }],
    ])

    await t.back()
    expect(t.windows).toEqual([])
    t.streams.last.send(sseEvent(3, balance))
    await t.settle()
    expect(asked()).toEqual([])
  })
})

describe('the start-up link to the wallet', () => {
  it.each([
    ['?wallet=1', true],
    ['?wallet=1&out_trade_no=R1&sign=x', true],
    ['?wallet=0', false],
    ['?wallet=', false],
    ['?order=3&line=1', false],
  ])('%s asks for the wallet: %s', (search, asked) => {
    expect(readWalletLink(search)).toBe(asked)
  })

  it.each([
    [{ wallet: 1 }, true],
    [{ wallet: '1' }, true],
    [{ chat: 1 }, false],
  ])('the home screen reads %j as %s', (params, asked) => {
    expect(walletLinkOf(params)).toBe(asked)
  })
})
