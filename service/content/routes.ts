/*
 * Serves help articles to anyone and takes feedback and join applications from logged-in
 * customers. Both posting routes work alike: read the fields, refuse bad values with a specific
 * message, then count and insert in one transaction. That transaction first calls holdCustomer,
 * and the daily limits depend on this order under concurrent posts.
 */
import type { FastifyPluginCallback } from 'fastify'
import type { Kysely } from 'kysely'
import { holdCustomer } from '../account/users.ts'
import type { DB } from '../db/index.ts'
import { ok } from '../http/envelope.ts'
import { invalidParams } from '../http/errors.ts'
import { field, readFields } from '../http/forms.ts'
import { findArticle } from './articles.ts'
import { refuse } from './refusals.ts'
import { isContactPhone } from './rules.ts'

export const FEEDBACK_MAX = 500
export const NAME_MAX = 20
/** Feedback a customer may send, and applications to join, within any 24 hours. */
export const FEEDBACK_PER_DAY = 20
export const JOIN_PER_DAY = 3

const DAY_MS = 24 * 60 * 60 * 1000

const ARTICLE_FIELDS = { id: field.id() }
// Read with room to spare, so that a text a little too long is refused with its own message.
const FEEDBACK_FIELDS = { message: field.lines(FEEDBACK_MAX * 4) }
/**
 * A name may run to 80 characters here, so one of 21 reaches the longName refusal. A type other
 * than 1 or 2 is refused while reading.
 */
const JOIN_FIELDS = {
  name: field.text(NAME_MAX * 4),
  phone: field.text(64),
  type: field.int(1, 2),
}

/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1, where `text.length` gives
 * 2.
 */
const length = (text: string): number => [...text].length

/** How many rows of `table` the customer added since `since`. */
async function countSince(
  db: Kysely<DB>,
  table: 'feedback' | 'join_applications',
  userId: number,
  since: number,
): Promise<number> {
  // The window excludes its start: a row exactly as old as `since` is no longer counted.
  const { count } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return count
}

/** Help articles, feedback and applications to join. */
export const contentRoutes: FastifyPluginCallback = (api, _options, done) => {
  const { clock } = api.deps

  api.get('/faq_one', async (request) => {
    const { id } = readFields(request, ARTICLE_FIELDS)
    // A blank id reads as undefined and is a bad request, unlike a well-formed id without an
    // article.
    if (id === undefined) throw invalidParams()
    const article = await findArticle(request.server.deps.db.kysely, id)
    if (article === undefined) throw refuse('noArticle')
    return ok(article)
  })

  api.userRoute({
    method: 'POST',
    url: '/feedback/feedback',
    handler: async (request, user) => {
      const { message } = readFields(request, FEEDBACK_FIELDS)
      if (message === '') throw refuse('emptyFeedback')
      if (length(message) > FEEDBACK_MAX) throw refuse('longFeedback')
      // One reading of the clock serves both the window's start and created_at.
      const now = clock()
      await request.server.deps.db.kysely.transaction().execute(async (trx) => {
        // Must precede the count. Otherwise two posts by one customer could both find 19 rows and
        // both insert, leaving 21.
        await holdCustomer(trx, user.id)
        if ((await countSince(trx, 'feedback', user.id, now - DAY_MS)) >= FEEDBACK_PER_DAY)
          throw refuse('feedbackPerDay')
        await trx
          .insertInto('feedback')
          .values({ user_id: user.id, message, created_at: now })
          .execute()
      })
      return ok(null, '提交成功')
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/joinus/joinus',
    handler: async (request, user) => {
      const { name, phone, type } = readFields(request, JOIN_FIELDS)
      // Emptiness is tested before length and format, so a blank field gets its own message rather
      // than the one for a malformed value.
      if (name === '') throw refuse('emptyName')
      if (length(name) > NAME_MAX) throw refuse('longName')
      if (phone === '') throw refuse('emptyPhone')
      if (!isContactPhone(phone)) throw refuse('badPhone')
      if (type === undefined) throw invalidParams()
      const now = clock()
      await request.server.deps.db.kysely.transaction().execute(async (trx) => {
        await holdCustomer(trx, user.id)
        // Throwing inside the callback rolls the transaction back, and the refusal still reaches
        // the client.
        if ((await countSince(trx, 'join_applications', user.id, now - DAY_MS)) >= JOIN_PER_DAY)
          throw refuse('joinPerDay')
        await trx
          .insertInto('join_applications')
          .values({ user_id: user.id, name, phone, type: type === 1 ? 1 : 2, created_at: now })
          .execute()
      })
      return ok(null, '提交成功，会有专门人员联系您')
    },
  })

  // Tells Fastify that the plugin is registered; a callback plugin that never calls it stalls
  // startup.
  done()
}
