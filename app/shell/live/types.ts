import { fieldsOf } from '../read'
import type { SseMessage } from './sse'
import { readSupportMessage, type SupportMessage } from './support-message'

/** What happened to an order, as the service names the step. */
export type OrderStep =
  | 'paid'
  | 'paid_on_arrival'
  | 'accepted'
  | 'picked_up'
  | 'delivered'
  | 'confirmed'
  | 'evaluated'
  | 'cancelled'
  | 'expired'

/** A change of one of the customer's orders; `line` is the order's service line (its `id`). */
export type OrderEvent =
  | { kind: 'status'; orderId: number; line: number; status: number; step: OrderStep; at: number }
  | { kind: 'courier'; orderId: number; line: number; name: string; phone: string; at: number }
  | { kind: 'receipt_code'; orderId: number; line: number; at: number }

/** A message of one of the customer's support conversations, staff's or their own. */
export interface SupportEvent {
  kind: 'support'
  conversationId: number
  message: SupportMessage
  at: number
}

/** The customer's balance moved without the app asking (a recharge credited): `balanceFen`. */
export interface BalanceEvent {
  kind: 'balance'
  balanceFen: number
  at: number
}

export type LiveEvent = OrderEvent | SupportEvent | BalanceEvent

/** Where the courier of an order is (GCJ-02) and how long to the next stop, in seconds. */
export interface PositionMessage {
  orderId: number
  lng: number
  lat: number
  etaS: number | null
  at: number
}

export type LiveMessage =
  { type: 'event'; id: number; event: LiveEvent } | { type: 'position'; position: PositionMessage }

/** The app's side of the stream: pages hear its messages, sessions open and close it. */
export interface LiveSession {
  /** Hears every message from now on; gives the function that stops it. */
  subscribe(listener: (message: LiveMessage) => void): () => void
  /** The stored session changed: open for a new token, close when none is stored. */
  sessionChanged(): void
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)
const isText = (value: unknown): value is string => typeof value === 'string'

function json(data: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(data)
    return typeof parsed === 'object' && parsed !== null ? fieldsOf(parsed) : undefined
  } catch {
    return undefined
  }
}

/** The event of a block, or undefined when its data is not one of the kinds the app knows. */
export function readLiveEvent(kind: string, data: string): LiveEvent | undefined {
  const f = json(data)
  if (!f || f.kind !== kind) return undefined
  const at = finite(f.at) ? f.at : 0
  // A support message is about a conversation, not an order: it has no order fields.
  if (kind === 'support') {
    const message = readSupportMessage(f.message)
    return message && finite(f.conversationId)
      ? { kind, conversationId: f.conversationId, message, at }
      : undefined
  }
  if (kind === 'balance')
    return finite(f.balanceFen) ? { kind, balanceFen: f.balanceFen, at } : undefined
  if (!finite(f.orderId) || !finite(f.line)) return undefined
  const order = { orderId: f.orderId, line: f.line, at }
  if (kind === 'status' && finite(f.status) && isText(f.step))
    return { kind, ...order, status: f.status, step: f.step as OrderStep }
  if (kind === 'courier' && isText(f.name) && isText(f.phone))
    return { kind, ...order, name: f.name, phone: f.phone }
  if (kind === 'receipt_code') return { kind, ...order }
  return undefined
}

export function readPosition(data: string): PositionMessage | undefined {
  const f = json(data)
  if (!f || !finite(f.orderId) || !finite(f.lng) || !finite(f.lat)) return undefined
  return {
    orderId: f.orderId,
    lng: f.lng,
    lat: f.lat,
    etaS: finite(f.etaS) ? f.etaS : null,
    at: finite(f.at) ? f.at : 0,
  }
}

/** An event's id as a number; undefined for a block without one or with one that is no id. */
export function eventId(message: SseMessage): number | undefined {
  if (message.id === undefined || !/^\d+$/.test(message.id)) return undefined
  return Number(message.id)
}
