// The dispatch console's boot: the browser's fetch, storage, history and timers handed to the
// console's models, and its one stream.
import { createApp } from 'vue'
// Toasts read out as a status, as the customer app's are.
import { showToast } from '../platform/browser/toasts'
import { mapCanvasProps, MAP_CANVAS_KEY } from '../platform/browser/map/canvas'
import { fetchStream } from '../platform/browser/stream'
import type { KeyValueStore, Timers } from '../platform/contracts'
import { readConfig } from '../shell/config'
import { LiveClient } from '../shell/live/live-client'
import { LocalStore } from '../shell/local-store'
import App from './App.vue'
import { consoleApp, EVENTS_PATH } from './console-app'
import './console.css'

const TOKEN_KEY = 'tovrin.console.token'
const TOAST_MS = 2000

const config = readConfig(import.meta.env)

const timers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
}

function readToken(): string | undefined {
  try {
    return window.localStorage.getItem(TOKEN_KEY) || undefined
  } catch {
    return undefined
  }
}

/** 32 hex digits; `getRandomValues` works on a plain-http address too, unlike `randomUUID`. */
function newClientId(): string {
  const bytes = window.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// The stream reads the console's own token; the customer's keys are never looked at.
const noStore: KeyValueStore = { get: () => undefined, set: () => {}, remove: () => {} }

const app = consoleApp({
  baseUrl: config.baseUrl,
  http: (url, request) => fetch(url, { ...request, credentials: 'same-origin', cache: 'no-store' }),
  store: {
    get: readToken,
    set: (token) => window.localStorage.setItem(TOKEN_KEY, token),
    remove: () => window.localStorage.removeItem(TOKEN_KEY),
  },
  ui: {
    toast: (text) => void showToast({ message: text, position: 'middle', duration: TOAST_MS }),
  },
  timers,
  newClientId,
  history: {
    push: () => window.history.pushState({ tovrinConsole: true }, '', window.location.href),
    back: (steps) => window.history.go(-steps),
    onBack(listener) {
      window.addEventListener('popstate', listener)
      return () => window.removeEventListener('popstate', listener)
    },
  },
  live: (onOther) =>
    new LiveClient({
      baseUrl: config.baseUrl,
      stream: fetchStream,
      timers,
      store: new LocalStore(noStore),
      reportError: (error) => console.error(error),
      path: EVENTS_PATH,
      readToken,
      onOther,
    }),
})

createApp(App, { app })
  .provide(
    MAP_CANVAS_KEY,
    mapCanvasProps({ amapKey: config.amapKey, sandboxBaseUrl: config.sandboxMapUrl }),
  )
  .mount('#app')
void app.session.restore()
