import loginFrame from './account/login/login-frame'
import loginWindow from './account/login/login-win'
import rootPage from './shell/home/root'
import { loadOnce } from './shell/load-once'
import type { PageDefinition, PageLoader, ScreenCatalogue } from './shell/host/types'

/** The windows opened under another name than their page's. */
export const WINDOW_PAGES: Readonly<Record<string, string>> = {
  login: 'login_win',
  findPwd: 'forget_win',
  citylist: 'cityList',
}

/**
 * The first screen's pages, the only ones in the first bundle: the home page and the login window
 * a start without a login opens over it.
 */
export const FIRST_SCREEN_PAGES: readonly PageDefinition[] = [rootPage, loginWindow, loginFrame]

/**
 * The catalogue as the entry holds it: every page's loader, found in the table of all the others
 * once that table has loaded. The table (some hundred loaders with their chunks' preload lists)
 * is a chunk of its own, so the first screen does not wait for it; `load` is asked once, and
 * again after a failure (a start without the network, say). A name the table lacks fails its
 * opening as an unknown page does.
 */
export function deferredCatalogue(load: () => Promise<ScreenCatalogue>): ScreenCatalogue {
  const loaded = loadOnce(load)
  const loader =
    (page: string): PageLoader =>
    async () => {
      const found = (await loaded())[page]
      if (!found) throw new Error(`no page named ${page}`)
      return found()
    }
  return new Proxy<ScreenCatalogue>(
    {},
    {
      get: (_, page) => (typeof page === 'string' ? loader(page) : undefined),
    },
  )
}
