/*
 * Runs the agency list and the order form it opens inside a test app with scripted replies, map
 * and clock. One helper opens the home window, switches it to the agency line and reads the list
 * frame; the other opens the order window directly with its parameters. The tests act on the page
 * models and compare the toasts, requests, windows and form values that result. A reply has to be
 * scripted before the step that asks for it, and t.settle() lets pending work finish before a
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAILURE_TEXT } from '../../shell/service-client'
import { offline, ok, refuse, testApp } from '../../testing/test-app'
import type { YearlyModel } from '../yearly/yearly-frm'
import type { AgencyListModel } from './agency-frm'

/**
 * The third deposit is a text and the others are numbers, so the page has to cope with both. The
 * fourth service is the one the list declines to open.
 */
const SERVICES = [
  { id: 51, proxyName: '车辆年检', earnest: 100 },
  { id: 52, proxyName: '车辆过户', earnest: 300 },
  { id: 53, proxyName: '违章处理', earnest: '50' },
  { id: 54, proxyName: '代办驾照', earnest: 80 },
]
const CATEGORIES = [
  { id: 31, proxyName: '车务代办', earnest: 0 },
  { id: 32, proxyName: '保险代办' },
  { id: 33, proxyName: '维修保养' },
]

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so this is 2 March 2024, 09:05 local time.
  vi.setSystemTime(new Date(2024, 2, 2, 9, 5))
})
afterEach(() => vi.useRealTimers())

async function agency(services: object = ok(SERVICES)) {
  const t = testApp({ store: { khuserId: 7, userCity: '南京市' } })
  t.service.on('GET /purchasingorder/purchasingtype', ok([]))
  // One path serves both levels: pid '0' asks for the categories, another pid for the services
  // below one, so only the second answer varies by test.
  t.service.on('GET /agentorder/proxytype', (v) => (v.pid === '0' ? ok(CATEGORIES) : services))
  await t.openWindow('root')
  t.window('root').model<{ switchLine(l: string): void }>().switchLine('daiban')
  await t.settle()
  // A function rather than a value, so that the frame and its model are looked up afresh at each
  // use.
  const list = () => t.window('root').frame('agency_frm0').model<AgencyListModel>()
  return { t, list }
}

describe('the agency list', () => {
  it("lists the first category's services and shows the other categories as not online", async () => {
    const { t, list } = await agency()
    expect(t.requests.map((r) => r.values.pid)).toContain('31')
    expect(list().state.records.map((s) => s.proxyName)).toEqual(SERVICES.map((s) => s.proxyName))
    for (const i of [1, 2]) {
      t.window('root').model<{ selectCategory(i: number): void }>().selectCategory(i)
      await t.settle()
      expect(t.window('root').frame(`agency_frm${i}`).model<AgencyListModel>().notice).toBe(
        '暂未上线',
      )
    }
  })

  it.each([
    ['车辆年检', 0, '￥100'],
    ['车辆过户', 1, '￥300'],
    ['违章处理', 2, '￥50'],
  ])('opens %s with its own title and deposit', async (name, i, shown) => {
    const { t, list } = await agency()
    list().open(list().state.records[i]!)
    await t.settle()
    expect(t.window('yearly_win').model<{ header: { title: string } }>().header.title).toBe(name)
    const form = t.window('yearly_win').frame('yearly_frm').model<YearlyModel>()
    // Joining with the sign turns the deposit into text, so 100 and '50' compare alike.
    expect('￥' + form.earnest).toBe(shown)
  })

  it('says another service is not open yet and opens nothing', async () => {
    const { t, list } = await agency()
    list().open(list().state.records[3]!)
    await t.settle()
    expect([t.toasts, t.windows]).toEqual([
      [{ text: '暂未开通', position: 'bottom', ms: 2000 }],
      ['root'],
    ])
  })

  // A refusal shows the service's own words, while a missing reply passes without a toast; the
  // list ends up empty either way.
  it.each([
    [
      'a refusal',
      refuse(500, '服务维护中'),
      [{ text: '服务维护中', position: 'bottom', ms: 2000 }],
    ],
    ['no reply', offline(), []],
  ])('leaves the list empty after %s', async (_, reply, toasts) => {
    const { t, list } = await agency(reply)
    expect([list().state.records, t.toasts]).toEqual([[], toasts])
  })
})

describe('the agency order', () => {
  async function yearly() {
    const t = testApp({ store: { khuserId: 7, userCity: '南京市' } })
    // The map knows one address, written as region and then street. fill() passes the street
    // before the region, so the lookup succeeds only if the page joins them the other way round.
    t.platform.map.forward = (address) =>
      address === '江苏省南京市秦淮区中山路18号'
        ? { ok: true, value: { lng: 118.79, lat: 32.04 } }
        : { ok: false, error: { message: '无' } }
    await t.openWindow('yearly_win', { id: 52, name: '车辆过户', earnest: 300 })
    const page = t.window('yearly_win').frame('yearly_frm')
    const m = () => page.model<YearlyModel>()
    async function fill() {
      Object.assign(m().form, { userName: '王芳', userPhone: '13912340000' })
      await page.call('bs_fa_setaddress', '9', '中山路18号', '江苏省南京市秦淮区')
      // The promise stays pending until the picker is answered, so it is kept, the answer given,
      // and only then awaited. Awaiting it first would hang.
      const chosen = m().selectTime()
      t.ui.answer('second')
      await chosen
    }
    return { t, m, page, fill }
  }

  const CHOSEN = { display: '立即取车', value: '立即取车' }
  const NO_TIME = { display: '', value: '' }
  // Each row starts from a filled form and overwrites part of it. The phone row also lacks place
  // and time, which proves the order of the checks: the ten-digit number is reported, not the gaps
  // after it.
  it.each([
    ['no name', { userName: '' }, CHOSEN, '请输入用户名'],
    [
      'a bad phone, before place and time',
      { userPhone: '1391234000', place: '' },
      NO_TIME,
      '请输入正确的手机号',
    ],
    ['no place', { place: '' }, CHOSEN, '请输入取车地点'],
    ['no time', {}, NO_TIME, '请选择取车时间'],
  ])('with %s stops at the right message', async (_, fields, time, text) => {
    const { t, m, fill } = await yearly()
    await fill()
    Object.assign(m().form, fields)
    Object.assign(m().time, time)
    await m().submit()
    expect(t.toasts).toEqual([{ text, position: 'bottom', ms: 2000 }])
    expect(t.requests).toEqual([])
  })

  it('sends "立即取车" as 立即, opens the payment window with its way back and empties the form', async () => {
    const { t, m, fill } = await yearly()
    t.service.on('POST /agentorder/agentorder', ok({ orderNumber: 'A2403020001', money: 300 }))
    await fill()
    expect(m().time.display).toBe('立即取车')
    t.log.clear()
    await m().submit()
    await t.settle()
    // Only the first two entries are compared, in order, because the blocking progress has to show
    // before the request leaves. Ids and coordinates travel as text.
    expect(t.entries('request', 'progress').slice(0, 2)).toEqual([
      { kind: 'progress', shown: true, blocking: true, title: '加载中...' },
      {
        kind: 'request',
        method: 'POST',
        path: '/agentorder/agentorder',
        files: [],
        values: {
          userName: '王芳',
          userPhone: '13912340000',
          pickUpLocation: '中山路18号',
          proxyId: '52',
          userid: '7',
          appointTime: '立即',
          city: '南京市',
          orderlon: '118.79',
          orderlat: '32.04',
        },
      },
    ])
    // The reply's numeric 300 is handed on as text, and the two names tell the payment window
    // which form to report back to.
    expect(t.host.findPage('pay_win')!.params).toEqual({
      orderNumber: 'A2403020001',
      money: '300',
      win_name: 'yearly_win',
      frame_name: 'yearly_frm',
    })
    expect([m().form, m().time]).toEqual([
      { userName: '', userPhone: '', place: '' },
      { display: '', value: '' },
    ])
  })

  it('empties name, phone, place and the shown time when the payment screen reports back', async () => {
    const { m, page, fill } = await yearly()
    await fill()
    await page.call('setEmpety')
    expect([m().form, m().time.display]).toEqual([{ userName: '', userPhone: '', place: '' }, ''])
  })

  it('still orders with no coordinates when the place is not found', async () => {
    const { t, m, page, fill } = await yearly()
    t.service.on('POST /agentorder/agentorder', ok({ orderNumber: 'A1', money: 300 }))
    await fill()
    // fill() has already found a point. This failed lookup replaces the address text but not the
    // coordinates, so the order pairs 无名路 with 118.79 and 32.04.
    await page.call('bs_fa_setaddress', '9', '无名路', '火星')
    await m().submit()
    expect(t.toasts).toEqual([{ text: '您选择地址没有解析到结果!', position: 'middle', ms: 2000 }])
    expect(t.requests.at(-1)!.values).toMatchObject({
      pickUpLocation: '无名路',
      orderlon: '118.79',
      orderlat: '32.04',
    })
  })

  // No reply gives two toasts, the general failure text and then the advice to contact the
  // administrator; a refusal gives just its own message.
  it.each([
    ['a refusal', refuse(400, '该时段已约满'), ['该时段已约满']],
    ['no reply', offline(), [FAILURE_TEXT.offline, '请联系管理员']],
  ])('keeps the entries after %s and says why', async (_, reply, texts) => {
    const { t, m, fill } = await yearly()
    t.service.on('POST /agentorder/agentorder', reply)
    await fill()
    await m().submit()
    expect(t.toasts).toEqual(texts.map((text) => ({ text, position: 'middle', ms: 2000 })))
    expect([t.windows, m().form.userName, m().time.value]).toEqual([
      ['yearly_win'],
      '王芳',
      '立即取车',
    ])
  })

  it('opens the service flow article and the customer chat', async () => {
    const { t, m } = await yearly()
    m().openServiceFlow()
    await t.settle()
    t.host.closeWindow()
    t.window('yearly_win').model<{ right(): void }>().right()
    await t.settle()
    const opened = t.log
      .of('host')
      .filter((e) => e.event === 'window-opened')
      .map((e) => [e.detail.window, e.detail.params])
    // The log starts with the opening of yearly_win itself, so that entry is dropped.
    expect(opened.slice(1)).toEqual([
      ['artical_win', { id: 15 }],
      ['communicate_win', {}],
    ])
  })
})
