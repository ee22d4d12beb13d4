/**
 * What the customer's live stream carries: the changes of an order that the events table keeps
 * (a status change, a courier assigned, a receipt code sent), the customer's support messages
 * and balance, and, apart from them, the latest position of the order's courier, which is no
 * event to replay.
 */
import type { OrderEvent } from '../orders/steps.ts'

/** A change of one of the customer's orders. */
export type OrderLiveEvent =
  | { kind: 'status'; orderId: number; line: number; status: number; step: OrderEvent; at: number }
  | { kind: 'courier'; orderId: number; line: number; name: string; phone: string; at: number }
  | { kind: 'receipt_code'; orderId: number; line: number; at: number }

/** A message of a support conversation, as both sides show it. */
export interface SupportMessageView {
  id: number
  conversationId: number
  from: 'customer' | 'staff'
  staffName: string | null
  text: string
  orderId: number | null
  clientId: string | null
  at: number
}

/** What moves in a customer's support conversation: a message, or who answers it. */
export type SupportLiveEvent =
  | { kind: 'support'; conversationId: number; message: SupportMessageView; at: number }
  | {
      kind: 'support_taken'
      conversationId: number
      takenBy: { staffId: number; name: string } | null
      status: 'open' | 'closed'
      at: number
    }

/**
 * The customer's balance moved without the wallet asking: a recharge's notification, which may
 * come after the customer is back from the gateway, was credited. `balanceFen` is the new one.
 */
export interface BalanceLiveEvent {
  kind: 'balance'
  balanceFen: number
  at: number
}

export type LiveEvent = OrderLiveEvent | SupportLiveEvent | BalanceLiveEvent

/** The order an event tells of; undefined for a support or balance event. */
export const orderOf = (event: LiveEvent): number | undefined =>
  'orderId' in event ? event.orderId : undefined

/** Whether an event is of a support conversation, which staff answer. */
export const isSupportEvent = (event: LiveEvent): event is SupportLiveEvent =>
  event.kind === 'support' || event.kind === 'support_taken'

export type LiveEventKind = LiveEvent['kind']

/** An event as the table keeps it: its id (what a stream resumes after) and its customer. */
export interface StoredEvent {
  id: number
  userId: number
  event: LiveEvent
  /** The staff courier who held the order when it was written; null when none did. */
  courierId: number | null
}

/** Where an order's courier is now, GCJ-02, and the seconds to its next stop when known. */
export interface PositionMessage {
  orderId: number
  lng: number
  lat: number
  etaS: number | null
  at: number
}

/** A courier's duty and last reported place, for the console's map; no event to replay. */
export interface StaffMessage {
  staffId: number
  onDuty: boolean
  lng: number | null
  lat: number | null
  at: number
}

/** What a subscriber of the hub is handed. */
export type LiveMessage =
  | { type: 'event'; stored: StoredEvent }
  | { type: 'position'; position: PositionMessage }
  | { type: 'staff'; staff: StaffMessage }

export type LiveListener = (message: LiveMessage) => void
