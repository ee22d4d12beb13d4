/**
 * What a courier does to an order: take it (one of any number of couriers at once wins, by
 * the conditional status change), pick it up, deliver it, and report where they are. Each step
 * is one transaction with its audit row and live event; once it has committed, the customer's
 * devices are notified and, at delivery, the receiver is texted the receipt code. The demo
 * courier goes through these same steps, by the courier routes.
 */
import type { Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import type { ServiceDeps } from '../deps.ts'
import { real } from '../db/schema.ts'
import { announceStaff, savePosition } from '../events/store.ts'
import {
  assignCourier,
  transition,
  type OrderEvent,
  type OrderStatus,
} from '../orders/lifecycle.ts'
import { STATUS } from '../orders/orders.ts'
import { issueReceiptCode } from '../orders/receipt.ts'
import { distanceM, type LngLat } from '../places/distance.ts'
import { notifyStep, type StepNotice } from '../push/notify.ts'
import { receiptCodeMessage } from '../sms/texts.ts'
import type { StaffMe } from '../staff/accounts.ts'
import { writeAudit, type AuditAction } from '../staff/audit.ts'
import { refuseStaff } from './refusals.ts'
import { pointOf, statusText } from './views.ts'

/** The speed a courier's time to the next stop is reckoned at, without a setting: 15 km/h. */
export const DEFAULT_ETA_KMH = 15

/** What a committed step is to tell: the customer's devices, and at delivery the receiver. */
export interface StepNews {
  userId: number
  notice: StepNotice
  receiptCode: { phone: string; code: string; orderNumber: string } | null
}

/** Tells of a committed step: the customer's devices first, then the receiver's code. */
export async function tellOfStep(deps: ServiceDeps, news: StepNews): Promise<void> {
  // A failing SMS must not keep the customer's devices waiting.
  await notifyStep(deps, news.userId, news.notice)
  const code = news.receiptCode
  if (code === null || deps.sms === undefined) return
  await deps.sms.send(receiptCodeMessage(code.phone, code.code, code.orderNumber))
}

/**
 * Moves order `orderId` from `from` to `to` in `trx` with `event`, and when `delivered` issues
 * the receipt code; false when the order was not in `from`. The news to tell once committed.
 */
export async function moveOrder(
  deps: Pick<ServiceDeps, 'random'>,
  trx: Transaction<DB>,
  orderId: number,
  from: OrderStatus,
  to: OrderStatus,
  event: OrderEvent,
  now: number,
): Promise<StepNews | undefined> {
  if (!(await transition(trx, orderId, [from], to, event, now))) return undefined
  const order = await trx
    .selectFrom('orders')
    .select(['line', 'user_id', 'receiver_phone', 'order_number'])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  return {
    userId: order.user_id,
    notice: { orderId, line: order.line, orderNumber: order.order_number, step: event },
    receiptCode:
      to === STATUS.delivered
        ? {
            phone: order.receiver_phone,
            orderNumber: order.order_number,
            code: await issueReceiptCode(trx, orderId, deps.random, now),
          }
        : null,
  }
}

/** Why order `orderId` could not be taken: cancelled, taken, or not an open order at all. */
async function takeRefusal(trx: Transaction<DB>, orderId: number) {
  const row = await trx
    .selectFrom('orders')
    .select(['order_status', 'paid_at'])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  if (row === undefined || row.order_status === STATUS.unpaid) return refuseStaff('unknownOrder')
  if (row.order_status === STATUS.cancelled) return refuseStaff('cancelled')
  return refuseStaff('taken')
}

/** Courier `courier` takes the open order `orderId`, if they are on duty and no one was first. */
export async function takeOrder(
  deps: ServiceDeps,
  courier: StaffMe,
  orderId: number,
): Promise<void> {
  const now = deps.clock()
  const news = await deps.db.kysely.transaction().execute(async (trx) => {
    const onDuty = await trx
      .selectFrom('staff')
      .select('on_duty')
      .where('id', '=', courier.id)
      // Held to the take's end, so that a dispatcher's "off duty" comes wholly before or after.
      .forUpdate()
      .executeTakeFirst()
    if (onDuty?.on_duty !== 1) throw refuseStaff('offDuty')
    const moved = await moveOrder(deps, trx, orderId, STATUS.paid, STATUS.accepted, 'accepted', now)
    if (moved === undefined) throw await takeRefusal(trx, orderId)
    await assignCourier(trx, orderId, { ...courier, staffId: courier.id }, now)
    await audit(trx, courier, 'take', orderId, STATUS.paid, STATUS.accepted, now)
    return moved
  })
  await tellOfStep(deps, news)
}

/** The steps a courier takes on their own order after taking it. */
const OWN_STEPS = {
  pickup: [STATUS.accepted, STATUS.pickedUp, 'picked_up'],
  deliver: [STATUS.pickedUp, STATUS.delivered, 'delivered'],
} as const satisfies Record<string, readonly [OrderStatus, OrderStatus, OrderEvent]>

export type OwnStep = keyof typeof OWN_STEPS

/**
 * Courier `courier` picks up or delivers their order `orderId`; refused when it is not theirs,
 * or not where the step starts (cancelled by the customer, reassigned, moved already).
 */
export async function stepOwnOrder(
  deps: ServiceDeps,
  courier: StaffMe,
  orderId: number,
  step: OwnStep,
): Promise<void> {
  const [from, to, event] = OWN_STEPS[step]
  const now = deps.clock()
  const news = await deps.db.kysely.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('order_couriers')
      .select('staff_id')
      .where('order_id', '=', orderId)
      .executeTakeFirst()
    if (held?.staff_id !== courier.id) throw refuseStaff('unknownOrder')
    const moved = await moveOrder(deps, trx, orderId, from, to, event, now)
    if (moved === undefined) throw refuseStaff('moved')
    await audit(trx, courier, step, orderId, from, to, now)
    return moved
  })
  await tellOfStep(deps, news)
}

function audit(
  trx: Transaction<DB>,
  staff: StaffMe,
  action: AuditAction,
  orderId: number,
  from: number,
  to: number,
  at: number,
): Promise<void> {
  return writeAudit(trx, {
    staffId: staff.id,
    action,
    orderId,
    before: statusText(from),
    after: statusText(to),
    at,
  })
}

/**
 * Puts staff member `staffId` on or off duty, by `by` (themselves, or a dispatcher), with its
 * audit row; false when they were so already (nothing written).
 */
export async function setDuty(
  trx: Transaction<DB>,
  staffId: number,
  onDuty: boolean,
  by: StaffMe,
  now: number,
  reason = '',
): Promise<boolean> {
  const changed = await trx
    .updateTable('staff')
    .set({ on_duty: onDuty ? 1 : 0 })
    .where('id', '=', staffId)
    .where('role', '=', 'courier')
    .where('on_duty', '=', onDuty ? 0 : 1)
    .executeTakeFirst()
  if (changed.numUpdatedRows !== 1n) return false
  const action: AuditAction = by.id !== staffId ? 'off_duty' : onDuty ? 'duty_on' : 'duty_off'
  await writeAudit(trx, {
    staffId: by.id,
    action,
    subjectStaffId: staffId,
    before: onDuty ? '休息' : '接单中',
    after: onDuty ? '接单中' : '休息',
    reason,
    at: now,
  })
  await announceStaff(trx, staffId)
  return true
}

/** Seconds to `to` from `from` at the reckoned speed. */
export function etaSeconds(from: LngLat, to: LngLat | null, speedKmh: number): number | null {
  if (to === null) return null
  const kmh = speedKmh > 0 ? speedKmh : DEFAULT_ETA_KMH
  return Math.round(distanceM(from, to) / (kmh / 3.6))
}

/**
 * Where courier `courier` is now: kept as their own place, and as the position of each of
 * their orders under way (or only `only.orderId`), with the time to that order's next stop
 * (`only.etaS` when their navigation knows it, else reckoned from the distance). How many
 * orders had it.
 */
export async function reportPosition(
  deps: ServiceDeps,
  courier: StaffMe,
  point: LngLat,
  only: { orderId?: number | undefined; etaS?: number | undefined } = {},
): Promise<number> {
  const now = deps.clock()
  return deps.db.kysely.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({ lng: real(point[0]), lat: real(point[1]), seen_at: now })
      .where('id', '=', courier.id)
      .execute()
    const orders = await trx
      .selectFrom('orders')
      .innerJoin('order_couriers', 'order_couriers.order_id', 'orders.order_id')
      .select([
        'orders.order_id',
        'orders.order_status',
        'orders.sender_position',
        'orders.receiver_position',
      ])
      .where('order_couriers.staff_id', '=', courier.id)
      .where('orders.order_status', 'in', [STATUS.accepted, STATUS.pickedUp])
      .$if(only.orderId !== undefined, (query) =>
        query.where('orders.order_id', '=', only.orderId ?? 0),
      )
      .execute()
    for (const order of orders) {
      const next = pointOf(
        order.order_status === STATUS.accepted ? order.sender_position : order.receiver_position,
      )
      const eta = only.etaS ?? etaSeconds(point, next, deps.config.courierSpeedKmh)
      await savePosition(trx, order.order_id, point, eta, now)
    }
    if (orders.length === 0) await announceStaff(trx, courier.id)
    return orders.length
  })
}
