import { createApp, h, watch } from 'vue'
import { deferredCatalogue, FIRST_SCREEN_PAGES, WINDOW_PAGES } from './start-pages'
import { browserPlatform } from './platform/browser'
import { mapCanvasProps, MAP_CANVAS_KEY } from './platform/browser/map/canvas'
import { whenIdle } from './platform/browser/idle'
import { PopupHost } from './platform/browser/popup-host'
import {
  startServiceWorker,
  updateUnderway,
  watchConnectivity,
} from './platform/browser/app-status'
import { readOrderLink } from './orders/order-link'
import { readChatLink } from './account/chat/chat-link'
import { readWalletLink } from './payment/wallet/wallet-link'
import { readConfig } from './shell/config'
import { ROOT_WINDOW, ScreenHost } from './shell/host/host'
import { LocalStore } from './shell/local-store'
import HostView from './shell/render/HostView.vue'
import { installBackKey } from './shell/render/history'
import { deferredLive } from './shell/live/deferred-live'
import { ServiceClient } from './shell/service-client'
import LoginFrame from './account/login/LoginFrame.vue'
import RootPage from './shell/home/RootPage.vue'
import { rendererSurfaces } from './shell/render/surfaces'
import { registerView } from './shell/render/views'
import WindowPage from './shell/WindowPage.vue'

/** The longest the prefetch of the next screens waits for an idle moment before each page. */
const PREFETCH_IDLE_TIMEOUT_MS = 3000

/** Builds the platform, the service client and the host, opens the home window and draws it. */
function start(): void {
  const config = readConfig(import.meta.env)
  let leave = () => undefined as void
  const surfaces = rendererSurfaces()
  const platform = browserPlatform(config, () => leave(), surfaces)
  const store = new LocalStore(platform.store)
  const service = new ServiceClient({
    baseUrl: config.baseUrl,
    timeoutMs: config.requestTimeoutMs,
    http: platform.http,
    timers: platform.timers,
    store,
    onReach: watchConnectivity(),
  })
  // An invitation link (`/?invite=CODE`) is remembered for the registration it leads to.
  const inviteCode = new URLSearchParams(window.location.search).get('invite')?.trim()
  if (inviteCode) store.set('inviteCode', inviteCode)
  // The stream's client loads after the first screen: nothing on it listens before.
  const live = deferredLive(() =>
    import('./shell/live/live-client').then(
      ({ LiveClient }) =>
        new LiveClient({
          baseUrl: config.baseUrl,
          stream: platform.stream,
          timers: platform.timers,
          store,
          reportError: (error) => host.reportError(error),
        }),
    ),
  )
  // An order link (`/?order=ID&line=N`) opens that order over the home screen.
  const orderLink = readOrderLink(window.location.search)
  // A chat link (`/?chat=1`, a support reply's notification) opens the chat over it.
  const chatLink = readChatLink(window.location.search)
  // A wallet link (`/?wallet=1`, where a recharge paid in the browser comes back) opens the wallet.
  const walletLink = readWalletLink(window.location.search)
  // Every other page's loader is in a table of its own, loaded after the first screen.
  const catalogue = deferredCatalogue(() => import('./catalogue').then((m) => m.catalogue))
  const host = new ScreenHost(catalogue, { platform, config, store, service, live }, WINDOW_PAGES)
  leave = installBackKey(host).leave

  // The first screen's pages and views come with the entry bundle: the home screen, and the login
  // window a start without a login opens over it, drawn whole in the first frame.
  for (const page of FIRST_SCREEN_PAGES) host.define(page)
  registerView('root', RootPage)
  registerView('login_win', WindowPage)
  registerView('login_frame', LoginFrame)

  // Whatever escapes a page's code ends as a plain word to the user, never a stuck screen.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault()
    host.reportError(event.reason)
  })
  window.addEventListener('error', (event) => {
    // Only errors thrown by code; the browser's own notices (ResizeObserver's, say) carry none.
    if (event.error !== null && event.error !== undefined) host.reportError(event.error)
  })

  // The home window (and the login window it may open) are there for the first render, which
  // draws them at once rather than animating them in.
  host.openWindow({
    name: ROOT_WINDOW,
    page: 'root',
    params: {
      ...(orderLink === undefined ? {} : { order: orderLink.orderId, line: orderLink.line }),
      ...(chatLink ? { chat: 1 } : {}),
      ...(walletLink ? { wallet: 1 } : {}),
    },
  })
  const app = createApp({
    render: () =>
      h(
        HostView,
        {
          host,
          surfaces,
          appName: config.displayName,
          // Starting again is loading the app anew, from its own address.
          onRestart: () => window.location.replace(window.location.href),
        },
        { overlay: () => h(PopupHost) },
      ),
  })
  app.provide(
    MAP_CANVAS_KEY,
    mapCanvasProps({ amapKey: config.amapKey, sandboxBaseUrl: config.sandboxMapUrl }),
  )
  app.config.errorHandler = (error) => host.reportError(error)
  app.mount('#app')
  startServiceWorker()
  // Settles once the next windows' code is in; the benchmark opens them after that, as a
  // customer's first tap comes.
  let prefetchDone = (): void => {}
  const prefetched = new Promise<void>((done) => (prefetchDone = done))
  void host.drawn().then(() => {
    // A stored session follows its orders from the first screen on; a login opens the stream later.
    live.sessionChanged()
    // The home screen's first frames (the errand forms) and the table of pages load now, while
    // the home screen asks for its categories: nothing waits for them to draw the first screen.
    void host.prefetch('helptake_frm0')
    // Then, once past the login window (under it none of them can open), in idle moments, the
    // code of the windows opened next; not while a new version is coming in, so that nothing
    // holds the update up when the user asks for it.
    let prefetching = false
    watch(
      () => host.findWindow('login') === undefined && !host.state.exited,
      (past) => {
        if (!past || prefetching) return
        prefetching = true
        void import('./prefetch').then(({ NEXT_PAGES, prefetchScreens }) =>
          prefetchScreens(host, NEXT_PAGES, {
            whenIdle: (run) => whenIdle(run, PREFETCH_IDLE_TIMEOUT_MS),
            stopped: updateUnderway,
          }).then(prefetchDone),
        )
      },
      { immediate: true },
    )
  })

  // Tests and the benchmark read the host through this handle; nothing in the app uses it.
  ;(window as unknown as { tovrin?: unknown }).tovrin = { host, prefetched }
}

// The start runs as a microtask of its own, not in the module's body. A debugger attached to the
// page (DevTools, the benchmark's and the browser tests' Chromium) records the script stack of
// every request and history entry; with the body of this big module on that stack, V8 parses the
// whole module again for its source positions, some 60 ms before the first frame at 4× CPU
// slowdown. Outside the body only the small functions on the stack are parsed again. Without a
// debugger the two are the same.
queueMicrotask(start)
