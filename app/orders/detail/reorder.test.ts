/*
 * Drives ordering again from the detail of an order and checks which form of the home screen
 * receives it. `fromDetail` scripts the service's replies, opens the home, list and detail windows
 * in that sequence, and returns the detail model. The tests call `act` on that model, let the app
 * settle, then read the home screen's form and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, testApp } from '../../testing/test-app'
import type { OrderDetailModel } from './order-detail-frm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A send errand in status 6, one of the finished ones. Tests spread it and override the fields
 * they vary.
 */
const DONE = {
  orderId: 31,
  id: 1,
  orderStatus: 6,
  typeName: '跑腿',
  kindName: '帮我送',
  buying: false,
  pickUpAddress: '江苏省南京市雨花台区',
  detailedAddress: '软件大道101号',
  shippingAddress: '江苏省南京市鼓楼区',
  detailedShippingAddress: '中山路1号',
  senderAddressId: '5',
  receiverAddressId: '6',
  distance: '3.46',
  goodsName: '鲜花',
  itemWeight: '8',
  goodsValue: '100.00',
  remarks: '放门口',
  tip: '2.00',
  pric: 22,
}

async function fromDetail(order: Record<string, unknown>) {
  const t = testApp({ store: { khuserId: 7, userCity: '南京市' } })
  t.service
    .on(
      'GET /purchasingorder/purchasingtype',
      ok([
        { id: 11, typeName: '帮我送' },
        { id: 12, typeName: '帮我买' },
      ]),
    )
    .on('GET /vehicle_info/vehicle/all', ok([{ id: 21, vehicleModels: '小面包车' }]))
    .on('POST /purchasingorder/pricepurchasingorder', ok({ cost: 20, premium: 0, mileageFee: 2 }))
    .on('POST /shippingorder/calculatePrice', ok({ cost: 60 }))
  await t.openWindow('root')
  // Lies between home and detail, so a window list of just `root` later proves that both windows
  // were closed.
  await t.openWindow('order_win', { stat: 4 })
  await t.openWindow('order_detail_win', { info: order })
  const detail = t.window('order_detail_win').frame('order_detail_frm').model<OrderDetailModel>()
  return { t, detail }
}

describe('ordering again', () => {
  // 5, 6 and 7 are the statuses `reorderOf` accepts; for 3 it returns undefined.
  it.each([
    [5, true],
    [6, true],
    [7, true],
    [3, false],
  ])('status %i offers "再来一单": %s', async (orderStatus, offered) => {
    const { detail } = await fromDetail({ ...DONE, orderStatus })
    expect(detail.buttons.some((b) => b.text === '再来一单')).toBe(offered)
  })

  it('opens the send-and-take form on the home screen, filled as the order was, and quotes again', async () => {
    const { t, detail } = await fromDetail(DONE)
    detail.act('reorder')
    await t.settle()
    expect(t.windows).toEqual(['root'])
    const form = t.window('root').frame('helptake_frm0').model<{ form: Record<string, unknown> }>()
    expect(form.form).toMatchObject({
      sender: { id: '5', text: '软件大道101号' },
      receiver: { id: '6', text: '中山路1号' },
      distance: '3.46',
      productName: '鲜花',
      itemWeight: '8',
      remarks: '放门口',
    })
    // The last quote is the one compared, so any sent before the draft was in place do not matter.
    const quotes = t.requests.filter((r) => r.path === '/purchasingorder/pricepurchasingorder')
    expect(quotes.at(-1)?.values).toMatchObject({ distance: '3.46', itemWeight: '8' })
  })

  it('switches the home screen to freight and fills the vehicle’s form', async () => {
    // `kindName` repeats the vehicle scripted in `fromDetail`, because a reorder carries its
    // category by name, not by id. The line follows from `typeName`.
    const { t, detail } = await fromDetail({
      ...DONE,
      id: 2,
      typeName: '货运',
      kindName: '小面包车',
    })
    detail.act('reorder')
    await t.settle()
    expect(t.windows).toEqual(['root'])
    expect(t.window('root').model<{ state: { line: string } }>().state.line).toBe('huoyun')
    const form = t.window('root').frame('service_frm0').model<{ form: Record<string, unknown> }>()
    expect(form.form).toMatchObject({
      sender: { id: '5' },
      receiver: { id: '6' },
      productName: '鲜花',
      remarks: '放门口',
    })
  })
})
