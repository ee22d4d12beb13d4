/** Orders for tests, written straight to the tables as a finished order form would. */
import { grantCoupon, takeHolding } from '../coupons/holdings.ts'
import { fen } from '../money.ts'
import type { PaymentGateway, RefundOutcome, RefundRequest } from '../providers.ts'
import type { TestService, TestUser } from '../testing/test-service.ts'
import { ledgerBalance } from '../wallet/ledger.ts'
import { insertOrder, LINES, type NewOrder } from './orders.ts'

export interface TestOrderOptions {
  payFen?: number
  line?: 1 | 2 | 3
  /** Milliseconds after the service clock's now that the order was created. */
  createdAt?: number
  receiverPhone?: string
  /** A coupon the order takes: its definition id and the holding's end (null: none). */
  coupon?: { couponId: number; endsAt?: number | null }
  /** Further columns of the order as placed: its price parts, goods, remark. */
  columns?: Partial<NewOrder>
}

export interface TestOrder {
  orderId: number
  orderNumber: string
  holdingId: number | undefined
}

export async function createTestOrder(
  service: TestService,
  user: TestUser,
  options: TestOrderOptions = {},
): Promise<TestOrder> {
  const now = options.createdAt ?? service.clock()
  return service.db.kysely.transaction().execute(async (trx) => {
    const order = await insertOrder(
      trx,
      {
        line: options.line ?? LINES.errand,
        user_id: user.id,
        kind_id: 1,
        kind_name: '帮我送',
        sender_address_id: null,
        sender_name: '张三',
        sender_phone: user.phone,
        sender_address: '软件大道101号',
        sender_district: '江苏省南京市雨花台区',
        receiver_address_id: null,
        receiver_name: '李四',
        receiver_phone: options.receiverPhone ?? '13812345678',
        receiver_address: '中山路1号',
        receiver_district: '江苏省南京市鼓楼区',
        wanted_at: null,
        pay_fen: fen(options.payFen ?? 3000),
        ...options.columns,
      },
      service.app.deps.random,
      now,
      service.config.timeZone,
    )
    let holdingId: number | undefined
    if (options.coupon !== undefined) {
      holdingId = await grantCoupon(trx, user.id, options.coupon.couponId, now)
      if (holdingId === undefined) throw new Error('No such coupon')
      if (options.coupon.endsAt !== undefined)
        await trx
          .updateTable('user_coupons')
          .set({ ends_at: options.coupon.endsAt })
          .where('id', '=', holdingId)
          .execute()
      await takeHolding(trx, user.id, holdingId, order.orderId, now)
    }
    return { ...order, holdingId }
  })
}

/** The customer's balance, and what the ledger sums it to. */
export async function balances(
  service: TestService,
  userId: number,
): Promise<{ balanceFen: number; ledgerFen: number }> {
  const { balance_fen: balanceFen } = await service.db.kysely
    .selectFrom('users')
    .select('balance_fen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { balanceFen, ledgerFen: await ledgerBalance(service.db.kysely, userId) }
}

export async function orderStatus(service: TestService, orderId: number): Promise<number> {
  const row = await service.db.kysely
    .selectFrom('orders')
    .select('order_status')
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  return row.order_status
}

export async function ledgerOf(service: TestService, userId: number) {
  return service.db.kysely
    .selectFrom('wallet_ledger')
    .select(['kind', 'channel', 'amount_fen', 'balance_delta_fen', 'order_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

/**
 * A gateway of `channel` that only refunds, as `refund` answers, and looks refunds up as
 * `queryRefund` does; the rest is never called.
 */
export function refundingGateway(
  channel: 'alipay' | 'wechat',
  refund: (request: RefundRequest) => Promise<RefundOutcome>,
  queryRefund: (request: RefundRequest) => Promise<RefundOutcome> = () =>
    Promise.reject(new Error('not used')),
): PaymentGateway {
  return {
    name: `fake-${channel}`,
    sandbox: false,
    channel,
    prepare: () => Promise.reject(new Error('not used')),
    verifyNotification: () => Promise.reject(new Error('not used')),
    notificationReply: () => ({ contentType: 'text/plain', body: 'success' }),
    refund,
    queryPayment: () => Promise.reject(new Error('not used')),
    closePayment: () => Promise.reject(new Error('not used')),
    queryRefund,
  }
}
