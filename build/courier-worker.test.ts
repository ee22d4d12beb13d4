import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { COURIER_CACHE_PREFIX, courierWorkerSource, shellFiles } from './courier-worker.ts'

const ORIGIN = 'https://tovrin.example'
const FILES = ['assets/index-abc.js', 'icon-192.png', 'index.html', 'manifest.webmanifest']

type Listener = (event: Record<string, unknown>) => void

/** Runs the worker's script against in-memory caches and a network the test scripts. */
function worker(network: (url: string) => Promise<Response>) {
  const listeners = new Map<string, Listener>()
  const stores = new Map<string, Map<string, Response>>()
  const cache = (name: string) => {
    const entries = stores.get(name) ?? new Map<string, Response>()
    stores.set(name, entries)
    return {
      addAll: async (urls: string[]) => {
        for (const url of urls) entries.set(url, await network(url))
      },
      match: (url: string) => Promise.resolve(entries.get(url)?.clone()),
    }
  }
  const caches = {
    open: (name: string) => Promise.resolve(cache(name)),
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (name: string) => Promise.resolve(stores.delete(name)),
  }
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
  }
  const fetch = vi.fn((request: { url: string }) => network(request.url))
  const version = 'v2'
  runInNewContext(courierWorkerSource('/courier/', FILES, version), {
    self,
    caches,
    fetch,
    URL,
    Response,
  })
  async function dispatch(type: string, fields: Record<string, unknown> = {}) {
    const waits: Promise<unknown>[] = []
    let answer: Promise<Response> | undefined
    listeners.get(type)?.({
      ...fields,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<Response>) => (answer = p),
    })
    await Promise.all(waits)
    return answer
  }
  const request = (path: string, method = 'GET', mode = 'cors') => ({
    request: { url: ORIGIN + path, method, mode },
  })
  return { dispatch, request, stores, fetch, cacheName: COURIER_CACHE_PREFIX + version }
}

const up = (url: string) => Promise.resolve(new Response(`from network: ${url}`))
const down = () => Promise.reject(new TypeError('offline'))

describe('the courier service worker', () => {
  it('keeps every file of the app on install, and drops only its own older caches', async () => {
    const w = worker(up)
    w.stores.set(`${COURIER_CACHE_PREFIX}v1`, new Map())
    w.stores.set('tovrin-chunks', new Map())
    await w.dispatch('install')
    await w.dispatch('activate')
    expect([...w.stores.keys()]).toEqual(['tovrin-chunks', w.cacheName])
    expect([...w.stores.get(w.cacheName)!.keys()]).toEqual(FILES.map((f) => `/courier/${f}`))
  })

  it('starts offline from the kept page, whatever the address under the app', async () => {
    let network = up
    const w = worker((url) => network(url))
    await w.dispatch('install')
    network = down
    const answer = await w.dispatch('fetch', w.request('/courier/?order=12', 'GET', 'navigate'))
    expect(await answer!.text()).toBe(`from network: /courier/index.html`)
  })

  it.each([
    ['an API read', '/api/courier/orders/open', 'GET'],
    ['the event stream', '/api/courier/events', 'GET'],
    ['a step', '/api/courier/orders/3/pickup', 'POST'],
    ['the sandbox map', '/sandbox/map/layer.json', 'GET'],
    ['the customer app', '/index.html', 'GET'],
  ])('leaves %s to the network, untouched', async (_, path, method) => {
    const w = worker(up)
    await w.dispatch('install')
    expect(await w.dispatch('fetch', w.request(path, method))).toBeUndefined()
  })

  it('answers the app files from the cache', async () => {
    let network = up
    const w = worker((url) => network(url))
    await w.dispatch('install')
    network = down
    const answer = await w.dispatch('fetch', w.request('/courier/assets/index-abc.js'))
    expect(await answer!.text()).toBe('from network: /courier/assets/index-abc.js')
  })
})

describe('the files the worker keeps', () => {
  it('are the built files, without their compressed copies and the worker itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'courier-build-'))
    mkdirSync(join(dir, 'assets'))
    for (const file of ['index.html', 'index.html.br', 'sw.js', 'assets/a.js', 'assets/a.js.gz'])
      writeFileSync(join(dir, file), '')
    expect(await shellFiles(dir)).toEqual(['assets/a.js', 'index.html'])
  })
})
