/** `杭州市` and `杭州` name the same city; anything else must match exactly. */
function cityKey(name: string): string {
  const trimmed = name.trim()
  return trimmed.length > 1 && trimmed.endsWith('市') ? trimmed.slice(0, -1) : trimmed
}

/**
 * Whether `name` is one of the `served` cities. Names are compared exactly after trimming,
 * except that a trailing `市` may be left out on either side (`杭州` is `杭州市`).
 */
export function isServedCity(served: readonly string[], name: string): boolean {
  const key = cityKey(name)
  return key !== '' && served.some((city) => cityKey(city) === key)
}
