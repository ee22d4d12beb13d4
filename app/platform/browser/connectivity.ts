/**
 * The network notice's rule. The browser's word alone is not enough: it may say online on a dead
 * Wi-Fi, or after an offline start. So a request that reaches nothing shows the notice too, and
 * the next request answered, or the browser's `online` event, clears it. The app works on
 * meanwhile; its requests simply fail. Gives what the service client tells after each exchange.
 */
export function followConnectivity(
  status: { online: boolean },
  browser: Pick<EventTarget, 'addEventListener'>,
): (reached: boolean) => void {
  browser.addEventListener('online', () => (status.online = true))
  browser.addEventListener('offline', () => (status.online = false))
  return (reached) => (status.online = reached)
}
