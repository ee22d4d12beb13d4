import { effectScope, watch } from 'vue'
import type { PageContext } from './host/types'

/**
 * Ties a layer the page draws itself (a pop-up, a panel, a board) to the back key: whenever
 * `shown` turns true, by the model or by a view's binding, the layer is open with the host, and
 * the back key runs `close` on it as the layer's own close button would; when `shown` turns false
 * it is forgotten. Every pop-up a page draws goes through here, so none leaves its window behind
 * to the back key.
 */
export function backLayer(
  ctx: Pick<PageContext, 'host' | 'onDispose'>,
  shown: () => boolean,
  close: () => void,
): void {
  let forget: (() => void) | undefined
  // Its own scope: the page lives as long as the host says, not as long as some view.
  const scope = effectScope(true)
  scope.run(() =>
    watch(
      shown,
      (open) => {
        if (open && !forget) forget = ctx.host.openLayer(close)
        else if (!open && forget) {
          forget()
          forget = undefined
        }
      },
      // At once, so a back press straight after opening already finds the layer.
      { flush: 'sync', immediate: true },
    ),
  )
  ctx.onDispose(() => scope.stop())
}
