// The courier app: a phone page of its own under /courier/, with nothing of the customer app's
// screens. It boots the models, draws them, and registers its own service worker.
import gcoord from 'gcoord'
import { createApp, watch } from 'vue'
// Toasts read out as a status, as the customer app's are.
import { showToast } from '../platform/browser/toasts'
import { mapCanvasProps } from '../platform/browser/map/canvas'
import { createMapView } from '../platform/browser/map/view'
import { fetchStream } from '../platform/browser/stream'
import App from './App.vue'
import { backStack } from './back'
import { createCourierApp } from './courier-app'

const BASE_URL = '/api'
const TOAST_MS = 2000

const app = createCourierApp({
  baseUrl: BASE_URL,
  fetch: (url, init) => fetch(url, init),
  stream: fetchStream,
  timers: {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
  store: window.localStorage,
  geolocation: 'geolocation' in navigator ? navigator.geolocation : undefined,
  toGcj: ({ lng, lat }) => {
    const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02)
    return { lng: x, lat: y }
  },
  notify: (message) => void showToast({ message, duration: TOAST_MS }),
  createMapView,
  reportError: (error) => console.error(error),
})

const back = backStack(window)
const canvas = mapCanvasProps({
  amapKey: String(import.meta.env.VITE_TOVRIN_AMAP_KEY ?? ''),
  sandboxBaseUrl: '/sandbox/map',
})

// An order's address (`/courier/?order=ID`, a reload of its detail) opens it over the lists,
// so that back still leads to them.
const linked = Number(new URLSearchParams(window.location.search).get('order'))
if (window.location.search !== '') window.history.replaceState(null, '', import.meta.env.BASE_URL)

const view = createApp(App, { app, back, canvas }).mount('#app') as unknown as {
  openOrder(orderId: number): void
}
watch(
  () => app.session.state.phase,
  (phase) => phase === 'out' && back.forget(),
)

void app.start().then(() => {
  if (app.session.state.phase === 'in' && Number.isInteger(linked) && linked > 0)
    view.openOrder(linked)
})

if ('serviceWorker' in navigator && import.meta.env.PROD)
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(() => undefined)
  })
