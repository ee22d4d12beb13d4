import { cancelTopLayer } from '../../platform/browser/back-layers'
import type { ScreenHost } from '../host/host'

/**
 * The browser's back button and the Android back gesture act as the hardware back key. One guard
 * entry sits above the app's own history entry; every back press pops it, reaches the host, and
 * is put back. The window stack itself never enters the history, so windows that close themselves
 * leave nothing to fall out of step.
 */
export function installBackKey(host: ScreenHost, win: Window = window): { leave(): void } {
  const guard = { tovrin: 'guard' }
  let leaving = false
  win.history.replaceState({ tovrin: 'base' }, '')
  win.history.pushState(guard, '')
  win.addEventListener('popstate', () => {
    if (leaving) return
    // An open dialog or picker goes first; the window under it stays.
    if (!cancelTopLayer()) host.backKey()
    if (!host.state.exited) win.history.pushState(guard, '')
  })
  return {
    /** Leaves the app: back past its own entries to whatever page came before it. */
    leave() {
      leaving = true
      win.history.go(
        -((win.history.state as { tovrin?: string } | null)?.tovrin === 'guard' ? 2 : 1),
      )
    },
  }
}
