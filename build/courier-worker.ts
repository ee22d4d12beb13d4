// The courier app's service worker, which makes it installable under its own scope: it keeps the
// app's built files for an offline start and leaves every answer of the service to the network.
import { createHash } from 'node:crypto'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'

export const COURIER_WORKER_FILE = 'sw.js'
export const COURIER_CACHE_PREFIX = 'tovrin-courier-'
/** The service's own paths: live data, never a copy. */
const SERVICE_PATHS = '^/(?:api|files|sandbox)(?:/|$)'
/** The build's compressed copies are the server's business, not the worker's. */
const NOT_SHELL = /(?:\.br|\.gz|\.map)$/

/** The built files the worker keeps, as paths under the app's base, the worker left out. */
export async function shellFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => file !== COURIER_WORKER_FILE && !NOT_SHELL.test(file))
    .sort()
}

/**
 * The worker's script. `version` changes with the build, so a new build installs a new worker
 * that fills a cache of its own and drops the old one.
 */
export function courierWorkerSource(base: string, files: readonly string[], version: string) {
  const shell = files.map((file) => base + file)
  return `// Built with the courier app; see build/courier-worker.ts.
const CACHE = ${JSON.stringify(COURIER_CACHE_PREFIX + version)}
const PREFIX = ${JSON.stringify(COURIER_CACHE_PREFIX)}
const BASE = ${JSON.stringify(base)}
const SHELL = ${JSON.stringify(shell)}
const PAGE = BASE + 'index.html'
const SERVICE = new RegExp(${JSON.stringify(SERVICE_PATHS)})

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || SERVICE.test(url.pathname)) return
  if (!url.pathname.startsWith(BASE)) return
  if (request.mode === 'navigate') {
    // The network first, so a new build shows at once; the kept page when offline.
    event.respondWith(
      fetch(request).catch(() =>
        caches.open(CACHE).then((cache) => cache.match(PAGE)).then((kept) => kept || Response.error()),
      ),
    )
    return
  }
  if (SHELL.includes(url.pathname))
    event.respondWith(
      caches
        .open(CACHE)
        .then((cache) => cache.match(url.pathname))
        .then((kept) => kept || fetch(request)),
    )
})
`
}

/** Writes `sw.js` into the courier build once every other file of it is written. */
export function courierWorker(): Plugin {
  let outDir = ''
  let base = '/'
  return {
    name: 'tovrin-courier-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      base = config.base
    },
    async closeBundle() {
      const files = await shellFiles(outDir)
      const hash = createHash('sha256')
      for (const file of files) hash.update(file).update(await readFile(join(outDir, file)))
      const version = hash.digest('hex').slice(0, 12)
      await writeFile(join(outDir, COURIER_WORKER_FILE), courierWorkerSource(base, files, version))
    },
  }
}
