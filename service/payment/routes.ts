import type { FastifyPluginCallback } from 'fastify'
import { ok } from '../http/envelope.ts'
import { field, readFields } from '../http/forms.ts'
import {
  findOrderByNumber,
  markPaid,
  type LifeOrder,
  type MarkPaidResult,
  type PaymentWay,
} from '../orders/lifecycle.ts'
import { refuse } from './refusals.ts'

/** Order numbers are 28 characters; the ceiling leaves room without reading a novel. */
const ORDER_NUMBER = field.text(64)

const BALANCE_FIELDS = { orderNumber: ORDER_NUMBER, money: field.yuan() }
const ARRIVAL_FIELDS = { orderNumber: ORDER_NUMBER }

/** The refusal of a payment that changed nothing, or undefined when it was made now. */
export function paymentRefusal(result: MarkPaidResult) {
  if (result.changed) return undefined
  if (result.reason === 'wrongAmount') return refuse('wrongAmount')
  return refuse(result.reason === 'alreadyPaid' ? 'alreadyPaid' : 'cancelled')
}

/**
 * Balance payment and payment on arrival. The amount is always the order's own: a balance
 * payment whose `money` differs is refused, and the debit, the ledger entry and the status
 * change are one transaction, so an order is paid once however many requests race for it.
 */
export const paymentRoutes: FastifyPluginCallback = (api, _options, done) => {
  async function pay(
    userId: number,
    orderNumber: string,
    way: PaymentWay,
    amountOf: (order: LifeOrder) => LifeOrder['payFen'],
    now: number,
  ): Promise<void> {
    const { db } = api.deps
    await db.kysely.transaction().execute(async (trx) => {
      const order = await findOrderByNumber(trx, orderNumber)
      if (order === undefined || order.userId !== userId) throw refuse('unknownOrder')
      const refusal = paymentRefusal(
        await markPaid(trx, order, way, amountOf(order), undefined, now),
      )
      if (refusal !== undefined) throw refusal
    })
  }

  api.userRoute({
    method: 'POST',
    url: '/remainingsumpay/remainingsumpay',
    handler: async (request, user) => {
      const { orderNumber, money } = readFields(request, BALANCE_FIELDS)
      if (orderNumber === '') throw refuse('missing')
      if (money === undefined) throw refuse('wrongAmount')
      await pay(user.id, orderNumber, 'balance', () => money, request.server.deps.clock())
      return ok(null, '支付成功')
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/remainingsumpay/payroll',
    handler: async (request, user) => {
      const { orderNumber } = readFields(request, ARRIVAL_FIELDS)
      if (orderNumber === '') throw refuse('missing')
      await pay(
        user.id,
        orderNumber,
        'arrival',
        (order) => order.payFen,
        request.server.deps.clock(),
      )
      return ok(null, '下单成功，请在收货时付款')
    },
  })

  done()
}
