/** The browser's history as far as the console uses it: one entry per layer over the board. */
export interface HistoryPort {
  /** Adds an entry at the same address. */
  push(): void
  /** Goes back this many entries at once (one `popstate`). */
  back(steps: number): void
  /** Hears the browser going back; gives the function that stops it. */
  onBack(listener: () => void): () => void
}

export interface BackStack {
  /** Opens a layer that the back key closes; gives the function that closes it from the screen. */
  open(close: () => void): () => void
  /** Closes every layer, with their entries (the session ended). */
  clear(): void
  readonly depth: number
}

/**
 * The back key of the console: each layer opened over the board (the order's record, a dialog
 * over it) has a history entry, so the browser's back button closes the top one. A layer closed
 * from the screen takes its entry back too, and that going back closes nothing more.
 */
export function backStack(history: HistoryPort): BackStack {
  const layers: { close: () => void }[] = []
  let ownBacks = 0

  history.onBack(() => {
    if (ownBacks > 0) {
      ownBacks -= 1
      return
    }
    layers.pop()?.close()
  })

  return {
    open(close) {
      const layer = { close }
      layers.push(layer)
      history.push()
      return () => {
        const index = layers.indexOf(layer)
        if (index < 0) return
        // Layers above it go with it, entries and all, top first.
        const above = layers.splice(index)
        for (const gone of above.reverse()) gone.close()
        ownBacks += 1
        history.back(above.length)
      }
    },
    clear() {
      const gone = layers.splice(0)
      for (const layer of gone.reverse()) layer.close()
      if (gone.length === 0) return
      ownBacks += 1
      history.back(gone.length)
    },
    get depth() {
      return layers.length
    },
  }
}
