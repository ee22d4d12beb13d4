import { fieldsOf } from '../read'

/** One message of the customer's chat with the support staff, as the service words it. */
export interface SupportMessage {
  /** Increasing; the chat's pages go by it. */
  id: number
  conversationId: number
  from: 'customer' | 'staff'
  /** The staff member's name on a staff message; null on the customer's own. */
  staffName: string | null
  /** As typed, emoticon codes kept: text, never markup. */
  text: string
  /** The order the chat was opened from, when it was. */
  orderId: number | null
  /** The sending app's own id of the message; a retry sends the same one. */
  clientId: string | null
  at: number
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/** A message as the service sent it, or undefined for anything the chat could not show. */
export function readSupportMessage(value: unknown): SupportMessage | undefined {
  const f = fieldsOf(value)
  if (!finite(f.id) || (f.from !== 'customer' && f.from !== 'staff') || typeof f.text !== 'string')
    return undefined
  return {
    id: f.id,
    conversationId: finite(f.conversationId) ? f.conversationId : 0,
    from: f.from,
    staffName: textOrNull(f.staffName),
    text: f.text,
    orderId: finite(f.orderId) ? f.orderId : null,
    clientId: textOrNull(f.clientId),
    at: finite(f.at) ? f.at : 0,
  }
}
