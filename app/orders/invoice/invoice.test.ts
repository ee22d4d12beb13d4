import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, okPage, recordingPage, refuse, testApp } from '../../testing/test-app'
import type { InvoiceForm, InvoiceModel } from './invoice-frm'
import type { InvoiceRecordModel } from './invoice-record-frm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function invoice(
  params: Record<string, unknown> = { id: 41, type: 1, order_index: 4 },
  list = false,
) {
  const calls: string[][] = []
  const t = testApp({
    store: { khuserId: 7 },
    pages: [
      recordingPage('order_frm', ['allorder'], calls),
      {
        name: 'order_win',
        setup: (ctx) => (ctx.host.openFrame({ name: 'order_frm', rect: 'content' }), {}),
      },
    ],
  })
  if (list) await t.openWindow('order_win')
  await t.openWindow('invoice_win', params)
  const m = () => t.window('invoice_win').frame('invoice_frm').model<InvoiceModel>()
  return { t, m, calls }
}

const PERSONAL: Partial<InvoiceForm> = { phone: '13912345678', name: '林某', message: '跑腿费' }
const COMPANY: Partial<InvoiceForm> = {
  ...PERSONAL,
  type: 1,
  taxpayerCode: '91310000MA1K000000',
  address: '上海市浦东新区1号',
  bank: '招商银行',
  banknum: '6225880000000000',
}

describe('applying for an invoice', () => {
  it.each([
    ['a wrong contact number before the title', { phone: '1234' }, '请输入正确的手机号', 'middle'],
    ['no title', { ...PERSONAL, name: ' ' }, '请输入抬头名称', 'bottom'],
    ['no content', { ...PERSONAL, message: '' }, '请输入发票内容', 'bottom'],
    [
      'a company without taxpayer number',
      { ...COMPANY, taxpayerCode: '' },
      '请输入纳税人识别号',
      'bottom',
    ],
    ['a company without address', { ...COMPANY, address: '' }, '请输入公司地址', 'bottom'],
    ['a company without bank', { ...COMPANY, bank: '' }, '请输入开户行', 'bottom'],
    ['a company without account', { ...COMPANY, banknum: '' }, '请输入银行账号', 'bottom'],
    [
      'a company with nothing but its contact',
      { phone: '13912345678', type: 1 },
      '请输入抬头名称',
      'bottom',
    ],
  ] as const)('refuses %s', async (_, fields, message, position) => {
    const { t, m } = await invoice()
    Object.assign(m().form, fields)
    await m().submit()
    expect(t.toasts).toEqual([{ text: message, position, ms: 2000 }])
    expect(t.requests).toEqual([])
  })

  it('sends a company application with the order id and its line', async () => {
    const { t, m } = await invoice()
    t.service.on('POST /invoice/invoice', ok(null))
    Object.assign(m().form, COMPANY)
    await m().submit()
    expect(t.requests.at(-1)?.values).toEqual({
      userid: '7',
      message: '跑腿费',
      projectId: '1',
      orderNumber: '41',
      type: '1',
      name: '林某',
      phone: '13912345678',
      taxpayerCode: '91310000MA1K000000',
      address: '上海市浦东新区1号',
      bank: '招商银行',
      banknum: '6225880000000000',
    })
  })

  it('sends none of the company fields once switched back to a personal title', async () => {
    const { t, m } = await invoice()
    t.service.on('POST /invoice/invoice', ok(null))
    Object.assign(m().form, COMPANY, { type: 0 })
    await m().submit()
    expect(t.requests.at(-1)?.values).toEqual({
      userid: '7',
      message: '跑腿费',
      projectId: '1',
      orderNumber: '41',
      type: '0',
      name: '林某',
      phone: '13912345678',
    })
  })

  it('says so, reloads the order list tab and closes two seconds later', async () => {
    const { t, m, calls } = await invoice(undefined, true)
    t.service.on('POST /invoice/invoice', ok(null))
    Object.assign(m().form, PERSONAL)
    await m().submit()
    expect(t.toasts).toEqual([{ text: '申请成功', position: 'bottom', ms: 2000 }])
    expect(calls).toEqual([['order_frm', 'allorder', '4']])
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.windows).toEqual(['order_win', 'invoice_win'])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.windows).toEqual(['order_win'])
  })

  it.each([
    ['a refusal shows its message', refuse(400, '该订单已申请发票'), '该订单已申请发票'],
    ['no reply shows the failure', offline(), '网络连接失败，请检查网络'],
  ])('keeps the form: %s', async (_, reply, message) => {
    const { t, m } = await invoice()
    t.service.on('POST /invoice/invoice', reply)
    Object.assign(m().form, PERSONAL)
    await m().submit()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.toasts).toEqual([{ text: message, position: 'bottom', ms: 2000 }])
    expect(m().form.name).toBe('林某')
    expect(t.windows).toEqual(['invoice_win'])
  })

  it('opens the records from its header', async () => {
    const { t } = await invoice()
    t.service.on('GET /invoice/invoice', ok([]))
    t.window('invoice_win').model<{ right(): void }>().right()
    await t.settle()
    expect(t.windows).toEqual(['invoice_win', 'invoice_record_win'])
  })
})

async function records(reply: object) {
  const t = testApp({ store: { khuserId: 7 } })
  t.service.on('GET /invoice/invoice', reply)
  await t.openWindow('invoice_record_win')
  const m = t.window('invoice_record_win').frame('invoice_record_frm').model<InvoiceRecordModel>()
  return { t, m }
}

describe('the invoice records', () => {
  it('shows one card per application, the taxpayer number only where there is one', async () => {
    const { t, m } = await records(
      ok([
        { type: 0, name: '林某', phone: '13912345678' },
        { type: 1, name: '某公司', taxpayerCode: '91310000MA1K000000', phone: '13912345679' },
        { type: 5, name: '其他', taxpayerCode: '', phone: '13912345670' },
      ]),
    )
    expect(t.requests.at(-1)).toMatchObject({ path: '/invoice/invoice', values: { userid: '7' } })
    expect(m.cards).toEqual([
      [
        { label: '抬头类型:', value: '个人发票' },
        { label: '发票抬头:', value: '林某' },
        { label: '联系方式:', value: '13912345678' },
      ],
      [
        { label: '抬头类型:', value: '公司发票' },
        { label: '发票抬头:', value: '某公司' },
        { label: '纳税人识别号:', value: '91310000MA1K000000' },
        { label: '联系方式:', value: '13912345679' },
      ],
      [
        { label: '抬头类型:', value: '发票' },
        { label: '发票抬头:', value: '其他' },
        { label: '联系方式:', value: '13912345670' },
      ],
    ])
    expect(m.empty).toBe(false)
  })

  it('adds the next page once as the end nears, then has no more', async () => {
    const card = (name: string) => ({ type: 0, name, phone: '13912345678' })
    const { t, m } = await records(okPage([card('甲'), card('乙')], 'i2'))
    t.service.on('GET /invoice/invoice', (values) =>
      values.cursor === 'i2' ? okPage([card('丙')]) : okPage([card('甲')], 'i2'),
    )
    m.more()
    m.more()
    await t.settle()
    expect(t.requests.map((r) => r.values.cursor)).toEqual([undefined, 'i2'])
    expect(m.cards.map((rows) => rows[1]!.value)).toEqual(['甲', '乙', '丙'])
    expect(m.paging).toMatchObject({ finished: true, loading: false })
  })

  it.each([
    ['an empty list', ok([]), []],
    ['a refusal', refuse(500, '查询失败'), ['查询失败']],
    ['no reply', offline(), ['网络连接失败，请检查网络']],
  ])('%s shows 没有申请记录~', async (_, reply, toasts) => {
    const { t, m } = await records(reply)
    expect([m.empty, m.emptyText]).toEqual([true, '没有申请记录~'])
    expect(t.toasts.map((x) => [x.text, x.position])).toEqual(toasts.map((x) => [x, 'middle']))
  })
})
