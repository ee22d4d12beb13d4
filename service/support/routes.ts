/**
 * The support chat's routes: the customer's (`/api/support/*`, their own conversations only)
 * and the console's (`/api/console/support/*`, dispatchers and admins). Each message is stored
 * with its live event; a staff answer also goes to the customer's devices as a notification.
 */
import type { FastifyPluginCallback, FastifyRequest } from 'fastify'
import { boardOrders, toBoardOrder } from '../console/views.ts'
import { ok } from '../http/envelope.ts'
import { field, readFields } from '../http/forms.ts'
import { createLimiter } from '../http/limits.ts'
import { notifySupportReply } from '../push/notify.ts'
import { DISPATCH, staffRoute } from '../staff/auth.ts'
import {
  clientIdOf,
  closeConversation,
  conversationFacts,
  markRead,
  messagePage,
  messageText,
  PAGE_DEFAULT,
  PAGE_MAX,
  postCustomerMessage,
  postStaffMessage,
  takeConversation,
} from './conversations.ts'
import { refuseSupport } from './refusals.ts'
import { supportConversation, supportQueue } from './views.ts'

const MINUTE_MS = 60_000
/** The customer's orders beside a conversation. */
const ORDERS_BESIDE = 10

const PAGE_FIELDS = { before: field.id(), limit: field.int(1, PAGE_MAX) }
// Read to a ceiling above the limit, so that a long message is told as such.
const MESSAGE_FIELDS = {
  text: field.lines(2000),
  orderId: field.id(),
  clientId: field.text(80),
}

function conversationIdOf(request: FastifyRequest): number {
  const id = field.id().read((request.params as Record<string, unknown>).id)
  if (id === undefined) throw refuseSupport('unknownConversation')
  return id
}

export const supportRoutes: FastifyPluginCallback = (api, _options, done) => {
  const { clock, config } = api.deps
  const perMinute = createLimiter(api.deps.db.kysely, {
    scope: 'support-messages-minute',
    windowMs: MINUTE_MS,
    max: config.supportMessagesPerMinute,
    clock,
  })

  api.userRoute({
    method: 'GET',
    url: '/support/messages',
    handler: async (request, user) => {
      const { db } = request.server.deps
      const { before, limit } = readFields(request, PAGE_FIELDS)
      const page = await messagePage(db.kysely, { userId: user.id }, before, limit ?? PAGE_DEFAULT)
      const latest = await db.kysely
        .selectFrom('support_conversations')
        .leftJoin('staff', 'staff.id', 'support_conversations.taken_by')
        .select(['support_conversations.id', 'support_conversations.status', 'staff.name'])
        .where('support_conversations.user_id', '=', user.id)
        // The open one if there is one, else the latest.
        .orderBy((eb) =>
          eb.case().when('support_conversations.status', '=', 'open').then(0).else(1).end(),
        )
        .orderBy('support_conversations.id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return ok({
        greeting: config.supportGreeting,
        conversation:
          latest === undefined
            ? null
            : {
                id: latest.id,
                status: latest.status,
                takenBy: latest.name === null ? null : { name: latest.name },
              },
        ...page,
      })
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/support/messages',
    handler: async (request, user) => {
      const { db } = request.server.deps
      const values = readFields(request, MESSAGE_FIELDS)
      const text = messageText(values.text)
      const clientId = clientIdOf(values.clientId)
      if (values.orderId !== undefined) {
        const order = await db.kysely
          .selectFrom('orders')
          .select('user_id')
          .where('order_id', '=', values.orderId)
          .executeTakeFirst()
        if (order?.user_id !== user.id) throw refuseSupport('unknownOrder')
      }
      const message = { text, orderId: values.orderId ?? null, clientId }
      // A retry of a message stored before is no new message: it is answered, not counted.
      const again = await postCustomerMessage(db.kysely, user.id, message, clock(), async () => {
        if (!(await perMinute.hit(String(user.id))).allowed) throw refuseSupport('tooFrequent')
      })
      return ok(again.message, '已发送')
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/support/read',
    handler: async (request, user) => {
      const { upTo } = readFields(request, { upTo: field.id() })
      if (upTo !== undefined)
        await markRead(
          request.server.deps.db.kysely,
          { userId: user.id },
          'customer',
          upTo,
          clock(),
        )
      return ok(null)
    },
  })

  const route = (options: Omit<Parameters<typeof staffRoute>[1], 'roles'>) =>
    staffRoute(api, { ...options, roles: DISPATCH })

  const view = async (request: FastifyRequest, id: number) => {
    const conversation = await supportConversation(request.server.deps.db.kysely, id)
    if (conversation === undefined) throw refuseSupport('unknownConversation')
    return conversation
  }

  route({
    method: 'GET',
    url: '/console/support/conversations',
    handler: async (request) => {
      const { status } = readFields(request, { status: field.oneOf(['open', 'closed']) })
      return ok({
        conversations: await supportQueue(request.server.deps.db.kysely, status ?? 'open'),
      })
    },
  })

  route({
    method: 'GET',
    url: '/console/support/conversations/:id',
    handler: async (request, staff) => {
      const { db } = request.server.deps
      const id = conversationIdOf(request)
      const conversation = await view(request, id)
      const { before, limit } = readFields(request, PAGE_FIELDS)
      const page = await messagePage(
        db.kysely,
        { conversationId: id },
        before,
        limit ?? PAGE_DEFAULT,
      )
      // The one answering has seen what the customer wrote.
      const last = page.messages.at(-1)
      if (conversation.takenBy?.staffId === staff.id && last !== undefined && before === undefined)
        await markRead(db.kysely, { conversationId: id }, 'staff', last.id, clock())
      const orders = await boardOrders(db.kysely)
        .where('orders.user_id', '=', conversation.customer.id)
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.order_id', 'desc')
        .limit(ORDERS_BESIDE)
        .execute()
      return ok({ conversation, ...page, orders: orders.map(toBoardOrder) })
    },
  })

  route({
    method: 'POST',
    url: '/console/support/conversations/:id/take',
    handler: async (request, staff) => {
      const id = conversationIdOf(request)
      const { takeOver } = readFields(request, { takeOver: field.oneOf(['true', 'false']) })
      await takeConversation(request.server.deps.db.kysely, staff, id, takeOver === 'true', clock())
      return ok(await view(request, id), '已接待')
    },
  })

  route({
    method: 'POST',
    url: '/console/support/conversations/:id/messages',
    handler: async (request, staff) => {
      const deps = request.server.deps
      const id = conversationIdOf(request)
      const values = readFields(request, MESSAGE_FIELDS)
      const message = {
        text: messageText(values.text),
        orderId: null,
        clientId: clientIdOf(values.clientId),
      }
      const answer = await postStaffMessage(deps.db.kysely, staff, id, message, clock())
      // The customer's devices hear of it once, after it is stored; it never fails the answer.
      if (answer.stored) await notifySupportReply(deps, answer.userId, answer.message.text)
      return ok(answer.message, '已发送')
    },
  })

  route({
    method: 'POST',
    url: '/console/support/conversations/:id/close',
    handler: async (request, staff) => {
      const { db } = request.server.deps
      const id = conversationIdOf(request)
      if ((await conversationFacts(db.kysely, id)) === undefined)
        throw refuseSupport('unknownConversation')
      await db.kysely.transaction().execute((trx) => closeConversation(trx, id, staff, clock()))
      return ok(await view(request, id), '会话已结束')
    },
  })
  done()
}
