/**
 * Support conversations: one open per customer at a time, opened by their first message and
 * closed by staff or after a quiet time; messages stored as typed, each written with its live
 * event in one transaction, so both sides hear exactly what was stored. Who answers is one
 * conditional update: of two staff taking a conversation at once one has it, and taking it over
 * from another is a deliberate, audited step every console hears of.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import { ServiceError } from '../http/envelope.ts'
import { recordEvent } from '../events/store.ts'
import type { SupportMessageView } from '../events/kinds.ts'
import type { StaffMe } from '../staff/accounts.ts'
import { writeAudit } from '../staff/audit.ts'
import { refuseSupport, takenByOther } from './refusals.ts'

/** The longest message, in characters. */
export const MESSAGE_MAX = 500
/** Most messages one page holds, and how many it holds unless asked. */
export const PAGE_MAX = 50
export const PAGE_DEFAULT = 30
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/

/** `text` as it is stored, or the refusal: 1 to 500 characters, as typed. */
export function messageText(text: string): string {
  if (text.trim() === '') throw refuseSupport('empty')
  if ([...text].length > MESSAGE_MAX) throw refuseSupport('tooLong')
  return text
}

/** A sending app's own id of a message, when it gives a well-formed one. */
export function clientIdOf(text: string): string | null {
  if (text === '') return null
  if (!CLIENT_ID.test(text)) throw refuseSupport('badClientId')
  return text
}

const messageRows = (db: Kysely<DB>) =>
  db
    .selectFrom('support_messages')
    .leftJoin('staff', 'staff.id', 'support_messages.staff_id')
    .select([
      'support_messages.id',
      'support_messages.conversation_id',
      'support_messages.sender',
      'staff.name as staff_name',
      'support_messages.text',
      'support_messages.order_id',
      'support_messages.client_id',
      'support_messages.created_at',
      'support_messages.read_at',
    ])

type MessageRow = Awaited<ReturnType<ReturnType<typeof messageRows>['executeTakeFirstOrThrow']>>

export type SupportMessage = SupportMessageView & { readAt: number | null }

const toMessage = (row: MessageRow): SupportMessage => ({
  id: row.id,
  conversationId: row.conversation_id,
  from: row.sender,
  staffName: row.sender === 'staff' ? row.staff_name : null,
  text: row.text,
  orderId: row.order_id,
  clientId: row.client_id,
  at: row.created_at,
  readAt: row.read_at,
})

export async function findMessage(db: Kysely<DB>, id: number): Promise<SupportMessage> {
  return toMessage(
    await messageRows(db).where('support_messages.id', '=', id).executeTakeFirstOrThrow(),
  )
}

/** Which messages a page holds: of a customer (every conversation) or of one conversation. */
export type MessageScope = { userId: number } | { conversationId: number }

/**
 * The newest `limit` messages of `scope` before message `before` (or the newest of all), oldest
 * first, and whether older ones remain.
 */
export async function messagePage(
  db: Kysely<DB>,
  scope: MessageScope,
  before: number | undefined,
  limit: number,
): Promise<{ messages: SupportMessage[]; hasMore: boolean }> {
  let query = messageRows(db)
  query =
    'userId' in scope
      ? query.where('support_messages.user_id', '=', scope.userId)
      : query.where('support_messages.conversation_id', '=', scope.conversationId)
  if (before !== undefined) query = query.where('support_messages.id', '<', before)
  const rows = await query
    .orderBy('support_messages.id', 'desc')
    .limit(limit + 1)
    .execute()
  return { messages: rows.slice(0, limit).reverse().map(toMessage), hasMore: rows.length > limit }
}

/** The customer's open conversation, locked for `trx`; opened now when there is none. */
async function openConversation(trx: Transaction<DB>, userId: number, now: number) {
  const open = () =>
    trx
      .selectFrom('support_conversations')
      .select(['id', 'taken_by'])
      .where('user_id', '=', userId)
      .where('status', '=', 'open')
      .forUpdate()
      .executeTakeFirst()
  const found = await open()
  if (found !== undefined) return found
  // Two first messages at once: the one index of an open conversation lets one insert.
  await trx
    .insertInto('support_conversations')
    .values({
      user_id: userId,
      taken_by: null,
      taken_at: null,
      opened_at: now,
      last_message_at: now,
      waiting_since: null,
      closed_at: null,
    })
    .onConflict((conflict) =>
      // The index's own predicate, written out: a bound value would match no index.
      conflict
        .column('user_id')
        .where(sql<boolean>`status = 'open'`)
        .doNothing(),
    )
    .execute()
  const opened = await open()
  if (opened === undefined) throw new Error('No open support conversation after opening one')
  return opened
}

export interface NewMessage {
  text: string
  orderId: number | null
  clientId: string | null
}

/** The message a sender stored before under `clientId`, if any. */
async function sentBefore(
  db: Kysely<DB>,
  userId: number,
  sender: 'customer' | 'staff',
  clientId: string | null,
): Promise<SupportMessage | undefined> {
  if (clientId === null) return undefined
  const row = await messageRows(db)
    .where('support_messages.user_id', '=', userId)
    .where('support_messages.sender', '=', sender)
    .where('support_messages.client_id', '=', clientId)
    .executeTakeFirst()
  return row === undefined ? undefined : toMessage(row)
}

/** Stores a message and its live event in `trx`; the conversation's times follow it. */
async function storeMessage(
  trx: Transaction<DB>,
  conversation: { id: number; userId: number },
  from: { sender: 'customer'; staffId?: undefined } | { sender: 'staff'; staffId: number },
  message: NewMessage,
  now: number,
): Promise<SupportMessage> {
  const { id } = await trx
    .insertInto('support_messages')
    .values({
      conversation_id: conversation.id,
      user_id: conversation.userId,
      sender: from.sender,
      staff_id: from.staffId ?? null,
      text: message.text,
      order_id: message.orderId,
      client_id: message.clientId,
      created_at: now,
      read_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .updateTable('support_conversations')
    .set((eb) => ({
      last_message_at: now,
      // A customer's message waits from the first unanswered one; an answer ends the wait.
      waiting_since:
        from.sender === 'customer' ? eb.fn.coalesce('waiting_since', eb.val(now)) : null,
    }))
    .where('id', '=', conversation.id)
    .execute()
  const stored = await findMessage(trx, id)
  const { readAt: _readAt, ...view } = stored
  await recordEvent(trx, conversation.userId, {
    kind: 'support',
    conversationId: conversation.id,
    message: view,
    at: now,
  })
  return stored
}

/** A unique index refused the row: another request stored the same message first. */
function isDuplicate(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    (typeof message === 'string' && message.includes('UNIQUE constraint failed'))
  )
}

/**
 * Stores customer `userId`'s message in their open conversation (opening one), once for its
 * `clientId`: a retry answers the message stored the first time, and is not counted.
 */
export async function postCustomerMessage(
  db: Kysely<DB>,
  userId: number,
  message: NewMessage,
  now: number,
  /** Counts a new message against the customer's limit, or throws its refusal. */
  count: () => Promise<void> = async () => {},
): Promise<{ message: SupportMessage; stored: boolean }> {
  const before = await sentBefore(db, userId, 'customer', message.clientId)
  if (before !== undefined) return { message: before, stored: false }
  await count()
  try {
    const stored = await db.transaction().execute(async (trx) => {
      const conversation = await openConversation(trx, userId, now)
      return storeMessage(
        trx,
        { id: conversation.id, userId },
        { sender: 'customer' },
        message,
        now,
      )
    })
    return { message: stored, stored: true }
  } catch (error) {
    const raced = isDuplicate(error)
      ? await sentBefore(db, userId, 'customer', message.clientId)
      : undefined
    if (raced === undefined) throw error
    return { message: raced, stored: false }
  }
}

export interface ConversationFacts {
  id: number
  userId: number
  status: 'open' | 'closed'
  takenBy: number | null
}

export async function conversationFacts(
  db: Kysely<DB>,
  id: number,
): Promise<ConversationFacts | undefined> {
  const row = await db
    .selectFrom('support_conversations')
    .select(['id', 'user_id', 'status', 'taken_by'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row && { id: row.id, userId: row.user_id, status: row.status, takenBy: row.taken_by }
}

/** Staff member `staff`'s answer in conversation `id`, which they must have taken, open. */
export async function postStaffMessage(
  db: Kysely<DB>,
  staff: StaffMe,
  id: number,
  message: NewMessage,
  now: number,
): Promise<{ message: SupportMessage; userId: number; stored: boolean }> {
  const facts = await conversationFacts(db, id)
  if (facts === undefined) throw refuseSupport('unknownConversation')
  const before = await sentBefore(db, facts.userId, 'staff', message.clientId)
  if (before !== undefined) return { message: before, userId: facts.userId, stored: false }
  const stored = await db.transaction().execute(async (trx) => {
    const locked = await trx
      .selectFrom('support_conversations')
      .select(['status', 'taken_by'])
      .where('id', '=', id)
      .forUpdate()
      .executeTakeFirstOrThrow()
    if (locked.status !== 'open') throw refuseSupport('closed')
    if (locked.taken_by !== staff.id) throw refuseSupport('notTaken')
    return storeMessage(
      trx,
      { id, userId: facts.userId },
      { sender: 'staff', staffId: staff.id },
      message,
      now,
    )
  })
  return { message: stored, userId: facts.userId, stored: true }
}

/** Tells every side who answers conversation `id` now, or that it closed. */
async function announceTaker(trx: Transaction<DB>, id: number, now: number): Promise<void> {
  const row = await trx
    .selectFrom('support_conversations')
    .leftJoin('staff', 'staff.id', 'support_conversations.taken_by')
    .select([
      'support_conversations.user_id',
      'support_conversations.status',
      'support_conversations.taken_by',
      'staff.name',
    ])
    .where('support_conversations.id', '=', id)
    .executeTakeFirstOrThrow()
  await recordEvent(trx, row.user_id, {
    kind: 'support_taken',
    conversationId: id,
    takenBy: row.taken_by === null ? null : { staffId: row.taken_by, name: row.name ?? '' },
    status: row.status,
    at: now,
  })
}

/**
 * Staff member `staff` takes conversation `id`: theirs when nobody has it (or they have it);
 * from another only with `takeOver`, audited. Of two taking it at once, one has it and the other
 * is told who.
 */
export async function takeConversation(
  db: Kysely<DB>,
  staff: StaffMe,
  id: number,
  takeOver: boolean,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('support_conversations')
      .leftJoin('staff', 'staff.id', 'support_conversations.taken_by')
      .select(['support_conversations.status', 'support_conversations.taken_by', 'staff.name'])
      .where('support_conversations.id', '=', id)
      .executeTakeFirst()
    if (before === undefined) throw refuseSupport('unknownConversation')
    if (before.status !== 'open') throw refuseSupport('closed')
    if (before.taken_by === staff.id) return
    const taken = await trx
      .updateTable('support_conversations')
      .set({ taken_by: staff.id, taken_at: now })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .where((eb) =>
        takeOver
          ? eb.or([eb('taken_by', 'is', null), eb('taken_by', '=', before.taken_by ?? 0)])
          : eb('taken_by', 'is', null),
      )
      .executeTakeFirst()
    if (taken.numUpdatedRows !== 1n) {
      // Another was quicker: say who has it now.
      const holder = await trx
        .selectFrom('support_conversations')
        .leftJoin('staff', 'staff.id', 'support_conversations.taken_by')
        .select(['staff.name', 'support_conversations.status'])
        .where('support_conversations.id', '=', id)
        .executeTakeFirstOrThrow()
      if (holder.status !== 'open') throw refuseSupport('closed')
      throw new ServiceError(...takenByOther(holder.name ?? ''))
    }
    const over = before.taken_by !== null
    await writeAudit(trx, {
      staffId: staff.id,
      action: over ? 'support_take_over' : 'support_take',
      ...(over && before.taken_by !== null ? { subjectStaffId: before.taken_by } : {}),
      before: before.name ?? '待接待',
      after: staff.name,
      reason: `会话 ${id}`,
      at: now,
    })
    await announceTaker(trx, id, now)
  })
}

/** Closes conversation `id` (by `staff`, or by the quiet time when none); false when closed. */
export async function closeConversation(
  trx: Transaction<DB>,
  id: number,
  staff: StaffMe | undefined,
  now: number,
): Promise<boolean> {
  const closed = await trx
    .updateTable('support_conversations')
    .set({ status: 'closed', closed_at: now, waiting_since: null })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst()
  if (closed.numUpdatedRows !== 1n) return false
  if (staff !== undefined)
    await writeAudit(trx, {
      staffId: staff.id,
      action: 'support_close',
      before: '进行中',
      after: '已结束',
      reason: `会话 ${id}`,
      at: now,
    })
  await announceTaker(trx, id, now)
  return true
}

/** Marks the messages of the other side in `scope` up to message `upTo` as seen now. */
export async function markRead(
  db: Kysely<DB>,
  scope: MessageScope,
  reader: 'customer' | 'staff',
  upTo: number,
  now: number,
): Promise<void> {
  let query = db
    .updateTable('support_messages')
    .set({ read_at: now })
    .where('sender', '=', reader === 'customer' ? 'staff' : 'customer')
    .where('id', '<=', upTo)
    .where('read_at', 'is', null)
  query =
    'userId' in scope
      ? query.where('user_id', '=', scope.userId)
      : query.where('conversation_id', '=', scope.conversationId)
  await query.execute()
}
