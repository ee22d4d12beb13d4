// The browser's back button is the courier's back key: every screen or dialog opened over the
// lists is a history entry, and going back closes the newest one first.

export interface HistoryWindow {
  history: Pick<History, 'pushState' | 'back'>
  addEventListener(type: 'popstate', listener: () => void): void
}

interface Layer {
  name: string
  close: () => void
}

export type BackStack = ReturnType<typeof backStack>

export function backStack(win: HistoryWindow) {
  const layers: Layer[] = []
  win.addEventListener('popstate', () => layers.pop()?.close())

  return {
    /** Opens a layer as a history entry; `url` (relative, under the app) names it. */
    push(name: string, close: () => void, url?: string): void {
      layers.push({ name, close })
      win.history.pushState({ courier: name }, '', url)
    },
    /** Closes the newest layer as the back button would, when it is the one named. */
    dismiss(name: string): void {
      const top = layers.at(-1)
      if (top?.name !== name) return
      // Closed at once; the history entry goes after it and its popstate finds nothing to close.
      layers.pop()
      top.close()
      layers.push({ name, close: () => undefined })
      win.history.back()
    },
    isOpen: (name: string): boolean => layers.some((layer) => layer.name === name),
    /** Logout: the layers are gone with the screens that held them. */
    forget(): void {
      for (const layer of layers.splice(0)) layer.close()
    },
  }
}
