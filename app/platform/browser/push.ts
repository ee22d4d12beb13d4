import type { AppConfig } from '../../shell/config'
import type { Push, PushDevice, PushPermission, Timers } from '../contracts'

export interface PushRegistration {
  appKey: string
  channel: string
  at: number
}

interface PushSubscriptionLike {
  readonly endpoint: string
  toJSON(): { endpoint?: string; keys?: Record<string, string> }
  unsubscribe(): Promise<boolean>
}

interface PushManagerLike {
  subscribe(options: {
    userVisibleOnly: boolean
    applicationServerKey: Uint8Array<ArrayBuffer>
  }): Promise<PushSubscriptionLike>
  getSubscription(): Promise<PushSubscriptionLike | null>
}

/** What the browser offers for push: absent parts mean it cannot take notifications. */
export interface PushEnvironment {
  serviceWorker?: {
    readonly ready: Promise<{ pushManager: PushManagerLike }>
    getRegistration(): Promise<{ pushManager?: PushManagerLike } | undefined>
  }
  notifications?: {
    permission(): NotificationPermission
    requestPermission(): Promise<NotificationPermission>
  }
}

/** The browser's own question may be read and answered at leisure, but not left open forever. */
export const PERMISSION_TIMEOUT_MS = 60_000
/**
 * Subscribing reaches the browser vendor's push service, which may be out of reach: past this,
 * the app goes on without notifications.
 */
export const SUBSCRIBE_TIMEOUT_MS = 10_000

const base64UrlBytes = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

/**
 * Push in the browser, through the service worker's push manager. Every step is time-limited
 * and resolves undefined when it fails or does not answer; nothing is thrown. `register` records
 * the build's keys, for a container that delivers notifications itself.
 */
export function browserPush(
  config: Pick<AppConfig, 'pushAppKey' | 'pushChannel'>,
  env: PushEnvironment,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'now'>,
): Push & { registration(): PushRegistration | undefined } {
  let registration: PushRegistration | undefined
  const { serviceWorker, notifications } = env

  function within<T>(ms: number, step: () => Promise<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(undefined), ms)
      step().then(
        (value) => {
          timers.clearTimeout(timer)
          resolve(value)
        },
        () => {
          timers.clearTimeout(timer)
          resolve(undefined)
        },
      )
    })
  }

  const permission = (): PushPermission =>
    serviceWorker === undefined || notifications === undefined
      ? 'unsupported'
      : notifications.permission()

  return {
    register() {
      registration = { appKey: config.pushAppKey, channel: config.pushChannel, at: timers.now() }
      return Promise.resolve()
    },
    registration: () => registration,
    permission,
    async subscribe(publicKey) {
      if (serviceWorker === undefined || notifications === undefined) return undefined
      if (permission() === 'default')
        await within(PERMISSION_TIMEOUT_MS, () => notifications.requestPermission())
      if (permission() !== 'granted') return undefined
      return within(SUBSCRIBE_TIMEOUT_MS, async (): Promise<PushDevice | undefined> => {
        const { pushManager } = await serviceWorker.ready
        const subscription = await pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(publicKey),
        })
        const { endpoint, keys } = subscription.toJSON()
        if (endpoint === undefined || keys?.p256dh === undefined || keys.auth === undefined)
          return undefined
        return { endpoint, p256dh: keys.p256dh, auth: keys.auth }
      })
    },
    unsubscribe() {
      if (serviceWorker === undefined) return Promise.resolve(undefined)
      return within(SUBSCRIBE_TIMEOUT_MS, async () => {
        const found = await serviceWorker.getRegistration()
        const subscription = await found?.pushManager?.getSubscription()
        if (subscription === undefined || subscription === null) return undefined
        await subscription.unsubscribe()
        return subscription.endpoint
      })
    },
  }
}
