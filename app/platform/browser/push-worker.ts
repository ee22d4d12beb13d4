/**
 * Notifications while the app is closed, in the service worker, which imports this file as a
 * classic script (the build strips its exports; they are here for the tests): each push from
 * the service shows the courier's step with the order's number, and a tap opens that order's
 * detail in the app, in its window already open if there is one. A support reply's push opens
 * the chat instead.
 */

/** What the service sends with each step of an order, and with each support reply. */
export interface PushPayload {
  title: string
  body: string
  orderId: number
  line: number
  /** A support reply: a tap opens the chat, not an order. */
  chat?: true
}

type OrderRef = Pick<PushPayload, 'orderId' | 'line' | 'chat'>

interface WindowClientLike {
  readonly url: string
  navigate(url: string): Promise<WindowClientLike | null>
  focus(): Promise<WindowClientLike>
}

interface NotificationLike {
  readonly data: unknown
  close(): void
}

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void
}

interface WorkerScope {
  readonly registration: {
    readonly scope: string
    showNotification(title: string, options: object): Promise<void>
  }
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>
    openWindow(url: string): Promise<WindowClientLike | null>
  }
  addEventListener(
    type: 'push',
    listener: (event: ExtendableEventLike & { data: { json(): unknown } | null }) => void,
  ): void
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableEventLike & { notification: NotificationLike }) => void,
  ): void
}

/** The app's address that opens the detail of an order: `?order=<orderId>&line=<line>`. */
export function orderAddress(scope: string, order: OrderRef): string {
  const url = new URL(scope)
  url.searchParams.set('order', String(order.orderId))
  url.searchParams.set('line', String(order.line))
  return url.href
}

/** The app's address that opens the chat with the support staff over the home screen. */
export function chatAddress(scope: string): string {
  const url = new URL(scope)
  url.searchParams.set('chat', '1')
  return url.href
}

/** The payload as the service sends it, or null for anything else. */
export function readPayload(data: unknown): PushPayload | null {
  if (typeof data !== 'object' || data === null) return null
  const { title, body, orderId, line, chat } = data as Record<string, unknown>
  if (
    typeof title !== 'string' ||
    typeof body !== 'string' ||
    !Number.isSafeInteger(orderId) ||
    !Number.isSafeInteger(line)
  )
    return null
  const payload: PushPayload = { title, body, orderId: orderId as number, line: line as number }
  if (chat === true) payload.chat = true
  return payload
}

function readPush(message: { json(): unknown } | null): PushPayload | null {
  try {
    return readPayload(message?.json())
  } catch {
    return null
  }
}

/** Opens the order (or the chat) in the app's open window, or in a new one. */
async function openOrder(worker: WorkerScope, order: OrderRef): Promise<unknown> {
  const { scope } = worker.registration
  const address = order.chat === true ? chatAddress(scope) : orderAddress(scope, order)
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((client) => client.url.startsWith(worker.registration.scope))
  if (open === undefined) return worker.clients.openWindow(address)
  const shown = (await open.navigate(address)) ?? open
  // Focusing may be refused (no tap to vouch for it); the window shows the order all the same.
  return shown.focus().catch(() => shown)
}

export function installPushHandlers(worker: WorkerScope): void {
  worker.addEventListener('push', (event) => {
    const payload = readPush(event.data)
    if (payload === null) return
    event.waitUntil(
      worker.registration.showNotification(payload.title, {
        body: payload.body,
        icon: 'icon-192.png',
        // One notification per order: a later step takes the place of the one before. The
        // support's replies share one of their own.
        tag: payload.chat === true ? 'chat' : `order-${payload.orderId}`,
        renotify: true,
        data:
          payload.chat === true
            ? { orderId: payload.orderId, line: payload.line, chat: true }
            : { orderId: payload.orderId, line: payload.line },
      }),
    )
  })
  worker.addEventListener('notificationclick', (event) => {
    const order = readPayload({ title: '', body: '', ...(event.notification.data as object) })
    event.notification.close()
    if (order !== null) event.waitUntil(openOrder(worker, order))
  })
}

// In the worker only: the tests import the functions above without installing anything.
if (typeof self === 'object' && 'registration' in self)
  installPushHandlers(self as unknown as WorkerScope)
