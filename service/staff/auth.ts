/**
 * Staff routes: signed in by a staff token (never a customer's, which lives in another table)
 * and open to the roles a route names. A missing, unknown or expired token is refused as any
 * unsigned request is; a staff member of another role is refused with 403.
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  RouteShorthandOptions,
} from 'fastify'
import { ServiceError } from '../http/envelope.ts'
import { bearerToken, notSignedIn } from '../http/auth.ts'
import { findStaff, type StaffMe, type StaffRole } from './accounts.ts'
import { findStaffSession } from './sessions.ts'

export const STAFF_MESSAGES = { wrongRole: '无权进行此操作' } as const

export const wrongRole = (): ServiceError => new ServiceError(403, STAFF_MESSAGES.wrongRole)

/** The signed-in staff member of a request, and the token presented (kept in memory only). */
export interface StaffUser extends StaffMe {
  token: string
}

/** The staff member signed in by the request's bearer token, of one of `roles`. */
export async function requireStaff(
  request: FastifyRequest,
  roles: readonly StaffRole[],
): Promise<StaffUser> {
  const { db, clock, caches } = request.server.deps
  const token = bearerToken(request)
  const session =
    token === undefined
      ? undefined
      : await caches.staffSessions.find(token, async () => {
          const found = await findStaffSession(db.kysely, token, clock())
          return found && { ownerId: found.staffId, expiresAt: found.expiresAt }
        })
  // The staff member is read each time: a role may change while a session lasts.
  const staff = session === undefined ? undefined : await findStaff(db.kysely, session.ownerId)
  if (token === undefined || staff === undefined) throw notSignedIn()
  if (!roles.includes(staff.role)) throw wrongRole()
  return { ...staff, token }
}

export interface StaffRouteOptions extends Omit<RouteShorthandOptions, 'preHandler'> {
  method: HTTPMethods | HTTPMethods[]
  url: string
  roles: readonly StaffRole[]
  handler: (request: FastifyRequest, staff: StaffUser, reply: FastifyReply) => unknown
}

const signedIn = new WeakMap<FastifyRequest, StaffUser>()

/** Registers a route only signed-in staff of `roles` may call. */
export function staffRoute(app: FastifyInstance, options: StaffRouteOptions): void {
  const { roles, handler, ...route } = options
  app.route({
    ...route,
    preHandler: async (request) => {
      signedIn.set(request, await requireStaff(request, roles))
    },
    handler: async (request, reply) => {
      const staff = signedIn.get(request)
      if (staff === undefined) throw notSignedIn()
      return handler(request, staff, reply)
    },
  })
}

export const COURIER: readonly StaffRole[] = ['courier']
export const DISPATCH: readonly StaffRole[] = ['dispatcher', 'admin']
export const ANY_STAFF: readonly StaffRole[] = ['courier', 'dispatcher', 'admin']
