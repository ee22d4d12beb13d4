import { createApp } from 'vue'
import { catalogue, WINDOW_PAGES } from './catalogue'
import { browserPlatform } from './platform/browser'
import { startServiceWorker, watchConnectivity } from './platform/browser/app-status'
import { readConfig } from './shell/config'
import { ROOT_WINDOW, ScreenHost } from './shell/host/host'
import { LocalStore } from './shell/local-store'
import HostView from './shell/render/HostView.vue'
import { installBackKey } from './shell/render/history'
import { ServiceClient } from './shell/service-client'
import rootPage from './shell/home/root'
import RootPage from './shell/home/RootPage.vue'
import { registerView } from './shell/render/views'

const config = readConfig(import.meta.env)
let leave = () => undefined as void
const platform = browserPlatform(config, () => leave())
const store = new LocalStore(platform.store)
const service = new ServiceClient({
  baseUrl: config.baseUrl,
  timeoutMs: config.requestTimeoutMs,
  http: platform.http,
  timers: platform.timers,
  store,
})
const host = new ScreenHost(catalogue, { platform, config, store, service }, WINDOW_PAGES)
leave = installBackKey(host).leave

// The home screen is the first screen: its page and view come with the entry bundle.
host.define(rootPage)
registerView('root', RootPage)

// The home window (and the login window it may open) are there for the first render, which
// draws them at once rather than animating them in.
host.openWindow({ name: ROOT_WINDOW, page: 'root' })
createApp(HostView, { host }).mount('#app')
watchConnectivity()
startServiceWorker()

// Tests and the benchmark read the host through this handle; nothing in the app uses it.
;(window as unknown as { tovrin?: unknown }).tovrin = { host }
