/**
 * What the platform draws over the windows (dialogs, pickers, sheets), newest last. The back key
 * closes the newest one, as its cancel would, before it reaches the window under it.
 */
const layers: (() => void)[] = []

/** Registers an open layer with the way to cancel it; the returned function forgets it. */
export function openLayer(cancel: () => void): () => void {
  layers.push(cancel)
  return () => {
    const at = layers.indexOf(cancel)
    if (at >= 0) layers.splice(at, 1)
  }
}

/** Cancels the newest open layer; false when none is open. */
export function cancelTopLayer(): boolean {
  const cancel = layers.pop()
  if (!cancel) return false
  cancel()
  return true
}
