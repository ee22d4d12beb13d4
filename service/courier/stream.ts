/**
 * The staff streams: every change the hub hears, kept to what their reader may see, in the
 * order heard (each is looked at in turn, as deciding may read the order). A courier sees the
 * open orders come and go and every change of their own orders; a dispatcher every change and
 * courier position of orders in their cities, and the couriers' duty and places.
 */
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import {
  isSupportEvent,
  orderOf,
  type LiveEvent,
  type LiveMessage,
  type StoredEvent,
} from '../events/kinds.ts'
import {
  eventFrame,
  lastEventIdOf,
  REPLAY_OVERLAP_MS,
  type StreamSource,
} from '../events/routes.ts'
import { allActivePositions, readEventsAfter } from '../events/store.ts'
import { STATUS } from '../orders/orders.ts'
import { seesCity, type StaffMe } from '../staff/accounts.ts'

/** Whether a message may go to the stream's reader. */
type Visible = (message: LiveMessage) => Promise<boolean>

async function orderFacts(db: Kysely<DB>, orderId: number) {
  return (
    db
      .selectFrom('orders')
      .leftJoin('order_couriers', 'order_couriers.order_id', 'orders.order_id')
      // Every way of paying writes the payment; `orders.paid_at` is only for money collected.
      .leftJoin('order_payments', 'order_payments.order_id', 'orders.order_id')
      .select(['orders.city', 'order_payments.paid_at', 'order_couriers.staff_id'])
      .where('orders.order_id', '=', orderId)
      .executeTakeFirst()
  )
}

/** Whether courier `courierId` held order `orderId` at some time: took it, or was given it. */
async function heldBefore(db: Kysely<DB>, orderId: number, courierId: number): Promise<boolean> {
  const row = await db
    .selectFrom('staff_audit')
    .select('id')
    .where('order_id', '=', orderId)
    .where((eb) =>
      eb.or([
        eb.and([eb('action', '=', 'take'), eb('staff_id', '=', courierId)]),
        eb.and([
          eb('action', 'in', ['assign', 'reassign']),
          eb('subject_staff_id', '=', courierId),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The statuses an open order is told of in: it opens (paid), is taken, or is cancelled. */
const OPEN_CHANGES: readonly number[] = [STATUS.paid, STATUS.accepted, STATUS.cancelled]

/** What courier `courierId` may see: open orders coming and going, and their own orders. */
export function courierVisible(db: Kysely<DB>, courierId: number): Visible {
  return async (message) => {
    if (message.type !== 'event') return false
    const event: LiveEvent = message.stored.event
    // Support conversations and balances are none of a courier's business.
    if (!('orderId' in event)) return false
    // Theirs by who held the order when it moved, whoever holds it by now.
    if (message.stored.courierId === courierId) return true
    const facts = await orderFacts(db, event.orderId)
    if (facts === undefined) return false
    // A courier the order was taken from hears that it went to another, and nothing after.
    if (event.kind === 'courier') return heldBefore(db, event.orderId, courierId)
    if (event.kind !== 'status' || !OPEN_CHANGES.includes(event.status)) return false
    // A cancellation is told only of an order that was open: paid, and never taken.
    if (event.status === STATUS.cancelled) return facts.paid_at !== null && facts.staff_id === null
    return true
  }
}

/** What dispatcher `staff` may see: orders of their cities, and every courier's duty. */
export function dispatcherVisible(db: Kysely<DB>, staff: StaffMe): Visible {
  return async (message) => {
    if (message.type === 'staff') return true
    const orderId =
      message.type === 'event' ? orderOf(message.stored.event) : message.position.orderId
    // Support conversations belong to no city: every dispatcher answers them. Nothing else
    // without an order (a customer's balance) is any staff member's business, an admin's neither.
    if (orderId === undefined)
      return message.type === 'event' && isSupportEvent(message.stored.event)
    if (staff.role === 'admin') return true
    const facts = await orderFacts(db, orderId)
    return facts !== undefined && seesCity(staff, facts.city)
  }
}

/**
 * A stream of what `visible` lets through: replayed after `Last-Event-ID` from every customer's
 * events, then (for `withPositions`) the positions of the orders under way it may see.
 */
export function staffSource(
  request: FastifyRequest,
  visible: Visible,
  withPositions: boolean,
): StreamSource {
  const { live, db } = request.server.deps
  const lastId = lastEventIdOf(request)
  return {
    subscribe: (listener, ended) => {
      let queue = Promise.resolve()
      return live.subscribeAll((message) => {
        queue = queue
          .then(async () => {
            if (await visible(message)) listener(message)
          })
          .catch((error: unknown) => request.log.error({ err: error }, 'staff stream failed'))
      }, ended)
    },
    start: async () => {
      const replay =
        lastId === undefined
          ? []
          : await readEventsAfter(db.kysely, undefined, lastId, REPLAY_OVERLAP_MS)
      const events: StoredEvent[] = []
      for (const stored of replay) if (await visible({ type: 'event', stored })) events.push(stored)
      const positions = []
      if (withPositions)
        for (const { position } of await allActivePositions(db.kysely))
          if (await visible({ type: 'position', position })) positions.push(position)
      return { events, positions }
    },
    frame: eventFrame,
  }
}
