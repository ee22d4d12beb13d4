import type { StreamTransport } from '../contracts'

/**
 * An event stream over `fetch`: unlike `EventSource` it sends our own headers, so the session
 * token travels in `Authorization` and never in the address. The body is decoded as it arrives;
 * a character cut between two pieces waits for its second half.
 */
export const fetchStream: StreamTransport = {
  async open({ url, headers, signal }) {
    const response = await fetch(url, {
      method: 'GET',
      headers,
      signal,
      credentials: 'same-origin',
      cache: 'no-store',
    })
    const reader = response.body?.getReader()
    const decoder = new TextDecoder()
    let done = reader === undefined
    return {
      status: response.status,
      async read() {
        if (done || !reader) return null
        const next = await reader.read()
        if (next.done) {
          done = true
          const rest = decoder.decode()
          return rest === '' ? null : rest
        }
        return decoder.decode(next.value, { stream: true })
      },
    }
  },
}
