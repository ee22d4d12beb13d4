/**
 * The demo courier: in demo mode a paid order is accepted by one of a few demo couriers,
 * picked up and delivered, one step every `courierStepS` seconds after its last change; at
 * delivery the receiver is texted the receipt code. `/sandbox/courier` lists the orders under
 * way and advances one by hand.
 */
import type { FastifyPluginCallback } from 'fastify'
import type { ServiceDeps } from '../deps.ts'
import { maskPhone } from '../account/rules.ts'
import { field, readFields } from '../http/forms.ts'
import type { Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import type { RandomSource } from '../http/auth.ts'
import { BATCH, workDue, type BackgroundJob } from '../orders/background.ts'
import {
  assignCourier,
  transition,
  type OrderEvent,
  type OrderStatus,
} from '../orders/lifecycle.ts'
import { LINES, STATUS } from '../orders/orders.ts'
import { issueReceiptCode, receiptMessage } from '../orders/receipt.ts'
import { chinaTime } from './sms.ts'
import { escapeHtml } from './html.ts'
import { notifyStep, type StepNotice } from '../push/notify.ts'

export const DEMO_COURIERS = [
  { name: '王师傅', phone: '13700000001' },
  { name: '李师傅', phone: '13700000002' },
  { name: '赵师傅', phone: '13700000003' },
] as const

/** Agency orders are taken by a demo agent, who collects the car and brings it back. */
export const DEMO_AGENTS = [
  { name: '代办员小周', phone: '13700000011' },
  { name: '代办员小吴', phone: '13700000012' },
] as const

/** Each status the courier moves an order from, the one it moves it to, and the event. */
const STEPS: Partial<Record<number, readonly [OrderStatus, OrderEvent]>> = {
  [STATUS.paid]: [STATUS.accepted, 'accepted'],
  [STATUS.accepted]: [STATUS.pickedUp, 'picked_up'],
  [STATUS.pickedUp]: [STATUS.delivered, 'delivered'],
}

const STATUS_TEXT: Record<number, string> = {
  1: '待接单',
  2: '待取货',
  3: '待送达',
  4: '待确认',
}

interface Delivered {
  receiver_phone: string
  order_number: string
  code: string
}

/** A step that has moved an order: whom to notify, and at delivery whom to text. */
interface Moved {
  userId: number
  notice: StepNotice
  delivered: Delivered | null
}

/**
 * Moves order `orderId` one step on from `status` in `trx`, if it is still there: the courier
 * takes it, picks it up or delivers it. Undefined when it did not move; else what the customer
 * and, at delivery, the receiver are to be told once `trx` has committed.
 */
async function takeStep(
  trx: Transaction<DB>,
  random: RandomSource,
  orderId: number,
  status: number,
  now: number,
): Promise<Moved | undefined> {
  const step = STEPS[status]
  if (step === undefined) return undefined
  const [toStatus, event] = step
  if (!(await transition(trx, orderId, [status as OrderStatus], toStatus, event, now)))
    return undefined
  const order = await trx
    .selectFrom('orders')
    .select(['line', 'user_id', 'receiver_phone', 'order_number'])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  if (toStatus === STATUS.accepted) {
    const takers = order.line === LINES.agency ? DEMO_AGENTS : DEMO_COURIERS
    const courier = takers[orderId % takers.length]!
    await assignCourier(trx, orderId, courier, now)
  }
  const notice = { orderId, line: order.line, orderNumber: order.order_number, step: event }
  return {
    userId: order.user_id,
    notice,
    delivered:
      toStatus === STATUS.delivered
        ? {
            receiver_phone: order.receiver_phone,
            order_number: order.order_number,
            code: await issueReceiptCode(trx, orderId, random, now),
          }
        : null,
  }
}

/** Texts the receiver the receipt code of a delivery that has committed. */
async function textReceiptCode(deps: ServiceDeps, delivered: Delivered | null): Promise<void> {
  if (delivered === null || deps.sms === undefined) return
  await deps.sms.send({
    phone: delivered.receiver_phone,
    text: receiptMessage(delivered.code, delivered.order_number),
  })
}

/** What follows a committed step: the customer's notification and the receiver's code. */
async function tellOfStep(deps: ServiceDeps, moved: Moved): Promise<void> {
  // The customer's devices are told first: a failing SMS must not keep them waiting.
  await notifyStep(deps, moved.userId, moved.notice)
  await textReceiptCode(deps, moved.delivered)
}

/**
 * Moves order `orderId` one step on from `status`, if it is still there, notifies the customer
 * and texts the receipt code at delivery. Returns whether the order moved.
 */
export async function advanceCourier(
  deps: ServiceDeps,
  orderId: number,
  status: number,
  now: number,
): Promise<boolean> {
  const moved = await deps.db.kysely
    .transaction()
    .execute((trx) => takeStep(trx, deps.random, orderId, status, now))
  if (moved === undefined) return false
  await tellOfStep(deps, moved)
  return true
}

/**
 * Orders under way whose last change is `courierStepS` seconds old or older, each taken by one
 * process (see `workDue`) and moved one step. At a speed of its own the courier delivers when
 * it has arrived (its position after the pick-up says so), and by the step only an order it
 * does not travel for (one without both points).
 */
export const stepDemoCourier: BackgroundJob = async (deps, now) => {
  const stepMs = deps.config.courierStepS * 1000
  if (stepMs <= 0) return 0
  const bySpeed = deps.config.courierSpeedKmh > 0
  const moves = await workDue(
    deps.db.kysely,
    BATCH,
    (trx) =>
      trx
        .selectFrom('orders')
        .leftJoin('courier_positions', 'courier_positions.order_id', 'orders.order_id')
        .select(['orders.order_id', 'orders.order_status'])
        .where((eb) => {
          const stepped = eb('orders.updated_at', '<=', now - stepMs)
          if (!bySpeed)
            return eb.and([
              eb('orders.order_status', 'in', [STATUS.paid, STATUS.accepted, STATUS.pickedUp]),
              stepped,
            ])
          const arrived = eb.and([
            eb('courier_positions.eta_s', '=', 0),
            // Reported after the pick-up: the report before it said the pick-up was reached.
            eb('courier_positions.updated_at', '>', eb.ref('orders.updated_at')),
          ])
          return eb.or([
            eb.and([eb('orders.order_status', 'in', [STATUS.paid, STATUS.accepted]), stepped]),
            eb.and([
              eb('orders.order_status', '=', STATUS.pickedUp),
              eb.or([arrived, eb.and([eb('courier_positions.order_id', 'is', null), stepped])]),
            ]),
          ])
        })
        .orderBy('orders.updated_at')
        .limit(1)
        .forUpdate('orders')
        .skipLocked()
        .executeTakeFirst(),
    (trx, row) => takeStep(trx, deps.random, row.order_id, row.order_status, now),
    // Each step is told of as soon as it is committed, whatever the next step does.
    async (moved) => {
      if (moved !== undefined) await tellOfStep(deps, moved)
    },
  )
  return moves.filter((moved) => moved !== undefined).length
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
      if (row !== undefined)
        await advanceCourier(courier.deps, orderId, row.order_status, courier.deps.clock())
    }
    return reply.redirect('/sandbox/courier', 303)
  })
  done()
}
