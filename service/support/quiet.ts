import { BATCH, workDue, type BackgroundJob } from '../orders/background.ts'
import { closeConversation } from './conversations.ts'

/**
 * Closes the support conversations nobody has written in for `supportQuietMin` minutes, each
 * taken by one process; the customer's next message opens a new one.
 */
export const closeQuietConversations: BackgroundJob = async (deps, now) => {
  const quietBy = now - deps.config.supportQuietMin * 60_000
  const closed = await workDue(
    deps.db.kysely,
    BATCH,
    (trx) =>
      trx
        .selectFrom('support_conversations')
        .select('id')
        .where('status', '=', 'open')
        .where('last_message_at', '<=', quietBy)
        .orderBy('last_message_at')
        .limit(1)
        .forUpdate()
        .skipLocked()
        .executeTakeFirst(),
    (trx, row) => closeConversation(trx, row.id, undefined, now),
  )
  return closed.filter(Boolean).length
}
