/*
 * Tests the screens that finish an order: confirming receipt, evaluating it and applying for an
 * invoice. The first two groups each have a helper that opens the screen with a scripted reply and
 * returns access to its model and to the requests sent; they cover the values sent, the messages
 * shown and the reload of the screens beneath. The last group runs all three screens through one
 * table, to hold them to a common rule: a success blocks further sending until the window closes,
 * a refusal does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import EvaluateFrame from './evaluate/EvaluateFrame.vue'
import { offline, ok, recordingPage, refuse, testApp } from '../testing/test-app'
import type { OrderDetailModel } from './detail/order-detail-frm'
import type { EvaluateModel } from './evaluate/evaluate-frm'
import type { OrderListModel } from './list/order-frm'
import type { ReceiptModel } from './receipt/confirm-recive-frm'

// Vant's style sheets mean nothing to a render in Node.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/cell-group/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

// The closing delay of 2000 ms is stepped by hand, so a test can stop one millisecond short of it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const RECEIPT = '/shippingorder/shipping_order/notarize'
const EVALUATE = '/shippingorder/shipping_order/evaluate'

describe('receipt confirmation', () => {
  // `m` and `sent` are functions, so each call looks up the model and the requests as they are at
  // that moment.
  async function receipt(reply: object = ok(null)) {
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on(`POST ${RECEIPT}`, reply)
    await t.openWindow('confirm_recive_win', { id: 31, type: 1 })
    const m = () => t.window('confirm_recive_win').frame('confirm_recive_frm').model<ReceiptModel>()
    const sent = () => t.requests.filter((r) => r.path === RECEIPT)
    return { t, m, sent }
  }

  // The first number has eleven digits but starts with 2, the second has ten digits, and the third
  // is valid so that the empty code is what fails.
  it.each([
    ['a number not starting with 1', '23912340000', '123456', '请输入正确的手机号'],
    ['a short number', '1391234000', '123456', '请输入正确的手机号'],
    ['an empty code', '13912340000', '', '请输入验证吗'],
  ])('refuses %s before asking anything', async (_, phone, code, text) => {
    const { t, m, sent } = await receipt()
    Object.assign(m().form, { phone, code })
    await m().confirm()
    expect(t.toasts).toEqual([{ text, position: 'bottom', ms: 2000 }])
    // No dialog was logged, so the checks run before the user is asked to confirm.
    expect(t.log.of('dialog')).toEqual([])
    expect(sent()).toEqual([])
  })

  it('"取消" in the dialog sends nothing', async () => {
    const { t, m, sent } = await receipt()
    Object.assign(m().form, { phone: '13912340000', code: '123456' })
    // The answer must be in place before `confirm` runs, because the dialog opens during that
    // call.
    t.ui.script('confirm', false)
    await m().confirm()
    expect(t.log.of('dialog')).toEqual([
      {
        kind: 'dialog',
        dialog: 'confirm',
        options: { title: '提示', message: '确认收货后,订单将完成。', buttons: ['取消', '确定'] },
      },
    ])
    expect(sent()).toEqual([])
  })

  it('sends the code, the number, the line and the order, then closes 2 s later', async () => {
    const { t, m, sent } = await receipt()
    Object.assign(m().form, { phone: '13912340000', code: '123456' })
    t.ui.script('confirm', true)
    await m().confirm()
    // The window was opened with the numbers 31 and 1; the recorded values are text.
    expect(sent().map((r) => r.values)).toEqual([
      { code: '123456', phone: '13912340000', type: '1', orderNumber: '31' },
    ])
    expect(t.toasts).toEqual([{ text: '确认收货成功', position: 'bottom', ms: 2000 }])
    // 1999 ms leaves the window open and one more makes the full 2000, which pins the delay
    // exactly.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.windows).toContain('confirm_recive_win')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.windows).not.toContain('confirm_recive_win')
  })

  it('a success shows the new status in the detail and the list beneath, before closing', async () => {
    const t = testApp({ store: { khuserId: 7 } })
    const record = { orderId: 31, id: 1, orderStatus: 4, typeName: '跑腿' }
    // The receipt handler raises this to 5, and the `orderInfo` handler reads it on each request.
    // A screen that reloads after the success therefore gets the new status, while one that does
    // not keeps showing 4.
    let status = 4
    t.service.on('GET /project/orderInfo', () => ok([{ ...record, orderStatus: status }]))
    t.service.on('GET /project/selectOneOrderDetails', ok({ empName: '李师傅', empPhone: '' }))
    t.service.on(`POST ${RECEIPT}`, () => {
      status = 5
      return ok(null)
    })
    await t.openWindow('order_win', { stat: 3 })
    await t.openWindow('order_detail_win', { info: record })
    const detail = t.window('order_detail_win').frame('order_detail_frm').model<OrderDetailModel>()
    detail.act('receipt')
    await t.settle()
    const m = t.window('confirm_recive_win').frame('confirm_recive_frm').model<ReceiptModel>()
    Object.assign(m.form, { phone: '13912340000', code: '123456' })
    t.ui.script('confirm', true)
    await m.confirm()
    await t.settle()
    const lists = t.requests.filter((r) => r.path === '/project/orderInfo').map((r) => r.values)
    // The first request comes from opening the list with `stat` 3. The other two follow the
    // success: the list asks for the same tab again, and the detail asks for its own order by
    // `orderId`.
    expect(lists).toEqual([
      { userId: '7', orderStatus: '3' },
      { userId: '7', orderStatus: '3' },
      { userId: '7', orderStatus: '1', orderId: '31' },
    ])
    // No time has been advanced, so the closing is still pending while the screens beneath already
    // show the change.
    expect(t.windows).toContain('confirm_recive_win')
    expect(detail).toMatchObject({ status: '待评价', contact: { name: '李师傅' } })
    expect(detail.buttons.map((b) => b.text)).toEqual(['申请发票', '评价'])
    const list = t.window('order_win').frame('order_frm').model<OrderListModel>()
    expect(list.cards.map((c) => c.status)).toEqual(['待评价'])
  })

  it.each([
    ['a refusal', refuse(400, '验证码错误'), '验证码错误'],
    ['no reply', offline(), '网络连接失败，请检查网络'],
  ])('on %s shows why and keeps the entries', async (_, reply, text) => {
    const { t, m } = await receipt(reply)
    Object.assign(m().form, { phone: '13912340000', code: '123456' })
    t.ui.script('confirm', true)
    await m().confirm()
    // 3000 ms is past the 2000 ms closing delay, so a window still open afterwards shows that a
    // failure schedules no closing.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.toasts).toEqual([{ text, position: 'bottom', ms: 2000 }])
    expect(m().form).toEqual({ phone: '13912340000', code: '123456' })
    expect(t.windows).toContain('confirm_recive_win')
  })
})

describe('evaluation', () => {
  // Filled by the recording page with one entry per call: the frame, the function and its
  // arguments.
  const calls: string[][] = []

  async function evaluation(params: Record<string, unknown>, reply: object = ok(null)) {
    // Emptied in place, because the recording page is given this same array; calls of an earlier
    // test would otherwise be counted here.
    calls.splice(0)
    const t = testApp({
      store: { khuserId: 7 },
      pages: [recordingPage('order_frm', ['allorder'], calls), { name: 'bare', setup: () => ({}) }],
    })
    t.service.on(`POST ${EVALUATE}`, reply)
    await t.openWindow('order_win', {}, 'bare')
    // The window was opened with the `bare` page, so the recording page takes the place of the
    // real list under the name `order_frm`.
    t.host.openFrame('order_win', { name: 'order_frm' })
    await t.openWindow('evaluate_win', params)
    const m = () => t.window('evaluate_win').frame('evaluate_frm').model<EvaluateModel>()
    const sent = () => t.requests.filter((r) => r.path === EVALUATE).map((r) => r.values)
    return { t, m, sent }
  }

  it('sends 5 stars and an empty text when nothing was touched', async () => {
    const { m, sent } = await evaluation({ id: 31, type: 1, order_index: 4 })
    await m().submit()
    // The score starts at 5, so an untouched form is already valid.
    expect(sent()).toEqual([{ orderNumber: '31', type: '1', evaluate: '5', appraise: '' }])
  })

  it('the second star gives a score of 2; tapping it again changes nothing', async () => {
    const { m, sent } = await evaluation({ id: 31, type: 1 })
    m().choose(2)
    // `choose` assigns the score rather than toggling it, so a second tap on star 2 leaves 2.
    m().choose(2)
    m().form.text = '很快'
    await m().submit()
    expect(sent()).toEqual([{ orderNumber: '31', type: '1', evaluate: '2', appraise: '很快' }])
  })

  // With an `order_index` of 4 the list is told '4'; without one it is called with no argument at
  // all.
  it.each([
    ['the order list', { id: 31, type: 1, order_index: 4 }, [['order_frm', 'allorder', '4']]],
    ['the order detail', { id: 31, type: 1 }, [['order_frm', 'allorder']]],
  ])('opened from %s, a success reloads the list before closing', async (_, params, told) => {
    const { t, m } = await evaluation(params)
    await m().submit()
    expect(t.toasts).toEqual([{ text: '订单评价成功', position: 'bottom', ms: 2000 }])
    expect(calls).toEqual(told)
    expect(t.windows).toContain('evaluate_win')
    await vi.advanceTimersByTimeAsync(2000)
    await t.settle()
    expect(t.windows).not.toContain('evaluate_win')
  })

  it('stops the text where the service does, at 500 characters, and shows the count', async () => {
    const { m } = await evaluation({ id: 31, type: 1 })
    m().form.text = '很快'
    // Two characters were entered, so the counter reads 2/500. Tags are stripped first, so the
    // match does not depend on how the count is split into elements.
    const html = await renderToString(createSSRApp(EvaluateFrame, { m: m() }))
    // Vant's field cuts what is typed at its maxlength and counts against it.
    expect(html.replace(/<[^>]+>/g, '')).toContain('2/500')
  })

  it.each([
    ['a refusal', refuse(409, '订单尚未确认收货'), '订单尚未确认收货'],
    ['no reply', offline(), '网络连接失败，请检查网络'],
  ])('on %s shows why, tells nobody and stays', async (_, reply, text) => {
    const { t, m } = await evaluation({ id: 31, type: 1, order_index: 4 }, reply)
    await m().submit()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.toasts).toEqual([{ text, position: 'bottom', ms: 2000 }])
    // A failed evaluation changed nothing, so the list must not be asked to reload.
    expect(calls).toEqual([])
    expect(t.windows).toContain('evaluate_win')
  })
})

describe('a finishing screen, once its request succeeded', () => {
  interface Screen {
    form: Record<string, unknown>
  }
  // `submit` names the model's method that sends, and `form` holds the least that passes the
  // screen's checks. The evaluation needs no entries, since its defaults can be sent as they are.
  const SCREENS = [
    {
      window: 'confirm_recive_win',
      frame: 'confirm_recive_frm',
      path: RECEIPT,
      submit: 'confirm',
      form: { phone: '13912340000', code: '123456' },
    },
    { window: 'evaluate_win', frame: 'evaluate_frm', path: EVALUATE, submit: 'submit', form: {} },
    {
      window: 'invoice_win',
      frame: 'invoice_frm',
      path: '/invoice/invoice',
      submit: 'submit',
      form: { phone: '13912345678', name: '林某', message: '跑腿费' },
    },
  ] as const

  async function finishing(screen: (typeof SCREENS)[number], reply: object) {
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on(`POST ${screen.path}`, reply)
    // The receipt screen is the one that asks for confirmation; the other two send without a
    // dialog.
    t.ui.script('confirm', true)
    await t.openWindow(screen.window, { id: 31, type: 1 })
    const m = t.window(screen.window).frame(screen.frame).model<Screen>()
    Object.assign(m.form, screen.form)
    const submit = () => (m as unknown as Record<string, () => Promise<void>>)[screen.submit]!()
    const sent = () => t.requests.filter((r) => r.path === screen.path)
    return { t, submit, sent }
  }

  // Submits at 0, 1000 and 1999 ms, then lets the last millisecond pass. One request must be
  // recorded and the window must be gone at 2000.
  it.each(SCREENS)('$window sends nothing more while it waits to close', async (screen) => {
    const { t, submit, sent } = await finishing(screen, ok(null))
    await submit()
    await vi.advanceTimersByTimeAsync(1000)
    // Scripted again before each repeat, so a declined dialog cannot be the reason that nothing
    // more is sent.
    t.ui.script('confirm', true)
    await submit()
    await vi.advanceTimersByTimeAsync(999)
    t.ui.script('confirm', true)
    await submit()
    expect(sent()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.windows).not.toContain(screen.window)
  })

  // The refused action reports false to `submitUntilDone`, which leaves the screen able to send a
  // second time.
  it.each(SCREENS)('$window may send again after a refusal', async (screen) => {
    const { t, submit, sent } = await finishing(screen, refuse(469, '请稍后再试'))
    await submit()
    t.ui.script('confirm', true)
    await submit()
    expect(sent()).toHaveLength(2)
  })
})
