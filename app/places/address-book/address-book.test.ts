import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, recordingPage, refuse, testApp, type TestApp } from '../../testing/test-app'
import type { NewAddressModel } from './address-add-frm'
import type { AddressBookModel, LocationInfo } from './address-frm'

const HOME: LocationInfo = {
  id: 1,
  userId: 7,
  name: '李雷',
  phone: '13800138000',
  city: '软件大道101号3栋201',
  district: '江苏省南京市雨花台区',
  isTacitlyApprove: 1,
}
const WORK: LocationInfo = {
  id: 2,
  userId: 7,
  name: '韩梅梅',
  phone: '13900139000',
  city: '中山路18号',
  district: '江苏省南京市秦淮区',
  isTacitlyApprove: 0,
}

/** What the order forms' address setters receive. */
const received: string[][] = []
const orderForm = (name: string) =>
  recordingPage(name, ['bs_shou_setaddress', 'bm_shou_setaddress'], received)

beforeEach(() => {
  vi.useFakeTimers()
  received.splice(0)
})
afterEach(() => vi.useRealTimers())

async function book(
  params: Record<string, string> = {},
  script: (t: TestApp) => void = () => undefined,
) {
  const t = testApp({
    store: { khuserId: 7 },
    pages: [orderForm('helptake_frm0'), orderForm('helptake_frm1')],
  })
  t.service.on('GET /purchasingorder/purchasingtype', ok([{ id: 1 }, { id: 2 }]))
  t.service.on('GET /locationinfo/locationinfo', ok([HOME, WORK]))
  script(t)
  await t.openWindow('root')
  await t.openWindow('address_win', params)
  const m = () => t.window('address_win').frame('address_frm').model<AddressBookModel>()
  return { t, m }
}

describe('the list', () => {
  it('loads the saved addresses of the stored user under a non-modal indicator', async () => {
    const { t, m } = await book()
    expect(t.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/locationinfo/locationinfo',
      values: { userid: '7' },
    })
    expect(t.log.of('progress').slice(-2)).toEqual([
      { kind: 'progress', shown: true, blocking: false, title: '加载中...' },
      { kind: 'progress', shown: false },
    ])
    expect(m().state.records.map((r) => r.id)).toEqual([1, 2])
  })

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('a flag of %j is the default: %s', async (flag, isDefault) => {
    const { m } = await book()
    expect(m().isDefault({ id: 3, isTacitlyApprove: flag })).toBe(isDefault)
  })

  it('says there are no addresses on another code and keeps the cards shown before', async () => {
    const { t, m } = await book()
    t.service.on('GET /locationinfo/locationinfo', refuse(470, '暂无数据'))
    m().refresh()
    await t.settle()
    expect(t.toasts).toEqual([{ text: '暂无地址，请添加地址！', position: 'bottom', ms: 2000 }])
    expect(m().state.records).toHaveLength(2)
  })

  it('says nothing without a reply and ends the pull-down refresh', async () => {
    const { t, m } = await book({}, (t) =>
      t.service.on('GET /locationinfo/locationinfo', offline()),
    )
    m().state.refreshing = true
    m().refresh()
    await t.settle()
    expect(t.toasts).toEqual([])
    expect(m().state.refreshing).toBe(false)
  })
})

describe('picking mode', () => {
  it('hands the tapped address to the order form and closes half a second later', async () => {
    const { t, m } = await book({ winname: 'root', pointname: 'shouhuo' })
    m().pick(WORK)
    expect(received).toEqual([
      ['helptake_frm0', 'bs_shou_setaddress', '2', '中山路18号', '江苏省南京市秦淮区'],
    ])
    await vi.advanceTimersByTimeAsync(499)
    expect(t.windows.at(-1)).toBe('address_win')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.windows).toEqual(['root'])
    expect(t.ui.progressShown).toBe(false)
  })

  it('keeps picking after a refresh and after the new-address screen asks for a reload', async () => {
    const { t, m } = await book({ winname: 'root', pointname: 'bm_shouhuo' })
    m().refresh()
    await t.window('address_win').frame('address_frm').call('addressAjax')
    m().pick(HOME)
    expect(received).toEqual([
      ['helptake_frm1', 'bm_shou_setaddress', '1', '软件大道101号3栋201', '江苏省南京市雨花台区'],
    ])
  })

  it('closes without filling anything for a tag outside the table', async () => {
    const { t, m } = await book({ winname: 'root', pointname: 'nowhere' })
    m().pick(HOME)
    await vi.advanceTimersByTimeAsync(500)
    expect(received).toEqual([])
    expect(t.windows).toEqual(['root'])
  })

  it.each([
    ['opened without parameters', {}],
    ['opened from elsewhere with a tag', { winname: 'set_focus_win', pointname: 'fahuo' }],
  ])('picks nothing in management mode, %s', async (_, params) => {
    const { t, m } = await book(params)
    m().pick(HOME)
    await vi.advanceTimersByTimeAsync(1000)
    expect(received).toEqual([])
    expect(t.windows.at(-1)).toBe('address_win')
  })
})

describe('default and delete', () => {
  it.each([
    ['makeDefault', '1'],
    ['remove', '2'],
  ] as const)(
    '%s sends bl %s and reopens the book plainly, in management mode',
    async (action, bl) => {
      const { t, m } = await book({ winname: 'root', pointname: 'shouhuo' }, (t) =>
        t.service.on('POST /locationinfo/updatelocationinfo', ok(null)),
      )
      await m()[action](WORK)
      await t.settle()
      expect(t.requests.find((r) => r.path === '/locationinfo/updatelocationinfo')!.values).toEqual(
        { userid: '7', id: '2', bl },
      )
      expect(m().mode.picking).toBe(false)
      expect(t.requests.filter((r) => r.path === '/locationinfo/locationinfo')).toHaveLength(2)
      m().pick(HOME)
      expect(received).toEqual([])
    },
  )

  it('leaves the list as it was when the service refuses', async () => {
    const { t, m } = await book({}, (t) =>
      t.service.on('POST /locationinfo/updatelocationinfo', refuse(403, '无权')),
    )
    const before = m()
    await m().remove(WORK)
    await t.settle()
    expect(t.toasts).toEqual([])
    expect(m()).toBe(before)
  })
})

describe('the new-address screen', () => {
  async function newAddress(script: (t: TestApp) => void = () => undefined) {
    const { t, m } = await book({}, script)
    t.window('address_win').model<{ footerAction(): void }>().footerAction()
    await t.settle()
    const add = () => t.window('address_add_win').frame('address_add_frm').model<NewAddressModel>()
    const save = async () => {
      t.window('address_add_win').model<{ right(): void }>().right()
      await t.settle()
    }
    return { t, book: m, add, save }
  }

  const filled = {
    name: '李雷',
    phone: '13800138000',
    region: '江苏省南京市玄武区',
    detail: '珠江路1号',
    isDefault: false,
  }

  it('opens the region picker on 110000/110100/110101 and shows the pick joined', async () => {
    const { t, add } = await newAddress()
    t.ui.script('regionPicker', {
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      code: '330106',
    })
    await add().chooseRegion()
    expect(t.log.of('dialog').at(-1)).toMatchObject({
      dialog: 'regionPicker',
      options: { initialCodes: ['110000', '110100', '110101'] },
    })
    expect(add().form.region).toBe('浙江省杭州市西湖区')
  })

  it('reopens the region picker on the last choice, and a cancel keeps it', async () => {
    const { t, add } = await newAddress()
    t.ui.script(
      'regionPicker',
      { province: '浙江省', city: '杭州市', district: '西湖区', code: '330106' },
      null,
      null,
    )
    await add().chooseRegion()
    await add().chooseRegion()
    await add().chooseRegion()
    const opened = t.log
      .of('dialog')
      .filter((d) => d.dialog === 'regionPicker')
      .map((d) => d.options)
    expect(opened.slice(1)).toEqual([
      { initialCodes: ['330000', '330100', '330106'] },
      { initialCodes: ['330000', '330100', '330106'] },
    ])
    expect(add().form.region).toBe('浙江省杭州市西湖区')
  })

  it.each([
    ['a 2 in second place', { ...filled, phone: '12912345678' }, '请输入正确的手机号', 'bottom'],
    ['a missing name', { ...filled, name: '' }, '请填写相关信息', 'middle'],
    ['no region', { ...filled, region: '请选择地区' }, '请填写相关信息', 'middle'],
    ['no detailed address', { ...filled, detail: '' }, '请填写相关信息', 'middle'],
  ])('refuses %s', async (_, form, text, position) => {
    const { t, add, save } = await newAddress()
    Object.assign(add().form, form)
    await save()
    expect(t.toasts).toEqual([{ text, position, ms: 2000 }])
    expect(t.log.of('device').filter((d) => d.action === 'map.geocode')).toEqual([])
  })

  it.each(['19912345678', '16612345678'])(
    'takes the contact %s, as registration and the address entry do',
    async (phone) => {
      const { t, add, save } = await newAddress()
      Object.assign(add().form, { ...filled, phone })
      await save()
      expect(t.log.of('device').filter((d) => d.action === 'map.geocode')).toHaveLength(1)
    },
  )

  it('says so when the address does not geocode', async () => {
    const { t, add, save } = await newAddress()
    t.platform.map.forward = () => ({ ok: false, error: { message: 'x' } })
    Object.assign(add().form, filled)
    await save()
    expect(t.toasts).toEqual([{ text: '您选择地址没有解析到结果!', position: 'middle', ms: 2000 }])
  })

  it('geocodes region and address, saves the record, reloads the book, empties and closes after 1.5 s', async () => {
    const { t, add, save } = await newAddress((t) =>
      t.service.on('POST /locationinfo/locationinfo', ok({ id: 8 })),
    )
    t.platform.map.forward = () => ({ ok: true, value: { lng: 118.7973, lat: 32.0487 } })
    Object.assign(add().form, { ...filled, isDefault: true })
    const loads = t.requests.filter(
      (r) => r.path === '/locationinfo/locationinfo' && r.method === 'GET',
    ).length
    await save()
    expect(t.log.of('device').find((d) => d.action === 'map.geocode')!.detail).toBe(
      '江苏省南京市玄武区珠江路1号',
    )
    const sent = t.requests.find((r) => r.method === 'POST')!
    expect(Object.entries(sent.values)).toEqual([
      ['userid', '7'],
      ['phone', '13800138000'],
      ['name', '李雷'],
      ['district', '江苏省南京市玄武区'],
      ['city', '珠江路1号'],
      ['detailedAddress', '{"lng":32.0487,"lat":118.7973}'],
      ['bl', '1'],
    ])
    expect(t.toasts).toEqual([{ text: '保存成功', position: 'bottom', ms: 1500 }])
    expect(
      t.requests.filter((r) => r.path === '/locationinfo/locationinfo' && r.method === 'GET'),
    ).toHaveLength(loads + 1)
    expect(add().form).toMatchObject({ name: '', phone: '', detail: '', region: '请选择地区' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.windows).toEqual(['root', 'address_win'])
  })

  it('saves one record however often "保存" is tapped while the save is under way', async () => {
    let answer: (reply: object) => void = () => undefined
    const { t, add, save } = await newAddress((t) =>
      t.service.on('POST /locationinfo/locationinfo', () => new Promise((r) => (answer = r))),
    )
    t.platform.map.forward = () => ({ ok: true, value: { lng: 118.7973, lat: 32.0487 } })
    Object.assign(add().form, filled)
    await save()
    await save()
    await save()
    answer(ok({ id: 8 }))
    await t.settle()
    expect(t.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(t.toasts).toEqual([{ text: '保存成功', position: 'bottom', ms: 1500 }])
  })

  it('shows a refusal for 1.5 s and stays open', async () => {
    const { t, add, save } = await newAddress((t) =>
      t.service.on('POST /locationinfo/locationinfo', refuse(400, '详细地址过长')),
    )
    t.platform.map.forward = () => ({ ok: true, value: { lng: 118.7973, lat: 32.0487 } })
    Object.assign(add().form, filled)
    await save()
    expect(t.toasts).toEqual([{ text: '详细地址过长', position: 'bottom', ms: 1500 }])
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.windows.at(-1)).toBe('address_add_win')
  })
})
