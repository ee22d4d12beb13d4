import type { FastifyPluginCallback } from 'fastify'
import { ok } from '../http/envelope.ts'
import { field, readFields } from '../http/forms.ts'
import { refusalsOf, type RefusalTable } from '../http/envelope.ts'
import { vapidKeys } from './keys.ts'
import { removeSubscription, saveSubscription } from './subscriptions.ts'

/** 460 a subscription the browser could not have made; 465 notifications are not set up. */
export const PUSH_REFUSALS = {
  badSubscription: [460, '通知订阅信息有误'],
  noPush: [465, '暂不支持消息通知'],
} as const satisfies RefusalTable

const refuse = refusalsOf(PUSH_REFUSALS)

/** Push services' endpoints are URLs of a few hundred characters at most. */
const ENDPOINT_MAX = 2048
/** The browser's key for the payload (a P-256 point) and its auth secret, in base64url. */
const KEY_BYTES = { p256dh: 65, auth: 16 } as const

const SUBSCRIBE_FIELDS = {
  endpoint: field.text(ENDPOINT_MAX),
  p256dh: field.text(200),
  auth: field.text(100),
}
const UNSUBSCRIBE_FIELDS = { endpoint: field.text(ENDPOINT_MAX) }

function bytesOf(text: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : 0
}

/**
 * A push service's address: https, or in demo mode plain http too, for a push service run on
 * the developer's own machine.
 */
function pushEndpoint(text: string, demo: boolean): boolean {
  if (!URL.canParse(text)) return false
  const { protocol, username, password } = new URL(text)
  return (protocol === 'https:' || (demo && protocol === 'http:')) && username + password === ''
}

/**
 * The device's notifications: the key it subscribes with, and its subscription, kept for the
 * session it is made in (logging out ends both).
 */
export const pushRoutes: FastifyPluginCallback = (api, _options, done) => {
  const { config, clock } = api.deps

  api.get('/push/key', () => {
    const keys = vapidKeys(config)
    if (keys === null) throw refuse('noPush')
    return ok({ publicKey: keys.publicKey })
  })

  api.userRoute({
    method: 'POST',
    url: '/push/subscribe',
    userIdField: false,
    handler: async (request, user) => {
      if (vapidKeys(config) === null) throw refuse('noPush')
      const device = readFields(request, SUBSCRIBE_FIELDS)
      if (
        !pushEndpoint(device.endpoint, config.mode === 'demo') ||
        bytesOf(device.p256dh) !== KEY_BYTES.p256dh ||
        bytesOf(device.auth) !== KEY_BYTES.auth
      )
        throw refuse('badSubscription')
      await saveSubscription(request.server.deps.db.kysely, user.id, user.token, device, clock())
      return ok(null)
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/push/unsubscribe',
    userIdField: false,
    handler: async (request, user) => {
      const { endpoint } = readFields(request, UNSUBSCRIBE_FIELDS)
      if (endpoint === '') throw refuse('badSubscription')
      await removeSubscription(request.server.deps.db.kysely, user.id, endpoint)
      return ok(null)
    },
  })

  done()
}
