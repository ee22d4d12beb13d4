import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import { fen } from '../money.ts'
import type { RefundOutcome, RefundRequest } from '../providers.ts'
import {
  createUserWithToken,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import {
  balances,
  createTestOrder,
  ledgerOf,
  orderStatus,
  refundingGateway,
  type TestOrder,
} from './fixtures.ts'
import { confirmGatewayRefund, markPaid, refundPaid, transition } from './lifecycle.ts'
import { retryDueRefunds, REFUND_RETRY_MS, settleGatewayRefund } from './refunds.ts'

let service: TestService
let user: TestUser
let order: TestOrder

beforeEach(async () => {
  service = await testService({ env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0' } })
  user = await createUserWithToken(service, { balanceFen: 10_000 })
  order = await createTestOrder(service, user, { payFen: 3000 })
})
afterEach(async () => {
  await service.close()
})

const inTrx = <T>(work: (trx: Transaction<DB>) => Promise<T>) =>
  service.db.kysely.transaction().execute(work)
const the = () => ({ ...order, userId: user.id, payFen: fen(3000) })
const events = () =>
  service.db.kysely
    .selectFrom('order_events')
    .select(['from_status', 'to_status', 'event'])
    .where('order_id', '=', order.orderId)
    .orderBy('id')
    .execute()

describe('transition', () => {
  it('changes nothing and writes no event from a status the order is not in', async () => {
    const moved = await inTrx((trx) =>
      transition(trx, order.orderId, [1, 2], 3, 'picked_up', service.clock()),
    )
    expect(moved).toBe(false)
    expect(await orderStatus(service, order.orderId)).toBe(0)
    expect(await events()).toHaveLength(1)
  })

  it('records the status each change came from, also out of several allowed', async () => {
    await inTrx(async (trx) => {
      await transition(trx, order.orderId, [0], 1, 'paid', 1)
      await transition(trx, order.orderId, [1], 2, 'accepted', 2)
      await transition(trx, order.orderId, [0, 1, 2], 7, 'cancelled', 3)
    })
    expect(await events()).toEqual([
      { from_status: null, to_status: 0, event: null },
      { from_status: 0, to_status: 1, event: 'paid' },
      { from_status: 1, to_status: 2, event: 'accepted' },
      { from_status: 2, to_status: 7, event: 'cancelled' },
    ])
  })
})

describe('markPaid', () => {
  it('pays once and tells a second call, by any way, how the order was paid', async () => {
    const now = service.clock()
    expect(await inTrx((trx) => markPaid(trx, the(), 'wechat', fen(3000), 'W1', now))).toEqual({
      changed: true,
    })
    expect(await inTrx((trx) => markPaid(trx, the(), 'alipay', fen(3000), 'A1', now))).toEqual({
      changed: false,
      reason: 'alreadyPaid',
      payment: { way: 'wechat', amountFen: 3000, tradeNo: 'W1', paidAt: now, refundState: 0 },
    })
    expect((await ledgerOf(service, user.id)).slice(1)).toEqual([
      { kind: 2, channel: 2, amount_fen: 3000, balance_delta_fen: 0, order_id: order.orderId },
    ])
  })

  it('refuses another amount and a cancelled order without changing either', async () => {
    expect(await inTrx((trx) => markPaid(trx, the(), 'alipay', fen(2999), 'A1', 1))).toEqual({
      changed: false,
      reason: 'wrongAmount',
    })
    await inTrx((trx) => transition(trx, order.orderId, [0], 7, 'expired', 1))
    expect(await inTrx((trx) => markPaid(trx, the(), 'alipay', fen(3000), 'A1', 2))).toEqual({
      changed: false,
      reason: 'notPayable',
      status: 7,
    })
    expect(await ledgerOf(service, user.id)).toHaveLength(1)
  })

  it('keeps the ledger append-only and consistent with the balance', async () => {
    const { kysely } = service.db
    await expect(
      kysely
        .updateTable('wallet_ledger')
        .set({ amount_fen: fen(1) })
        .execute(),
    ).rejects.toThrow(/never changed/)
    // A balance spending that leaves the balance as it is.
    await expect(
      kysely
        .insertInto('wallet_ledger')
        .values({
          user_id: user.id,
          kind: 2,
          channel: 3,
          amount_fen: fen(100),
          balance_delta_fen: 0,
          order_id: order.orderId,
          at: 0,
        })
        .execute(),
    ).rejects.toThrow(/CHECK|check constraint/)
  })
})

describe('refunds', () => {
  it('gives a balance payment back once', async () => {
    await inTrx((trx) => markPaid(trx, the(), 'balance', fen(3000), undefined, 1))
    expect(await inTrx((trx) => refundPaid(trx, the(), 2))).toEqual({
      refund: 'done',
      way: 'balance',
      amountFen: 3000,
    })
    expect(await inTrx((trx) => refundPaid(trx, the(), 3))).toEqual({ refund: 'already' })
    expect(await balances(service, user.id)).toEqual({ balanceFen: 10_000, ledgerFen: 10_000 })
  })

  it('asks the gateway again after a failure, looks a pending refund up, and records it once', async () => {
    const outcomes: (RefundOutcome | Error)[] = [
      new Error('gateway down'),
      { status: 'pending', gatewayRefundId: 'R1' },
    ]
    const asked: RefundRequest[] = []
    const lookedUp: RefundRequest[] = []
    const gateway = refundingGateway(
      'alipay',
      (request) => {
        asked.push(request)
        const next = outcomes.shift()
        return next instanceof Error || next === undefined
          ? Promise.reject(next ?? new Error('asked too often'))
          : Promise.resolve(next)
      },
      (request) => {
        lookedUp.push(request)
        return Promise.resolve({ status: 'refunded', gatewayRefundId: 'R1' })
      },
    )
    const gateways = { alipay: gateway }
    await inTrx((trx) => markPaid(trx, the(), 'alipay', fen(3000), 'T1', 0))
    const plan = await inTrx((trx) => refundPaid(trx, the(), 0))
    if (plan.refund !== 'gateway') throw new Error(`unexpected plan ${plan.refund}`)
    const db = service.db.kysely
    expect(await settleGatewayRefund(db, gateways, order.orderId, 'alipay', plan.request, 0)).toBe(
      'failed',
    )
    expect(await retryDueRefunds(db, gateways, REFUND_RETRY_MS.failed - 1)).toBe(0)
    expect(await retryDueRefunds(db, gateways, REFUND_RETRY_MS.failed)).toBe(1)
    expect(await retryDueRefunds(db, gateways, REFUND_RETRY_MS.failed * 2)).toBe(1)
    expect(await retryDueRefunds(db, gateways, REFUND_RETRY_MS.failed * 3)).toBe(0)
    expect(asked).toHaveLength(2)
    expect(lookedUp).toHaveLength(1)
    expect(new Set([...asked, ...lookedUp].map((request) => request.refundNumber))).toEqual(
      new Set([`${order.orderNumber}R`]),
    )
    expect(await inTrx((trx) => confirmGatewayRefund(trx, order.orderId, 'R1', 9))).toBe(false)
    expect((await ledgerOf(service, user.id)).map((entry) => [entry.kind, entry.channel])).toEqual([
      [1, 3],
      [2, 1],
      [3, 1],
    ])
  })

  it('backs off a refused refund, logs the gateway code each time, and stops with an alert', async () => {
    const gateway = refundingGateway('alipay', () =>
      Promise.resolve({ status: 'refused', reason: 'ACQ.SYSTEM_ERROR 系统错误' }),
    )
    const lines: { level: string; detail: Record<string, unknown>; message: string }[] = []
    const log = {
      warn: (detail: object, message: string) =>
        lines.push({ level: 'warn', detail: detail as Record<string, unknown>, message }),
      error: (detail: object, message: string) =>
        lines.push({ level: 'error', detail: detail as Record<string, unknown>, message }),
    }
    const retry = { maxAttempts: 4, log }
    await inTrx((trx) => markPaid(trx, the(), 'alipay', fen(3000), 'T3', 0))
    const plan = await inTrx((trx) => refundPaid(trx, the(), 0))
    if (plan.refund !== 'gateway') throw new Error(`unexpected plan ${plan.refund}`)
    const db = service.db.kysely
    const dueAt = async () =>
      (
        await db
          .selectFrom('order_payments')
          .select(['refund_due_at', 'refund_attempts'])
          .where('order_id', '=', order.orderId)
          .executeTakeFirstOrThrow()
      ).refund_due_at
    await settleGatewayRefund(
      db,
      { alipay: gateway },
      order.orderId,
      'alipay',
      plan.request,
      0,
      retry,
    )
    const waits: number[] = []
    let now = 0
    for (let tries = 1; tries < retry.maxAttempts; tries++) {
      const due = (await dueAt()) ?? 0
      waits.push(due - now)
      now = due
      expect(await retryDueRefunds(db, { alipay: gateway }, now, 20, retry)).toBe(1)
    }
    const first = REFUND_RETRY_MS.refused
    expect(waits).toEqual([first, first * 2, Math.min(first * 4, 60 * 60_000)])
    expect(lines.map((line) => [line.level, line.detail.code, line.detail.attempts])).toEqual([
      ['warn', 'ACQ.SYSTEM_ERROR', 1],
      ['warn', 'ACQ.SYSTEM_ERROR', 2],
      ['warn', 'ACQ.SYSTEM_ERROR', 3],
      ['error', 'ACQ.SYSTEM_ERROR', 4],
    ])
    expect(lines.at(-1)?.detail.alert).toBe(true)
    // Stopped: nothing is due any more, however late, and nothing was refunded.
    expect(
      await retryDueRefunds(db, { alipay: gateway }, now + 10 * 24 * 3600_000, 20, retry),
    ).toBe(0)
    expect((await ledgerOf(service, user.id)).filter((entry) => entry.kind === 3)).toEqual([])
  })

  it('asks a due refund of the gateway once when several tickers retry it at the same moment', async () => {
    const asked: RefundRequest[] = []
    const gateway = refundingGateway('alipay', async (request) => {
      asked.push(request)
      // The gateway takes its time, so the other tickers look while this one waits.
      await new Promise((resolve) => setTimeout(resolve, 50))
      return { status: 'refunded', gatewayRefundId: 'R2' }
    })
    const gateways = { alipay: gateway }
    await inTrx((trx) => markPaid(trx, the(), 'alipay', fen(3000), 'T2', 0))
    const plan = await inTrx((trx) => refundPaid(trx, the(), 0))
    if (plan.refund !== 'gateway') throw new Error(`unexpected plan ${plan.refund}`)
    const db = service.db.kysely
    // The first answer was lost: the refund is due again, and three tickers find it at once.
    await db.updateTable('order_payments').set({ refund_due_at: 0 }).execute()
    const taken = await Promise.all([1, 2, 3].map(() => retryDueRefunds(db, gateways, 1)))
    expect(taken.reduce((sum, count) => sum + count, 0)).toBe(1)
    expect(asked).toHaveLength(1)
    expect((await ledgerOf(service, user.id)).map((entry) => [entry.kind, entry.channel])).toEqual([
      [1, 3],
      [2, 1],
      [3, 1],
    ])
  })
})
