import { reactive } from 'vue'
import { CHUNK_CACHE, CHUNK_DIR } from './chunk-cache'
import { followConnectivity } from './connectivity'

/** What the app shell tells the user about the app itself: the network and a new version. */
export const appStatus = reactive({
  online: navigator.onLine,
  /** A new version is installed and waits for the user's word (or the next start). */
  updateReady: false,
})

/** Where the browser has no idle callbacks, how long after load the worker waits. */
const IDLE_STAND_IN_MS = 300

let applyUpdate: ((reloadPage?: boolean) => Promise<void>) | undefined

/** The app's notice, following the browser and the service client's exchanges. */
export function watchConnectivity(): (reached: boolean) => void {
  return followConnectivity(appStatus, window)
}

/**
 * Chunks fetched before the service worker took the page were never seen by it; they go into its
 * cache now, so that a start without the network finds what this one used.
 */
async function keepChunksSeen(): Promise<void> {
  const cache = await caches.open(CHUNK_CACHE)
  const chunks = performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin && url.pathname.includes(`/${CHUNK_DIR}`))
  await Promise.all(
    chunks.map(async (url) => {
      if (!(await caches.match(url.href))) await cache.add(url.href)
    }),
  )
}

/**
 * Registers the service worker once the first screen has loaded and the page has a moment with
 * nothing to do, so it takes nothing from the first frames (the load event comes right after the
 * first one). A new version waits: it takes over at the next start, or when the user asks for it.
 */
export function startServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return
  const start = (): void => {
    import('virtual:pwa-register')
      .then(({ registerSW }) => {
        applyUpdate = registerSW({
          immediate: true,
          onNeedRefresh: () => (appStatus.updateReady = true),
          onRegisteredSW: () => {
            void navigator.serviceWorker.ready.then(keepChunksSeen).catch(() => undefined)
          },
        })
      })
      // Offline on a first visit, say: the app runs on without a worker.
      .catch(() => undefined)
  }
  // Safari has no idle callbacks: a short wait stands in for one.
  const whenIdle = (): void => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: 2000 })
    else setTimeout(start, IDLE_STAND_IN_MS)
  }
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}

/** Lets the waiting version take over and reloads the app on it. */
export function refreshApp(): void {
  void applyUpdate?.(true)
}

/**
 * Whether a new version is on its way in (installing, or installed and waiting) beside the one
 * running. Chromium can leave a waiting worker waiting for good after the user's 刷新 when the
 * running one was busy answering the page's chunk requests at that moment, so work that loads
 * code ahead of need stops then.
 */
export async function updateUnderway(): Promise<boolean> {
  if (appStatus.updateReady) return true
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return false
  const registration = await navigator.serviceWorker.getRegistration()
  return Boolean(registration?.active && (registration.installing || registration.waiting))
}
