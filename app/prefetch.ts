import type { ScreenHost } from './shell/host/host'
import { preloadView } from './shell/render/views'

/** An idle moment of the page's thread. */
export type WhenIdle = (run: () => void) => void

/**
 * The windows a user opens next, with their frames, in the order they are loaded: first the ones
 * the home screen opens (the personal centre, customer service), then those the personal centre
 * opens (the order list, the wallet), then an order's detail, its payment and chat, and the goods
 * forms of an errand and of freight.
 */
export const NEXT_PAGES: readonly string[] = [
  'personal_win',
  'personal_frm',
  'customer_win',
  'customer_frm',
  'order_win',
  'order_frm',
  'my_purse_win',
  'my_purse_frm',
  'order_detail_win',
  'order_detail_frm',
  'pay_win',
  'pay_frm',
  'communicate_win',
  'communicate_frm',
  'service_frm0',
  'goodsinfo_win',
  'goodsinfo_frm',
  'carinfo_win',
  'carinfo_frm',
  'cityList',
]

export interface PrefetchOptions {
  whenIdle: WhenIdle
  /** Asked before each page: once it says so, nothing more is loaded. */
  stopped?: () => boolean | Promise<boolean>
}

/**
 * Loads the code of `pages` (each page's definition and view), one page per idle moment, so that
 * their windows open without waiting for a chunk. A page that fails to load is left for its
 * opening to report. Resolves when done or stopped.
 */
export function prefetchScreens(
  host: Pick<ScreenHost, 'prefetch'>,
  pages: readonly string[],
  { whenIdle, stopped = () => false }: PrefetchOptions,
): Promise<void> {
  const queue = [...new Set(pages)]
  return new Promise((done) => {
    const next = (): void => {
      const page = queue.shift()
      if (page === undefined) return done()
      whenIdle(() => {
        Promise.resolve(stopped())
          .then(async (stop) => {
            if (stop) return done()
            const definition = await host.prefetch(page)
            await preloadView(page, definition?.view)
            next()
          })
          // A page that fails here is reported when it opens; the next one is loaded anyway.
          .catch(next)
      })
    }
    next()
  })
}
