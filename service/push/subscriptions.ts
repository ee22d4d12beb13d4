import type { Kysely } from 'kysely'
import { hashToken } from '../account/sessions.ts'
import type { DB } from '../db/index.ts'

export interface DeviceSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * Keeps the device's subscription for the session of `token`. A device has one endpoint: when
 * another customer (or a new session) subscribes it, the endpoint moves to them, so the last
 * one is no longer told about orders on a device they have left.
 */
export async function saveSubscription(
  db: Kysely<DB>,
  userId: number,
  token: string,
  device: DeviceSubscription,
  now: number,
): Promise<void> {
  const row = {
    ...device,
    user_id: userId,
    session_hash: hashToken(token),
    created_at: now,
  }
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((conflict) =>
      conflict.column('endpoint').doUpdateSet({
        p256dh: row.p256dh,
        auth: row.auth,
        user_id: row.user_id,
        session_hash: row.session_hash,
        created_at: row.created_at,
      }),
    )
    .execute()
}

/** Drops the customer's subscription of `endpoint`; another customer's is left alone. */
export async function removeSubscription(
  db: Kysely<DB>,
  userId: number,
  endpoint: string,
): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('user_id', '=', userId)
    .execute()
}

/** Drops an endpoint the push service says is gone. */
export async function removeEndpoint(db: Kysely<DB>, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
}

export function subscriptionsOf(db: Kysely<DB>, userId: number): Promise<DeviceSubscription[]> {
  return db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}
