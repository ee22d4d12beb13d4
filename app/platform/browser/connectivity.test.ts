import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalStore } from '../../shell/local-store'
import { ServiceClient } from '../../shell/service-client'
import {
  hang,
  Log,
  MemoryStore,
  offline,
  ok,
  raw,
  ScriptedService,
} from '../../testing/fake-platform'
import { followConnectivity } from './connectivity'

const TIME_LIMIT_MS = 15_000

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The notice as the app shows it, with the browser still saying online throughout. */
function connected() {
  const service = new ScriptedService(new Log(), '/api')
  const browser = new EventTarget()
  const status = { online: true }
  const client = new ServiceClient({
    baseUrl: '/api',
    timeoutMs: TIME_LIMIT_MS,
    http: service,
    store: new LocalStore(new MemoryStore()),
    timers: {
      now: () => Date.now(),
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
    onReach: followConnectivity(status, browser),
  })
  return { service, browser, status, client }
}

describe('the network notice', () => {
  it('shows on a request that reaches nothing and clears on the next one answered', async () => {
    const { service, status, client } = connected()
    service.on('GET /health', offline())
    await client.send('GET', '/health')
    const shown = status.online
    service.on('GET /health', ok(null))
    await client.send('GET', '/health')
    expect([shown, status.online]).toEqual([false, true])
  })

  it('shows when the time limit passes without an answer', async () => {
    const { service, status, client } = connected()
    service.on('GET /health', hang())
    const sent = client.send('GET', '/health')
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS)
    await sent
    expect(status.online).toBe(false)
  })

  it('counts an HTTP error as the network working', async () => {
    const { service, status, client } = connected()
    service.on('GET /health', offline())
    await client.send('GET', '/health')
    service.on('GET /health', raw(502, 'Bad Gateway'))
    await client.send('GET', '/health')
    expect(status.online).toBe(true)
  })

  it('clears on the browser going online, and shows on it going offline', () => {
    const { browser, status } = connected()
    browser.dispatchEvent(new Event('offline'))
    const shown = status.online
    browser.dispatchEvent(new Event('online'))
    expect([shown, status.online]).toEqual([false, true])
  })
})
