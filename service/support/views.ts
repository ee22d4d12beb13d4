/** Support conversations as the console's queue and conversation view show them. */
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { statusText } from '../courier/views.ts'
import { findMessage, type SupportMessage } from './conversations.ts'

export interface SupportConversation {
  id: number
  status: 'open' | 'closed'
  customer: { id: number; phone: string; nickname: string }
  openedAt: number
  lastMessage: SupportMessage | null
  waitingSince: number | null
  takenBy: { staffId: number; name: string } | null
  latestOrder: { orderId: number; orderNumber: string; statusText: string } | null
}

/** Most conversations a queue lists. */
export const QUEUE_MAX = 200

const conversationRows = (db: Kysely<DB>) =>
  db
    .selectFrom('support_conversations')
    .innerJoin('users', 'users.id', 'support_conversations.user_id')
    .leftJoin('staff', 'staff.id', 'support_conversations.taken_by')
    .select((eb) => [
      'support_conversations.id',
      'support_conversations.status',
      'support_conversations.user_id',
      'users.phone',
      'users.name as nickname',
      'support_conversations.opened_at',
      'support_conversations.waiting_since',
      'support_conversations.taken_by',
      'staff.name as taker',
      eb
        .selectFrom('support_messages')
        .select((inner) => inner.fn.max('support_messages.id').as('last'))
        .whereRef('support_messages.conversation_id', '=', 'support_conversations.id')
        .as('last_message_id'),
    ])

type ConversationRow = Awaited<
  ReturnType<ReturnType<typeof conversationRows>['executeTakeFirstOrThrow']>
>

async function toConversation(db: Kysely<DB>, row: ConversationRow): Promise<SupportConversation> {
  const order = await db
    .selectFrom('orders')
    .select(['order_id', 'order_number', 'order_status'])
    .where('user_id', '=', row.user_id)
    .orderBy('created_at', 'desc')
    .orderBy('order_id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return {
    id: row.id,
    status: row.status,
    customer: { id: row.user_id, phone: row.phone, nickname: row.nickname },
    openedAt: row.opened_at,
    lastMessage: row.last_message_id === null ? null : await findMessage(db, row.last_message_id),
    waitingSince: row.waiting_since,
    takenBy: row.taken_by === null ? null : { staffId: row.taken_by, name: row.taker ?? '' },
    latestOrder:
      order === undefined
        ? null
        : {
            orderId: order.order_id,
            orderNumber: order.order_number,
            statusText: statusText(order.order_status),
          },
  }
}

export async function supportConversation(
  db: Kysely<DB>,
  id: number,
): Promise<SupportConversation | undefined> {
  const row = await conversationRows(db)
    .where('support_conversations.id', '=', id)
    .executeTakeFirst()
  return row === undefined ? undefined : toConversation(db, row)
}

/** The queue: open conversations longest waiting first, or closed ones newest first. */
export async function supportQueue(
  db: Kysely<DB>,
  status: 'open' | 'closed',
): Promise<SupportConversation[]> {
  let query = conversationRows(db).where('support_conversations.status', '=', status)
  query =
    status === 'open'
      ? query
          // Waiting ones first, the longest first; answered ones after, the latest first.
          .orderBy((eb) =>
            eb.case().when('support_conversations.waiting_since', 'is', null).then(1).else(0).end(),
          )
          .orderBy('support_conversations.waiting_since')
          .orderBy('support_conversations.last_message_at', 'desc')
      : query.orderBy('support_conversations.closed_at', 'desc')
  const rows = await query.orderBy('support_conversations.id', 'desc').limit(QUEUE_MAX).execute()
  const conversations = []
  for (const row of rows) conversations.push(await toConversation(db, row))
  return conversations
}
