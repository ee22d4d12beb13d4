/**
 * Notifications while the app is closed: each step a courier takes on an order is sent to every
 * device the customer subscribed, through the push service of that device's browser. Sending
 * never holds up or undoes the step: it runs after the step has committed, each push has a time
 * limit, and failures are logged, not thrown. A push service answering 404 or 410 has forgotten
 * the device, so its subscription is dropped.
 */
import { generateRequestDetails } from 'web-push'
import type { ServiceDeps } from '../deps.ts'
import type { OrderEvent } from '../orders/lifecycle.ts'
import { vapidKeys } from './keys.ts'
import { removeEndpoint, subscriptionsOf, type DeviceSubscription } from './subscriptions.ts'

/** The title of each step's notification; other steps send none. */
export const STEP_TITLES: Partial<Record<OrderEvent, string>> = {
  accepted: '骑手已接单',
  picked_up: '骑手已取货',
  delivered: '已送达，请确认收货',
}

export interface StepNotice {
  orderId: number
  /** The order's line: 1 errands, 2 freight, 3 agency. */
  line: number
  orderNumber: string
  step: OrderEvent
}

/**
 * What the service worker receives and shows; `orderId` and `line` open the order's detail,
 * `chat` the support chat instead.
 */
export interface PushPayload {
  title: string
  body: string
  orderId: number
  line: number
  chat?: true
}

export const stepPayload = (notice: StepNotice): PushPayload | undefined => {
  const title = STEP_TITLES[notice.step]
  if (title === undefined) return undefined
  return {
    title,
    body: `订单号：${notice.orderNumber}`,
    orderId: notice.orderId,
    line: notice.line,
  }
}

/** A push service that has not answered in this long is given up on for this step. */
export const PUSH_TIMEOUT_MS = 10_000
/** How long a push service keeps a notification for a device that is off: an hour. */
const PUSH_TTL_S = 60 * 60
/** The push service's answers meaning the subscription no longer exists. */
const GONE = new Set([404, 410])

export interface PushOutcome {
  sent: number
  /** Subscriptions dropped because their push service had forgotten them. */
  removed: number
  failed: number
}

type Sent = 'sent' | 'gone' | 'failed'

/**
 * Sends `notice` to each of the customer's devices. Resolves once every device has answered or
 * timed out; never rejects.
 */
export function notifyStep(
  deps: Pick<ServiceDeps, 'config' | 'db' | 'log'>,
  userId: number,
  notice: StepNotice,
): Promise<PushOutcome> {
  return notifyDevices(deps, userId, stepPayload(notice), { orderId: notice.orderId })
}

/** The first characters of a support reply the notification shows. */
export const REPLY_PREVIEW_CHARS = 40

/** Tells the customer's devices that support answered, with the answer's beginning. */
export function notifySupportReply(
  deps: Pick<ServiceDeps, 'config' | 'db' | 'log'>,
  userId: number,
  text: string,
): Promise<PushOutcome> {
  const chars = [...text]
  const body =
    chars.slice(0, REPLY_PREVIEW_CHARS).join('') + (chars.length > REPLY_PREVIEW_CHARS ? '…' : '')
  return notifyDevices(
    deps,
    userId,
    { title: '客服回复了你', body, orderId: 0, line: 0, chat: true },
    { chat: true },
  )
}

/** Sends `payload` to each of the customer's devices; never rejects. */
async function notifyDevices(
  deps: Pick<ServiceDeps, 'config' | 'db' | 'log'>,
  userId: number,
  payload: PushPayload | undefined,
  about: object,
): Promise<PushOutcome> {
  const outcome: PushOutcome = { sent: 0, removed: 0, failed: 0 }
  try {
    const keys = payload === undefined ? null : vapidKeys(deps.config)
    if (payload === undefined || keys === null) return outcome
    const devices = await subscriptionsOf(deps.db.kysely, userId)
    const results = await Promise.all(
      devices.map((device) => sendOne(deps, device, JSON.stringify(payload), keys)),
    )
    for (const result of results) {
      if (result === 'sent') outcome.sent++
      else if (result === 'gone') outcome.removed++
      else outcome.failed++
    }
  } catch (error) {
    deps.log?.warn({ err: error, ...about }, 'notifications could not be sent')
    outcome.failed++
  }
  return outcome
}

async function sendOne(
  deps: Pick<ServiceDeps, 'db' | 'log'>,
  device: DeviceSubscription,
  payload: string,
  vapidDetails: { publicKey: string; privateKey: string; subject: string },
): Promise<Sent> {
  // The endpoint is the device's address with the push service; only its host is logged.
  const host = URL.canParse(device.endpoint) ? new URL(device.endpoint).host : ''
  try {
    const details = generateRequestDetails(
      { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
      payload,
      { vapidDetails, TTL: PUSH_TTL_S, urgency: 'high' },
    )
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers: Object.fromEntries(
        Object.entries(details.headers).map(([name, value]) => [name, String(value)]),
      ),
      body: details.body === null ? null : new Uint8Array(details.body),
      redirect: 'error',
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    })
    await response.body?.cancel()
    if (response.ok) return 'sent'
    if (GONE.has(response.status)) {
      await removeEndpoint(deps.db.kysely, device.endpoint)
      return 'gone'
    }
    deps.log?.warn({ status: response.status, host }, 'a push service refused a notification')
  } catch (error) {
    deps.log?.warn({ err: error, host }, 'a notification could not be sent')
  }
  return 'failed'
}
