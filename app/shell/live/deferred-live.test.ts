import { describe, expect, it, vi } from 'vitest'
import { deferredLive } from './deferred-live'
import type { LiveMessage, LiveSession } from './types'

/** A client that records the calls it gets and lets the test send messages. */
function fakeClient() {
  const calls: string[] = []
  const listeners = new Set<(message: LiveMessage) => void>()
  const client: LiveSession = {
    subscribe(listener) {
      calls.push('subscribe')
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    sessionChanged: () => void calls.push('sessionChanged'),
  }
  const send = (message: LiveMessage) => listeners.forEach((listener) => listener(message))
  return { client, calls, send }
}

const message = { kind: 'order' } as unknown as LiveMessage

describe('the live session before its client has loaded', () => {
  it('loads the client on the first call and hands it every call in the order made', async () => {
    const { client, calls, send } = fakeClient()
    const load = vi.fn(() => Promise.resolve(client))
    const live = deferredLive(load)
    expect(load).not.toHaveBeenCalled()
    const heard: LiveMessage[] = []
    live.sessionChanged()
    live.subscribe((m) => heard.push(m))
    await vi.waitFor(() => expect(calls).toEqual(['sessionChanged', 'subscribe']))
    send(message)
    expect(heard).toEqual([message])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('never subscribes a listener stopped before the client came', async () => {
    const { client, calls, send } = fakeClient()
    const live = deferredLive(() => Promise.resolve(client))
    const heard: LiveMessage[] = []
    live.subscribe((m) => heard.push(m))()
    live.sessionChanged()
    await vi.waitFor(() => expect(calls).toContain('sessionChanged'))
    send(message)
    expect(heard).toEqual([])
  })

  it('asks for the client again at the next call after it failed to load', async () => {
    const { client, calls } = fakeClient()
    const load = vi
      .fn<() => Promise<LiveSession>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(client)
    const live = deferredLive(load)
    live.sessionChanged()
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    await Promise.resolve()
    live.sessionChanged()
    await vi.waitFor(() => expect(calls).toEqual(['sessionChanged']))
    expect(load).toHaveBeenCalledTimes(2)
  })
})
