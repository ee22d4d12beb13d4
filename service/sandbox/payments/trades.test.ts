import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../../db/index.ts'
import { fen } from '../../money.ts'
import { testDatabase } from '../../testing/test-service.ts'
import { TradeBook, type NewTrade } from './trades.ts'

const paid: NewTrade = {
  channel: 'wechat',
  outTradeNo: 'T0001',
  tradeNo: '4200000000000000000000000001',
  amountFen: fen(1000),
  subject: 'Tovrin 跑腿订单',
  status: 'paid',
  at: 1,
  notification: {
    url: 'http://127.0.0.1/api/notify/wechat',
    contentType: 'text/xml',
    body: '<x/>',
  },
}

const refundOf = (refundNumber: string, amountFen: number) => ({
  refundNumber,
  refundId: `R-${refundNumber}`,
  amountFen: fen(amountFen),
  at: 2,
})

let db: Database
let book: TradeBook
beforeEach(async () => {
  db = await testDatabase()
  book = new TradeBook(db, 'wechat')
})
afterEach(async () => {
  await db.close()
})

describe('the sandbox trade book', () => {
  it('records a paid trade once; a later payment or cancel of its order changes nothing', async () => {
    expect(
      await book.settle({ ...paid, status: 'cancelled', tradeNo: '', notification: null }),
    ).toBe(true)
    expect(await book.settle(paid)).toBe(true)
    expect(await book.settle({ ...paid, tradeNo: '4200000000000000000000000002' })).toBe(false)
    expect(await book.settle({ ...paid, status: 'cancelled', tradeNo: '', at: 9 })).toBe(false)
    expect(await book.get(paid.outTradeNo)).toEqual({ ...paid, deliveries: [], refunds: [] })
    expect(await new TradeBook(db, 'alipay').get(paid.outTradeNo)).toBe(undefined)
  })

  it('records a refund number once and refuses one beyond what is left, when asked at once', async () => {
    await book.settle(paid)
    const first = await book.refund(paid.outTradeNo, refundOf('A', 600))
    expect(first).toEqual({ recorded: true, refund: refundOf('A', 600), refundedFen: 600 })
    const [again, tooMuch, rest] = await Promise.all([
      book.refund(paid.outTradeNo, { ...refundOf('A', 600), refundId: 'other', at: 3 }),
      book.refund(paid.outTradeNo, refundOf('B', 600)),
      book.refund(paid.outTradeNo, refundOf('C', 400)),
    ])
    expect(again).toMatchObject({ recorded: false, refund: refundOf('A', 600) })
    expect(tooMuch).toMatchObject({ recorded: false, refund: null })
    expect(rest).toEqual({ recorded: true, refund: refundOf('C', 400), refundedFen: 1000 })
    expect((await book.get(paid.outTradeNo))?.refunds).toEqual([
      refundOf('A', 600),
      refundOf('C', 400),
    ])
    expect(await book.refundByNumber('C')).toEqual({
      tradeNo: paid.tradeNo,
      outTradeNo: paid.outTradeNo,
      refund: refundOf('C', 400),
    })
  })
})
