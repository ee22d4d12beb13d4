/**
 * What a dispatcher does to an order: assign or reassign its courier, cancel it with its
 * refund, send the receipt code again, confirm a delivery whose code tries are used up, and
 * take a courier off duty. Each is a conditional change in one transaction with its audit row,
 * so it happens once however many staff, couriers and customers act at the same time.
 */
import { gatewayRetryOf } from '../payment/retry.ts'
import type { ServiceDeps } from '../deps.ts'
import { CODE_MAX_WRONG } from '../account/codes.ts'
import { refuseStaff } from '../courier/refusals.ts'
import { statusText } from '../courier/views.ts'
import { moveOrder, setDuty, tellOfStep } from '../courier/work.ts'
import { cancelOrder, finishRefund } from '../orders/cancel.ts'
import { assignCourier, findOrder, reassignCourier, transition } from '../orders/lifecycle.ts'
import { STATUS } from '../orders/orders.ts'
import { resendAndText } from '../orders/receipt.ts'
import { refuse } from '../orders/refusals.ts'
import { RESEND_REFUSALS } from '../orders/routes.ts'
import type { StaffMe } from '../staff/accounts.ts'
import { writeAudit } from '../staff/audit.ts'

/** A dispatcher may cancel until delivery: after the pick-up too, unlike the customer. */
export const DISPATCH_CANCELLABLE = [
  STATUS.unpaid,
  STATUS.paid,
  STATUS.accepted,
  STATUS.pickedUp,
] as const

/**
 * Gives order `orderId` to courier `courierId`: a paid order becomes accepted with them, an
 * order under way changes courier. Refused when the courier is unknown or off duty, or the
 * order is in no status for it (a courier took it a moment before: then it is reassigned).
 */
export async function assignOrder(
  deps: ServiceDeps,
  dispatcher: StaffMe,
  orderId: number,
  courierId: number,
): Promise<void> {
  const now = deps.clock()
  const news = await deps.db.kysely.transaction().execute(async (trx) => {
    const courier = await trx
      .selectFrom('staff')
      .select(['id', 'name', 'phone'])
      .where('id', '=', courierId)
      .where('role', '=', 'courier')
      .where('on_duty', '=', 1)
      .executeTakeFirst()
    if (courier === undefined) throw refuseStaff('noCourier')
    const taker = { name: courier.name, phone: courier.phone, staffId: courier.id }
    const accepted = await moveOrder(
      deps,
      trx,
      orderId,
      STATUS.paid,
      STATUS.accepted,
      'accepted',
      now,
    )
    if (accepted !== undefined) {
      await assignCourier(trx, orderId, taker, now)
      await writeAudit(trx, {
        staffId: dispatcher.id,
        action: 'assign',
        orderId,
        subjectStaffId: courier.id,
        before: statusText(STATUS.paid),
        after: courier.name,
        at: now,
      })
      return accepted
    }
    const order = await trx
      .selectFrom('orders')
      .leftJoin('order_couriers', 'order_couriers.order_id', 'orders.order_id')
      .select(['orders.order_status', 'order_couriers.name', 'order_couriers.staff_id'])
      .where('orders.order_id', '=', orderId)
      .forUpdate('orders')
      .executeTakeFirst()
    if (order === undefined) throw refuseStaff('unknownOrder')
    if (order.order_status !== STATUS.accepted && order.order_status !== STATUS.pickedUp)
      throw refuseStaff('notAllowed')
    if (order.staff_id === courier.id) throw refuseStaff('sameCourier')
    if (!(await reassignCourier(trx, orderId, taker, now))) throw refuseStaff('sameCourier')
    await writeAudit(trx, {
      staffId: dispatcher.id,
      action: 'reassign',
      orderId,
      subjectStaffId: courier.id,
      before: order.name ?? '',
      after: courier.name,
      at: now,
    })
    return undefined
  })
  if (news !== undefined) await tellOfStep(deps, news)
}

/** Cancels order `orderId` with the refund of what was paid, once, for `reason`. */
export async function cancelByDispatcher(
  deps: ServiceDeps,
  dispatcher: StaffMe,
  orderId: number,
  reason: string,
): Promise<void> {
  if (reason === '') throw refuseStaff('noReason')
  const now = deps.clock()
  const { order, outcome } = await deps.db.kysely.transaction().execute(async (trx) => {
    const order = await findOrder(trx, orderId)
    if (order === undefined) throw refuseStaff('unknownOrder')
    const outcome = await cancelOrder(trx, order, DISPATCH_CANCELLABLE, 'cancelled', now)
    if (!outcome.cancelled)
      throw refuseStaff(outcome.status === STATUS.cancelled ? 'cancelled' : 'notAllowed')
    await writeAudit(trx, {
      staffId: dispatcher.id,
      action: 'cancel',
      orderId,
      before: statusText(order.status),
      after: statusText(STATUS.cancelled),
      reason,
      at: now,
    })
    return { order, outcome }
  })
  await finishRefund(
    deps.db.kysely,
    deps.gateways,
    order.orderId,
    outcome.refund,
    now,
    gatewayRetryOf(deps),
  )
}

/** Texts the receiver of delivered order `orderId` a new receipt code, within its limits. */
export async function resendByDispatcher(
  deps: ServiceDeps,
  dispatcher: StaffMe,
  orderId: number,
): Promise<void> {
  const order = await findOrder(deps.db.kysely, orderId)
  if (order?.status !== STATUS.delivered) throw refuseStaff('notAllowed')
  const outcome = await resendAndText(deps, orderId)
  if (!outcome.sent) throw refuse(RESEND_REFUSALS[outcome.reason])
  await deps.db.kysely.transaction().execute((trx) =>
    writeAudit(trx, {
      staffId: dispatcher.id,
      action: 'resend_code',
      orderId,
      before: statusText(STATUS.delivered),
      after: '验证码已重发',
      at: deps.clock(),
    }),
  )
}

/**
 * Confirms the receipt of delivered order `orderId` for its customer, for `reason`: only once
 * its receipt code's tries are used up, as while the code lives the customer confirms with it.
 */
export async function confirmByDispatcher(
  deps: ServiceDeps,
  dispatcher: StaffMe,
  orderId: number,
  reason: string,
): Promise<void> {
  if (reason === '') throw refuseStaff('noReason')
  const now = deps.clock()
  await deps.db.kysely.transaction().execute(async (trx) => {
    const used = await trx
      .deleteFrom('receipt_codes')
      .where('order_id', '=', orderId)
      .where('failed_attempts', '>=', CODE_MAX_WRONG)
      .executeTakeFirst()
    if (used.numDeletedRows !== 1n) {
      const order = await findOrder(trx, orderId)
      throw refuseStaff(order?.status === STATUS.delivered ? 'codeAlive' : 'notAllowed')
    }
    if (!(await transition(trx, orderId, [STATUS.delivered], STATUS.confirmed, 'confirmed', now)))
      throw refuseStaff('notAllowed')
    await writeAudit(trx, {
      staffId: dispatcher.id,
      action: 'confirm',
      orderId,
      before: statusText(STATUS.delivered),
      after: statusText(STATUS.confirmed),
      reason,
      at: now,
    })
  })
}

/** Takes courier `courierId` off duty; their orders under way stay theirs. */
export async function offDutyByDispatcher(
  deps: ServiceDeps,
  dispatcher: StaffMe,
  courierId: number,
  reason: string,
): Promise<void> {
  const courier = await deps.db.kysely
    .selectFrom('staff')
    .select('id')
    .where('id', '=', courierId)
    .where('role', '=', 'courier')
    .executeTakeFirst()
  if (courier === undefined) throw refuseStaff('unknownCourier')
  await deps.db.kysely
    .transaction()
    .execute((trx) => setDuty(trx, courierId, false, dispatcher, deps.clock(), reason))
}
