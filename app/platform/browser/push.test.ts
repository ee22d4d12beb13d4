import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserPush, SUBSCRIBE_TIMEOUT_MS, type PushEnvironment } from './push'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CONFIG = { pushAppKey: '', pushChannel: 'developer-default' }
const TIMERS = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}
const JSON_OF = {
  endpoint: 'https://push.example.com/d1',
  keys: { p256dh: 'P256', auth: 'AUTH' },
}
const never = () => new Promise<never>(() => {})

/** A browser whose push manager subscribes with `subscribe`, its permission starting as given. */
function browser(
  subscribe: () => Promise<unknown>,
  start: NotificationPermission = 'granted',
  answer: NotificationPermission = 'granted',
) {
  let permission = start
  const calls: unknown[] = []
  const subscription = { endpoint: JSON_OF.endpoint, toJSON: () => JSON_OF, unsubscribe: vi.fn() }
  const pushManager = {
    subscribe: (options: unknown) => {
      calls.push(options)
      return subscribe().then(() => subscription)
    },
    getSubscription: () => Promise.resolve(subscription),
  }
  const env: PushEnvironment = {
    serviceWorker: {
      ready: Promise.resolve({ pushManager }),
      getRegistration: () => Promise.resolve({ pushManager }),
    },
    notifications: {
      permission: () => permission,
      requestPermission: () => {
        permission = answer
        return Promise.resolve(answer)
      },
    },
  }
  return { push: browserPush(CONFIG, env, TIMERS), calls }
}

describe('push in the browser', () => {
  it("subscribes through the worker's push manager with the service's key as bytes", async () => {
    const { push, calls } = browser(() => Promise.resolve())
    expect(await push.subscribe('AQID_-8')).toEqual({
      endpoint: JSON_OF.endpoint,
      p256dh: 'P256',
      auth: 'AUTH',
    })
    expect(calls).toEqual([
      { userVisibleOnly: true, applicationServerKey: new Uint8Array([1, 2, 3, 255, 239]) },
    ])
  })

  it('gives up on a push service that never answers, after the time limit', async () => {
    const { push } = browser(never)
    let outcome: unknown = 'waiting'
    void push.subscribe('AQID').then((device) => (outcome = device))
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_TIMEOUT_MS - 1)
    expect(outcome).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeUndefined()
  })

  it.each([
    [
      'a refused subscription',
      () => Promise.reject(new DOMException('no', 'AbortError')),
      'granted',
    ],
    ["the browser's own refusal", () => Promise.resolve(), 'denied'],
  ] as const)('gives undefined for %s', async (_case, subscribe, answer) => {
    const { push } = browser(subscribe, 'default', answer)
    expect(await push.subscribe('AQID')).toBeUndefined()
  })

  it('cannot take notifications without a service worker', async () => {
    const push = browserPush(CONFIG, {}, TIMERS)
    expect(push.permission()).toBe('unsupported')
    expect([await push.subscribe('AQID'), await push.unsubscribe()]).toEqual([undefined, undefined])
  })

  it("ends the device's subscription and gives its endpoint", async () => {
    const { push } = browser(() => Promise.resolve())
    expect(await push.unsubscribe()).toBe(JSON_OF.endpoint)
  })
})
