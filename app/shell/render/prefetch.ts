import type { ScreenHost } from '../host/host'
import { preloadView } from './views'

/** An idle moment of the page's thread, as `requestIdleCallback` gives it. */
export type WhenIdle = (run: () => void) => void

const browserIdle: WhenIdle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 })
  else setTimeout(run, 200)
}

/**
 * Loads the code of every page of the catalogue in idle moments, so that a window opens in one
 * frame the first time too: no chunk to fetch, no view to wait for. The pages named first load
 * together in the first idle moment; the others one in each after. A page already loaded costs
 * nothing.
 */
export function prefetchPages(
  host: ScreenHost,
  first: readonly string[],
  whenIdle: WhenIdle = browserIdle,
): Promise<void> {
  const load = (page: string) =>
    host
      .prefetch(page)
      .then((definition) => preloadView(page, definition?.view))
      .catch(() => undefined)
  const named = [...new Set(first)]
  const queue = host.pages().filter((page) => !named.includes(page))
  return new Promise((done) => {
    const next = () => {
      const page = queue.shift()
      if (page === undefined) return done()
      whenIdle(() => void load(page).then(next))
    }
    whenIdle(() => void Promise.all(named.map(load)).then(next))
  })
}
