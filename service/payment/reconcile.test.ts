import { afterEach, describe, expect, it } from 'vitest'
import { fen } from '../money.ts'
import { insertOrder, LINES, STATUS } from '../orders/orders.ts'
import {
  GatewayRefusal,
  type PaymentGateway,
  type PaymentQuery,
  type VerifiedPayment,
} from '../providers.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { CHECK_EVERY_MS } from './checks.ts'
import { reconcilePayments } from './reconcile.ts'
import { settleNotification } from './settle.ts'

const PAY_FEN = 1900

/**
 * A gateway whose answers to the reconciliation's questions the test sets: what the trade is
 * (`state`), and whether the gateway can be reached at all (`down`). Closing an open trade
 * closes it; closing a paid one is refused, as the gateways do.
 */
function scriptedGateway() {
  const calls: string[] = []
  const script = {
    state: 'waiting' as 'waiting' | 'paid' | 'closed',
    down: false,
    payment: (orderNumber: string): VerifiedPayment => ({
      orderNumber,
      amountFen: fen(PAY_FEN),
      gatewayTradeId: `T-${orderNumber}`,
      paid: true,
      paidAt: 0,
    }),
  }
  const reach = (what: string) => {
    calls.push(what)
    if (script.down)
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), { code: 'ECONNREFUSED' })
  }
  const gateway: PaymentGateway = {
    name: 'scripted-alipay',
    sandbox: false,
    channel: 'alipay',
    prepare: () => Promise.resolve({ channel: 'alipay', orderString: 'signed' }),
    verifyNotification: () => Promise.reject(new Error('not used')),
    notificationReply: () => ({ contentType: 'text/plain', body: 'success' }),
    refund: (request) => {
      calls.push(`refund ${request.refundNumber}`)
      return Promise.resolve({ status: 'refunded', gatewayRefundId: `G-${request.refundNumber}` })
    },
    queryRefund: () => Promise.reject(new Error('not used')),
    queryPayment: async (orderNumber): Promise<PaymentQuery> => {
      reach('query')
      await Promise.resolve()
      if (script.state === 'paid') return { state: 'paid', payment: script.payment(orderNumber) }
      return { state: script.state }
    },
    closePayment: async () => {
      reach('close')
      await Promise.resolve()
      if (script.state === 'paid')
        throw new GatewayRefusal('scripted-alipay', 'ACQ.TRADE_STATUS_ERROR', 'trade is paid')
      script.state = 'closed'
    },
  }
  return { gateway, calls, script }
}

interface Setup {
  service: TestService
  user: TestUser
  scripted: ReturnType<typeof scriptedGateway>
  logged: Record<string, unknown>[]
}

let current: Setup | undefined
afterEach(async () => {
  await current?.service.close()
  current = undefined
})

async function setUp(env: Record<string, string> = {}): Promise<Setup> {
  const scripted = scriptedGateway()
  const logged: Record<string, unknown>[] = []
  const service = await testService({
    env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0', TOVRIN_UNPAID_CANCEL_MIN: '30', ...env },
    gateways: { alipay: scripted.gateway },
    logger: {
      level: 'warn',
      stream: { write: (line) => logged.push(JSON.parse(line) as Record<string, unknown>) },
    },
  })
  const user = await createUserWithToken(service)
  current = { service, user, scripted, logged }
  return current
}

/** A new unpaid order whose Alipay payment the customer started now. */
async function startedOrder({ service, user }: Setup) {
  const order = await insertOrder(
    service.db.kysely,
    {
      line: LINES.errand,
      user_id: user.id,
      kind_id: 1,
      kind_name: '帮我送',
      pay_fen: fen(PAY_FEN),
    },
    service.app.deps.random,
    service.clock(),
    service.config.timeZone,
  )
  const response = await postForm(
    service,
    '/api/payalis',
    { orderNumber: order.orderNumber, money: (PAY_FEN / 100).toFixed(2) },
    user.headers,
  )
  expect(response.statusCode).toBe(200)
  return { ...order, orderString: response.body }
}

async function moneyOf(service: TestService, orderId: number) {
  const { kysely } = service.db
  const { order_status: status } = await kysely
    .selectFrom('orders')
    .select('order_status')
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  const ledger = await kysely
    .selectFrom('wallet_ledger')
    .select(['kind', 'amount_fen'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  return { status, ledger }
}

const PAID_ONCE = { status: STATUS.paid, ledger: [{ kind: 2, amount_fen: PAY_FEN }] }

describe('reconciliation with a gateway', () => {
  it('finds a payment whose notification never came and pays its order once', async () => {
    const setup = await setUp()
    const { service, scripted } = setup
    const order = await startedOrder(setup)
    // Asked only once the first wait is over.
    expect(await reconcilePayments(service.app.deps, service.clock() + CHECK_EVERY_MS - 1)).toBe(0)
    scripted.script.state = 'paid'
    service.clock.advance(CHECK_EVERY_MS)
    await service.app.background.tick()
    expect(await moneyOf(service, order.orderId)).toEqual(PAID_ONCE)
    // Known now: not asked again, and the order is never cancelled for its time.
    service.clock.advance(60 * 60_000)
    await service.app.background.tick()
    expect(scripted.calls).toEqual(['query'])
    expect(await moneyOf(service, order.orderId)).toEqual(PAID_ONCE)
  })

  it('pays once when the late notification arrives at the moment the question is answered', async () => {
    const setup = await setUp()
    const { service, scripted } = setup
    scripted.script.state = 'paid'
    for (let round = 0; round < 5; round++) {
      const order = await startedOrder(setup)
      service.clock.advance(CHECK_EVERY_MS)
      const notification = settleNotification(service.app.deps, scripted.gateway, {
        verified: true,
        payment: scripted.script.payment(order.orderNumber),
      })
      const [accepted] = await Promise.all([
        notification,
        reconcilePayments(service.app.deps, service.clock()),
      ])
      expect(accepted).toBe(true)
      expect(await moneyOf(service, order.orderId)).toEqual(PAID_ONCE)
    }
    expect(scripted.calls.filter((call) => call.startsWith('refund'))).toEqual([])
  })

  it('asks about a payment once when several tickers reconcile at the same moment', async () => {
    const setup = await setUp()
    const { service, scripted } = setup
    const order = await startedOrder(setup)
    scripted.script.state = 'paid'
    const now = service.clock() + CHECK_EVERY_MS
    const taken = await Promise.all([1, 2, 3].map(() => reconcilePayments(service.app.deps, now)))
    expect(taken.reduce((sum, count) => sum + count, 0)).toBe(1)
    expect(scripted.calls).toEqual(['query'])
    expect(await moneyOf(service, order.orderId)).toEqual(PAID_ONCE)
  })

  it('closes the trade when the order runs out of time, and only then cancels the order', async () => {
    const setup = await setUp()
    const { service, scripted } = setup
    const order = await startedOrder(setup)
    for (let minutes = 2; minutes < 30; minutes += 2) {
      service.clock.advance(CHECK_EVERY_MS)
      await service.app.background.tick()
    }
    expect(scripted.calls.every((call) => call === 'query')).toBe(true)
    expect((await moneyOf(service, order.orderId)).status).toBe(STATUS.unpaid)
    service.clock.advance(CHECK_EVERY_MS)
    await service.app.background.tick()
    expect(scripted.calls.slice(-2)).toEqual(['query', 'close'])
    expect(await moneyOf(service, order.orderId)).toEqual({ status: STATUS.cancelled, ledger: [] })
  })

  it('keeps an order whose gateway cannot be asked, then alerts and cancels it after the tries', async () => {
    const setup = await setUp({ TOVRIN_GATEWAY_ATTEMPTS: '3' })
    const { service, scripted, logged } = setup
    const order = await startedOrder(setup)
    scripted.script.down = true
    service.clock.advance(30 * 60_000)
    const statuses: number[] = []
    for (let tick = 0; tick < 3; tick++) {
      await service.app.background.tick()
      statuses.push((await moneyOf(service, order.orderId)).status)
      service.clock.advance(60 * 60_000)
    }
    expect(scripted.calls).toEqual(['query', 'query', 'query'])
    expect(statuses).toEqual([STATUS.unpaid, STATUS.unpaid, STATUS.cancelled])
    const tries = logged.filter((line) => line.paymentNumber === order.orderNumber)
    expect(tries.map((line) => [line.level, line.code, line.attempts, line.alert])).toEqual([
      [40, 'ECONNREFUSED', 1, undefined],
      [40, 'ECONNREFUSED', 2, undefined],
      [50, 'ECONNREFUSED', 3, true],
    ])
  })

  it('sends back money the gateway collected for an order cancelled meanwhile', async () => {
    const setup = await setUp()
    const { service, scripted, user } = setup
    const order = await startedOrder(setup)
    const cancel = await postForm(
      service,
      '/api/shippingorder/shipping_order/cancellationOrder',
      { orderNumber: String(order.orderId), type: String(LINES.errand) },
      user.headers,
    )
    expect(cancel.statusCode).toBe(200)
    // The customer paid in the gateway's page just before it was closed.
    scripted.script.state = 'paid'
    for (let tick = 0; tick < 3; tick++) {
      service.clock.advance(CHECK_EVERY_MS)
      await service.app.background.tick()
    }
    expect(scripted.calls).toEqual(['query', `refund ${order.orderNumber}D`])
    expect((await moneyOf(service, order.orderId)).status).toBe(STATUS.cancelled)
    const strays = await service.db.kysely
      .selectFrom('stray_refunds')
      .select(['order_number', 'amount_fen', 'state'])
      .execute()
    expect(strays).toEqual([{ order_number: order.orderNumber, amount_fen: PAY_FEN, state: 2 }])
  })
})

describe('reconciliation with the sandbox Alipay', () => {
  async function sandboxSetUp() {
    const service = await testService({ env: { TOVRIN_SANDBOX_COURIER_STEP_S: '0' } })
    const user = await createUserWithToken(service)
    const sandbox = service.app.deps.sandboxGateways
    if (sandbox === undefined) throw new Error('no sandbox gateways')
    current = { service, user, scripted: scriptedGateway(), logged: [] }
    const order = await startedOrder(current)
    return { service, sandbox, order, orderString: order.orderString }
  }

  it('pays the order of a payment whose notification was lost, through the query', async () => {
    const { service, sandbox, order, orderString } = await sandboxSetUp()
    expect((await sandbox.alipay.pay(orderString, '9000', 'lose')).resultStatus).toBe('9000')
    await service.app.background.tick()
    expect((await moneyOf(service, order.orderId)).status).toBe(STATUS.unpaid)
    service.clock.advance(CHECK_EVERY_MS)
    await service.app.background.tick()
    expect(await moneyOf(service, order.orderId)).toEqual(PAID_ONCE)
  })

  it('closes the trade at the order’s time and cancels it; the customer can no longer pay it', async () => {
    const { service, sandbox, order, orderString } = await sandboxSetUp()
    service.clock.advance(30 * 60_000)
    await service.app.background.tick()
    expect((await moneyOf(service, order.orderId)).status).toBe(STATUS.cancelled)
    expect((await sandbox.alipay.pay(orderString, '9000')).resultStatus).not.toBe('9000')
    await service.app.background.tick()
    expect(await moneyOf(service, order.orderId)).toEqual({ status: STATUS.cancelled, ledger: [] })
  })
})
