/** Where the browser has no idle callbacks (Safari), a pause stands in for one. */
export const IDLE_STAND_IN_MS = 200

/** Runs `run` in an idle moment of the page, or after `timeoutMs` if none comes. */
export function whenIdle(run: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => run(), { timeout: timeoutMs })
  else setTimeout(run, IDLE_STAND_IN_MS)
}
