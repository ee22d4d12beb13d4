import { loadOnce } from '../load-once'
import type { LiveMessage, LiveSession } from './types'

/**
 * The live session as the first screen holds it: the real client (its stream reader, parser and
 * replay bookkeeping) loads on the first call, and every call waits for it in the order made. A
 * client that fails to load (a start without the network) is asked for again at the next call.
 */
export function deferredLive(load: () => Promise<LiveSession>): LiveSession {
  const loaded = loadOnce(load)
  return {
    subscribe(listener: (message: LiveMessage) => void): () => void {
      let stop: (() => void) | undefined
      let stopped = false
      loaded().then(
        (live) => {
          if (!stopped) stop = live.subscribe(listener)
        },
        () => undefined,
      )
      return () => {
        stopped = true
        stop?.()
      }
    },
    sessionChanged(): void {
      loaded().then(
        (live) => live.sessionChanged(),
        () => undefined,
      )
    },
  }
}
