import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  RouteShorthandOptions,
} from 'fastify'
import {
  deleteExpiredSessions,
  deleteSession,
  deleteUserSessions,
  findLiveSession,
  hashToken,
  insertSession,
  TOKEN_BYTES,
  tokenOf,
} from '../account/sessions.ts'
import type { Database } from '../db/index.ts'
import { ServiceError } from './envelope.ts'
import { formSource } from './forms.ts'

export type Clock = () => number
export type RandomSource = (size: number) => Buffer

export const AUTH_MESSAGES = {
  notSignedIn: '请先登录',
  otherUser: '无权访问该用户的数据',
} as const

export const notSignedIn = (): ServiceError => new ServiceError(401, AUTH_MESSAGES.notSignedIn)
export const otherUser = (): ServiceError => new ServiceError(403, AUTH_MESSAGES.otherUser)

/** The signed-in user of a request. `token` is the bearer token presented, kept in memory only. */
export interface SessionUser {
  id: number
  token: string
  expiresAt: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by {@link requireUser} (and so in every `userRoute`), null before that. */
    user: SessionUser | null
  }
}

export { hashToken }

/** Starts a session for `userId` and returns its bearer token; only the token's hash is stored. */
export async function issueSession(
  db: Database,
  userId: number,
  clock: Clock,
  random: RandomSource,
  ttlDays = 30,
): Promise<string> {
  const token = tokenOf(random(TOKEN_BYTES))
  await insertSession(db.kysely, token, userId, clock(), ttlDays)
  return token
}

/** The live session a token belongs to, or undefined when the token is unknown or expired. */
export const findSession = (db: Database, token: string, now: number) =>
  findLiveSession(db.kysely, token, now)

/** Signs out one token (logout). */
export const endSession = (db: Database, token: string): Promise<void> =>
  deleteSession(db.kysely, token)

/** Ends every session of a user, except the one of `exceptToken` (e.g. after a password change). */
export const endSessions = (db: Database, userId: number, exceptToken?: string): Promise<number> =>
  deleteUserSessions(db.kysely, userId, exceptToken)

export const pruneExpiredSessions = (db: Database, now: number): Promise<number> =>
  deleteExpiredSessions(db.kysely, now)

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  const match = header === undefined ? null : /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header)
  return match?.[1]
}

function sameUser(claimed: unknown, userId: number): boolean {
  const text =
    typeof claimed === 'number'
      ? String(claimed)
      : typeof claimed === 'string'
        ? claimed.trim()
        : null
  return text !== null && /^\d{1,15}$/.test(text) && Number(text) === userId
}

function isEmptyClaim(claimed: unknown): boolean {
  return (
    claimed === undefined ||
    claimed === null ||
    (typeof claimed === 'string' && claimed.trim() === '')
  )
}

/**
 * Authenticates the request by its `Authorization: Bearer <token>` header and sets
 * `request.user`. Refuses with 401 `请先登录` when the token is missing, unknown or expired, and
 * with 403 `无权访问该用户的数据` when a `claimedUserIds` value names someone else. Empty claims
 * are ignored; a repeated field counts as each of its values.
 */
export async function requireUser(
  request: FastifyRequest,
  ...claimedUserIds: unknown[]
): Promise<SessionUser> {
  const { db, clock, caches } = request.server.deps
  const token = bearerToken(request)
  const session =
    token === undefined
      ? undefined
      : await caches.sessions.find(token, async () => {
          const found = await findSession(db, token, clock())
          return found && { ownerId: found.userId, expiresAt: found.expiresAt }
        })
  if (token === undefined || session === undefined) throw notSignedIn()
  const user: SessionUser = { id: session.ownerId, token, expiresAt: session.expiresAt }
  if (claimedUserIds.some((claimed) => namesAnother(claimed, user.id))) throw otherUser()
  request.user = user
  return user
}

/** Whether a claim, or any value of a repeated one, names someone other than `userId`. */
function namesAnother(claimed: unknown, userId: number): boolean {
  const other = (value: unknown) => !isEmptyClaim(value) && !sameUser(value, userId)
  return Array.isArray(claimed) ? claimed.some(other) : other(claimed)
}

/** Field names that, by default, a user route treats as naming the caller. */
export const DEFAULT_USER_ID_FIELDS = ['userid', 'userId', 'uid'] as const

export interface UserRouteOptions extends Omit<RouteShorthandOptions, 'preHandler'> {
  method: HTTPMethods | HTTPMethods[]
  url: string
  /**
   * Path parameters and form fields (body for POST, query for GET) that name the caller; each
   * one present must be the signed-in user or the request is refused with 403. Defaults to
   * {@link DEFAULT_USER_ID_FIELDS}; name `'id'` explicitly for routes like `/users/:id`, and
   * pass `false` when no field names the caller.
   */
  userIdField?: string | readonly string[] | false
  handler: (request: FastifyRequest, user: SessionUser, reply: FastifyReply) => unknown
}

function claimsOf(request: FastifyRequest, fields: readonly string[]): unknown[] {
  const params = (request.params ?? {}) as Record<string, unknown>
  const form = formSource(request)
  // Only the fields given count: most requests name none, and ask nothing more of them.
  const claims: unknown[] = []
  for (const field of fields) {
    if (Object.hasOwn(params, field)) claims.push(params[field])
    if (Object.hasOwn(form, field)) claims.push(form[field])
  }
  return claims
}

/** Registers a route that only its signed-in user may call; see {@link UserRouteOptions}. */
export function userRoute(app: FastifyInstance, options: UserRouteOptions): void {
  const { userIdField, handler, ...route } = options
  const fields =
    userIdField === false
      ? []
      : typeof userIdField === 'string'
        ? [userIdField]
        : (userIdField ?? DEFAULT_USER_ID_FIELDS)
  app.route({
    ...route,
    // The sign-in check's own promise, not one more wrapped around it: it runs on every call.
    preHandler: (request) => requireUser(request, ...claimsOf(request, fields)),
    handler: async (request, reply) => {
      const user = request.user
      if (user === null) throw notSignedIn()
      return handler(request, user, reply)
    },
  })
}
