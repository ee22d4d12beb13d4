/**
 * A loader for code that comes with its first use: the chunk is fetched once and shared by every
 * caller, and a load that failed (the chunk lost while offline, say) is tried again next time.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}
