/**
 * The demo courier: in demo mode a simulated courier takes each paid order, picks it up and
 * delivers it, one step every `courierStepS` seconds after the order's last change. It is no
 * shortcut into the order's life: it signs in as one of the demo couriers and goes through the
 * courier routes as a person with the courier app would (on duty, take, pick up, position,
 * deliver), so the receipt code is texted, the customer notified and the step audited by the
 * same code. It carries on only with the orders it took itself: one a person took with a demo
 * account is theirs. `/sandbox/courier` lists the orders under way and advances one by hand.
 */
import type { FastifyInstance, FastifyPluginCallback } from 'fastify'
import type { DemoCourier, ServiceDeps } from '../deps.ts'
import { maskPhone } from '../account/rules.ts'
import { field, readFields } from '../http/forms.ts'
import type { BackgroundJob } from '../orders/background.ts'
import { BATCH } from '../orders/background.ts'
import { STATUS } from '../orders/orders.ts'
import { DEMO_STAFF, seedDemoStaff } from '../seed/staff.ts'
import { issueStaffSession } from '../staff/sessions.ts'
import { chinaTime } from './sms.ts'
import { escapeHtml } from './html.ts'

/** The demo couriers the simulated courier signs in as, an order going to one by its id. */
export const DEMO_COURIERS = DEMO_STAFF.filter((staff) => staff.role === 'courier')

/** Each status the courier moves an order from, the one it moves it to, and the route. */
const STEPS: Partial<Record<number, readonly [number, 'take' | 'pickup' | 'deliver']>> = {
  [STATUS.paid]: [STATUS.accepted, 'take'],
  [STATUS.accepted]: [STATUS.pickedUp, 'pickup'],
  [STATUS.pickedUp]: [STATUS.delivered, 'deliver'],
}

const STATUS_TEXT: Record<number, string> = {
  1: '待接单',
  2: '待取货',
  3: '待送达',
  4: '待确认',
}

type Answer = Awaited<ReturnType<DemoCourier['call']>>

const STOPPING: Answer = { code: 503, msg: 'the service is stopping' }

/**
 * The simulated courier of the service `app()`: a session of each demo courier it acts as,
 * made on first use (and again when one ends), and the demo couriers themselves when missing.
 */
export function demoCourier(app: () => FastifyInstance): DemoCourier & { stop(): void } {
  const tokens = new Map<number, string>()
  let closing = false
  let staffReady: Promise<void> | undefined
  const deps = () => app().deps
  const ensureStaff = () =>
    (staffReady ??= seedDemoStaff(deps().db, deps().config, deps().clock(), deps().passwordCost))
  const tokenOf = async (staffId: number) => {
    const known = tokens.get(staffId)
    if (known !== undefined) return known
    const { db, clock, random, config } = deps()
    const token = await issueStaffSession(db.kysely, staffId, clock(), random, config.tokenTtlDays)
    tokens.set(staffId, token)
    return token
  }
  const send = async (staffId: number, method: 'GET' | 'POST', url: string, body?: object) => {
    // A stopping service takes no new request, the simulated courier's neither: it stops too.
    if (closing) return STOPPING
    const answer = await app().inject({
      method,
      url,
      headers: { authorization: `Bearer ${await tokenOf(staffId)}` },
      ...(body === undefined ? {} : { payload: body }),
    })
    return answer.json<{ meta: Answer }>().meta
  }
  return {
    stop: () => void (closing = true),
    async call(staffId, method, url, body) {
      const answer = await send(staffId, method, url, body)
      if (answer.code !== 401) return answer
      tokens.delete(staffId)
      return send(staffId, method, url, body)
    },
    async courierFor(orderId) {
      await ensureStaff()
      const courier = DEMO_COURIERS[orderId % DEMO_COURIERS.length]!
      const row = await deps()
        .db.kysely.selectFrom('staff')
        .select('id')
        .where('phone', '=', courier.phone)
        .executeTakeFirstOrThrow()
      return row.id
    },
  }
}

/** The order's courier account, and whether the simulated courier took it. */
async function holderOf(deps: ServiceDeps, orderId: number) {
  return deps.db.kysely
    .selectFrom('order_couriers')
    .leftJoin(
      'sandbox_courier_orders',
      'sandbox_courier_orders.order_id',
      'order_couriers.order_id',
    )
    .select(['order_couriers.staff_id', 'sandbox_courier_orders.order_id as simulated'])
    .where('order_couriers.order_id', '=', orderId)
    .executeTakeFirst()
}

/**
 * Moves order `orderId` one step on from `status` as its courier would: a paid order is taken
 * by a demo courier (on duty first), one under way picked up or delivered by the courier who
 * holds it. Returns whether the order moved; a refusal (another was first, the customer
 * cancelled) leaves it.
 */
export async function advanceCourier(
  deps: ServiceDeps,
  orderId: number,
  status: number,
): Promise<boolean> {
  const hand = deps.demoCourier
  const step = STEPS[status]
  if (hand === undefined || step === undefined) return false
  const [, route] = step
  if (route === 'take') {
    const courierId = await hand.courierFor(orderId)
    await hand.call(courierId, 'POST', '/api/courier/duty', { onDuty: true })
    const taken = await hand.call(courierId, 'POST', `/api/courier/orders/${orderId}/take`)
    if (taken.code !== 200) return false
    await deps.db.kysely
      .insertInto('sandbox_courier_orders')
      .values({ order_id: orderId })
      .onConflict((conflict) => conflict.column('order_id').doNothing())
      .execute()
    return true
  }
  const holder = await holderOf(deps, orderId)
  if (holder?.staff_id == null) return false
  const moved = await hand.call(holder.staff_id, 'POST', `/api/courier/orders/${orderId}/${route}`)
  return moved.code === 200
}

/** Reports where the simulated courier of order `orderId` is, as the courier app would. */
export async function reportDemoPosition(
  deps: ServiceDeps,
  orderId: number,
  point: readonly [number, number],
  etaS: number,
): Promise<boolean> {
  const holder = await holderOf(deps, orderId)
  if (deps.demoCourier === undefined || holder?.staff_id == null) return false
  const answer = await deps.demoCourier.call(holder.staff_id, 'POST', '/api/courier/position', {
    lng: point[0],
    lat: point[1],
    orderId,
    etaS: Math.max(0, Math.round(etaS)),
  })
  return answer.code === 200
}

/**
 * The orders due a step: paid ones nobody took, and those the simulated courier took, whose
 * last change is `courierStepS` seconds old or older. At a speed of its own the courier
 * delivers when it has arrived (its position after the pick-up says so), and by the step only
 * an order it does not travel for (one without both points). Every process may look at once:
 * the courier routes' conditional changes let one of them move each order.
 */
export const stepDemoCourier: BackgroundJob = async (deps, now) => {
  const stepMs = deps.config.courierStepS * 1000
  if (stepMs <= 0) return 0
  const bySpeed = deps.config.courierSpeedKmh > 0
  const rows = await deps.db.kysely
    .selectFrom('orders')
    .leftJoin('courier_positions', 'courier_positions.order_id', 'orders.order_id')
    .leftJoin('sandbox_courier_orders', 'sandbox_courier_orders.order_id', 'orders.order_id')
    .select(['orders.order_id', 'orders.order_status'])
    .where((eb) => {
      const stepped = eb('orders.updated_at', '<=', now - stepMs)
      const open = eb.and([eb('orders.order_status', '=', STATUS.paid), stepped])
      const simulated = eb('sandbox_courier_orders.order_id', 'is not', null)
      if (!bySpeed)
        return eb.or([
          open,
          eb.and([
            simulated,
            eb('orders.order_status', 'in', [STATUS.accepted, STATUS.pickedUp]),
            stepped,
          ]),
        ])
      const arrived = eb.and([
        eb('courier_positions.eta_s', '=', 0),
        // Reported after the pick-up: the report before it said the pick-up was reached.
        eb('courier_positions.updated_at', '>', eb.ref('orders.updated_at')),
      ])
      return eb.or([
        open,
        eb.and([simulated, eb('orders.order_status', '=', STATUS.accepted), stepped]),
        eb.and([
          simulated,
          eb('orders.order_status', '=', STATUS.pickedUp),
          eb.or([arrived, eb.and([eb('courier_positions.order_id', 'is', null), stepped])]),
        ]),
      ])
    })
    .orderBy('orders.updated_at')
    .limit(BATCH)
    .execute()
  let moved = 0
  for (const row of rows) if (await advanceCourier(deps, row.order_id, row.order_status)) moved++
  return moved
}

interface CourierRow {
  order_id: number
  order_number: string
  order_status: number
  receiver_phone: string
  updated_at: number
  courier: string | null
}

export function renderCourierPage(rows: readonly CourierRow[], stepS: number): string {
  const items =
    rows.length === 0
      ? '<p class="empty">没有进行中的订单。用余额或到付支付一个订单后，它会出现在这里。</p>'
      : `<table><thead><tr><th scope="col">订单</th><th scope="col">状态</th><th scope="col">骑手</th><th scope="col">收货电话</th><th scope="col">最近变化</th><th scope="col"></th></tr></thead><tbody>${rows
          .map((row) => {
            const next = STEPS[row.order_status]
            const button =
              next === undefined
                ? ''
                : `<form method="post" action="/sandbox/courier/advance"><input type="hidden" name="orderId" value="${row.order_id}"><button type="submit">推进到「${escapeHtml(STATUS_TEXT[next[0]] ?? '')}」</button></form>`
            return `<tr><td>${escapeHtml(row.order_number)}</td><td>${escapeHtml(STATUS_TEXT[row.order_status] ?? String(row.order_status))}</td><td>${escapeHtml(row.courier ?? '-')}</td><td>${escapeHtml(maskPhone(row.receiver_phone))}</td><td><time>${chinaTime(row.updated_at)}</time></td><td>${button}</td></tr>`
          })
          .join('')}</tbody></table>`
  const pace =
    stepS > 0
      ? `演示骑手每 ${stepS} 秒推进一步（接单、取货、送达）。`
      : '演示骑手已关闭（TOVRIN_SANDBOX_COURIER_STEP_S=0），只能在这里手动推进。'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>演示骑手 - Tovrin 沙箱</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:48rem;padding:1rem;line-height:1.5}
table{border-collapse:collapse;width:100%}th,td{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;word-break:break-all}
button{min-height:44px;padding:0 .75rem}
</style></head>
<body><h1>演示骑手</h1>
<p>${pace}送达时收货验证码会以短信发到收货人手机（见<a href="/sandbox/sms">短信收件箱</a>）。<a href="">刷新</a> · <a href="/sandbox/">返回沙箱</a></p>
${items}
</body></html>
`
}

const ADVANCE_FIELDS = { orderId: field.id() }

export const sandboxCourierRoutes: FastifyPluginCallback = (courier, _options, done) => {
  courier.get('/', async (_request, reply) => {
    const rows = await courier.deps.db.kysely
      .selectFrom('orders')
      .leftJoin('order_couriers', 'order_couriers.order_id', 'orders.order_id')
      .select([
        'orders.order_id',
        'orders.order_number',
        'orders.order_status',
        'orders.receiver_phone',
        'orders.updated_at',
        'order_couriers.name as courier',
      ])
      .where('orders.order_status', 'in', [1, 2, 3, 4])
      .orderBy('orders.updated_at', 'desc')
      .limit(100)
      .execute()
    reply
      .type('text/html; charset=utf-8')
      .send(renderCourierPage(rows, courier.deps.config.courierStepS))
  })
  courier.post('/advance', async (request, reply) => {
    const { orderId } = readFields(request, ADVANCE_FIELDS)
    if (orderId !== undefined) {
      const row = await courier.deps.db.kysely
        .selectFrom('orders')
        .select('order_status')
        .where('order_id', '=', orderId)
        .executeTakeFirst()
      if (row !== undefined) await advanceCourier(courier.deps, orderId, row.order_status)
    }
    return reply.redirect('/sandbox/courier', 303)
  })
  done()
}
