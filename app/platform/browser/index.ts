import type { AppConfig } from '../../shell/config'
import type { HttpTransport, Platform, Push, Timers } from '../contracts'
import { browserDevice } from './device'
import { browserStore } from './store'
import type { UiSurfaces } from './surfaces'
import { browserUi, withToasts } from './ui'
import { loadOnce } from '../../shell/load-once'
import { lazyMapService } from './lazy-map'
import type { PushEnvironment } from './push'

export const fetchTransport: HttpTransport = {
  async request({ method, url, headers, body, signal }) {
    const response = await fetch(url, { method, headers, body, signal, credentials: 'same-origin' })
    return { status: response.status, text: await response.text() }
  },
}

/** The browser's push parts, where it has them all: a service worker, Push API, notifications. */
function pushEnvironment(): PushEnvironment {
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window))
    return {}
  return {
    serviceWorker: navigator.serviceWorker,
    notifications: {
      permission: () => Notification.permission,
      requestPermission: () => Notification.requestPermission(),
    },
  }
}

export function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.append(meta)
  }
  meta.content = color
}

/** Resolves once the next frame has been drawn. */
function nextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page draws nothing until it is shown: there is no frame to wait for.
    if (document.visibilityState === 'hidden') return resolve()
    // A frame's callbacks run just before it is drawn; a task they queue runs after.
    requestAnimationFrame(() => setTimeout(resolve, 0))
  })
}

// Paying, sharing and the event stream serve screens after the first: their code loads on use.
const gateway = loadOnce(() => import('./gateway'))
const sharing = loadOnce(() => import('./share'))
const stream = loadOnce(() => import('./stream'))
const pushing = loadOnce(() => import('./push'))

/** Push through the browser's parts; whether it may notify is known without the push code. */
function lazyPush(config: AppConfig, env: PushEnvironment, timers: Timers): Push {
  const push = loadOnce(async () => (await pushing()).browserPush(config, env, timers))
  return {
    register: async () => (await push()).register(),
    permission: () =>
      env.serviceWorker === undefined || env.notifications === undefined
        ? 'unsupported'
        : env.notifications.permission(),
    subscribe: async (publicKey) => (await push()).subscribe(publicKey),
    unsubscribe: async () => (await push()).unsubscribe(),
  }
}

export function browserPlatform(
  config: AppConfig,
  onExit: () => void,
  surfaces: UiSurfaces,
): Platform {
  const device = browserDevice()
  // The copy notice stands beside the screen's own word on the outcome, at the top.
  const copied = (message: string) =>
    withToasts(({ showToast }) => showToast({ message, position: 'top', duration: 2000 }))
  const timers: Timers = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  }
  return {
    ui: browserUi(surfaces),
    store: browserStore(),
    device,
    map: lazyMapService(async () =>
      (await import('./map')).browserMapService(
        { amapKey: config.amapKey, sandboxBaseUrl: config.sandboxMapUrl },
        device,
      ),
    ),
    // No payment modules in a browser: it pays on the gateways' own pages, the sandbox's in
    // demo builds, as the service's answer names them.
    payments: {
      way: 'web',
      leaveForGateway: async (target) =>
        (await gateway()).webPayments(window).leaveForGateway(target),
    },
    share: {
      isInstalled: async (app) =>
        (await sharing()).browserShare(navigator, copied).isInstalled(app),
      share: async (target, content) =>
        (await sharing()).browserShare(navigator, copied).share(target, content),
    },
    push: lazyPush(config, pushEnvironment(), timers),
    timers,
    shell: {
      displayName: config.displayName,
      exit: onExit,
      setStatusBar: (style) => setThemeColor(style.color),
      windowSize: () => {
        const phone = surfaces.phone()
        return {
          width: phone?.clientWidth ?? window.innerWidth,
          height: phone?.clientHeight ?? window.innerHeight,
        }
      },
      // The screens are drawn in the first frame after the renderer has put them into the page.
      drawn: () => surfaces.attached().then(nextFrameDrawn),
    },
    http: fetchTransport,
    stream: { open: async (request) => (await stream()).fetchStream.open(request) },
  }
}
