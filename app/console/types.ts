// The shapes the console's routes answer with, as the service sends them.
import type { SupportMessage as ChatMessage } from '../shell/live/support-message'

export type Role = 'courier' | 'dispatcher' | 'admin'

export interface StaffMe {
  id: number
  name: string
  phone: string
  role: Role
  /** The cities a dispatcher sees; empty for an admin, who sees every city. */
  cities: string[]
  onDuty: boolean
}

export interface LoginAnswer {
  token: string
  staff: StaffMe
}

export interface BoardCourier {
  staffId: number | null
  name: string
  phone: string
}

export interface BoardOrder {
  orderId: number
  orderNumber: string
  line: number
  lineName: string
  kindName: string
  city: string
  status: number
  statusText: string
  pickupAddress: string
  dropoffAddress: string
  payFen: number
  createdAt: number
  updatedAt: number
  courier: BoardCourier | null
}

export type RecordAction = 'assign' | 'reassign' | 'cancel' | 'resend-code' | 'confirm'

export interface RecordPerson {
  name: string
  phone: string
  address: string
  point: [number, number] | null
}

export interface AuditEntry {
  id: number
  staffName: string
  role: Role
  action: string
  before: string
  after: string
  reason: string
  at: number
}

export interface OrderRecord extends BoardOrder {
  customer: { id: number; phone: string; nickname: string }
  sender: RecordPerson
  receiver: RecordPerson
  goods: string
  remarks: string
  distanceM: number
  wantedAt: number | null
  prices: {
    baseFen: number
    distanceFen: number
    tipFen: number
    discountFen: number
    payFen: number
  }
  payment: {
    way: 'alipay' | 'wechat' | 'balance' | 'arrival'
    amountFen: number
    refund: 'none' | 'asked' | 'done'
  } | null
  receipt: { wrongTries: number; dead: boolean; resends: number } | null
  position: { lng: number; lat: number; etaS: number | null; at: number } | null
  timeline: { step: string; status: number; at: number }[]
  audit: AuditEntry[]
  actions: RecordAction[]
}

export interface ConsoleCourier {
  id: number
  name: string
  phone: string
  onDuty: boolean
  position: { lng: number; lat: number; at: number } | null
  /** The orders the courier has under way (accepted or picked up). */
  orders: { orderId: number; status: number; orderNumber: string }[]
}

/** A `staff` frame of the console's stream: a courier's duty or idle position changed. */
export interface StaffFrame {
  staffId: number
  onDuty: boolean
  lng: number | null
  lat: number | null
  at: number
}

/** A message of a support conversation, as the customer's chat reads it, and when it was seen. */
export interface SupportMessage extends ChatMessage {
  readAt: number | null
}

export interface SupportConversation {
  id: number
  status: 'open' | 'closed'
  customer: { id: number; phone: string; nickname: string }
  openedAt: number
  lastMessage: SupportMessage | null
  /** Since when the customer's latest message waits for an answer; null when answered. */
  waitingSince: number | null
  takenBy: { staffId: number; name: string } | null
  latestOrder: { orderId: number; orderNumber: string; statusText: string } | null
}

export interface SupportConversationAnswer {
  conversation: SupportConversation
  messages: SupportMessage[]
  hasMore: boolean
  /** The customer's latest orders, as the board shows them. */
  orders: BoardOrder[]
}

/** A frame of the console's stream about the support conversations. */
export type SupportFrame =
  | { kind: 'support'; conversationId: number; message: SupportMessage }
  | {
      kind: 'support_taken'
      conversationId: number
      takenBy: { staffId: number; name: string } | null
      status: 'open' | 'closed'
      at: number
    }
