import { describe, expect, it, vi } from 'vitest'
import { fetchStream } from './stream'

/** A body that arrives in these byte pieces. */
function body(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece)
      controller.close()
    },
  })
}

async function readAll(stream: { read(): Promise<string | null> }): Promise<string[]> {
  const pieces: string[] = []
  for (let piece = await stream.read(); piece !== null; piece = await stream.read())
    pieces.push(piece)
  return pieces
}

describe('the fetch event stream', () => {
  it('sends the headers it is given, a GET with nothing in the address', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response(body([]), { status: 200 })))
    vi.stubGlobal('fetch', fetch)
    const abort = new AbortController()
    const headers = { Authorization: 'Bearer tok-7', 'Last-Event-ID': '12' }
    await fetchStream.open({ url: '/api/events', headers, signal: abort.signal })
    expect(fetch.mock.calls).toEqual([
      ['/api/events', expect.objectContaining({ method: 'GET', headers, signal: abort.signal })],
    ])
    vi.unstubAllGlobals()
  })

  it('decodes a character cut between two pieces whole, and ends with null', async () => {
    const bytes = new TextEncoder().encode('data: 王师傅\n\n')
    vi.stubGlobal('fetch', () =>
      Promise.resolve(new Response(body([bytes.slice(0, 8), bytes.slice(8)]), { status: 200 })),
    )
    const stream = await fetchStream.open({
      url: '/api/events',
      headers: {},
      signal: new AbortController().signal,
    })
    expect([stream.status, (await readAll(stream)).join('')]).toEqual([200, 'data: 王师傅\n\n'])
    vi.unstubAllGlobals()
  })

  it('gives the status of a refusal', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 401 })))
    const stream = await fetchStream.open({
      url: '/api/events',
      headers: {},
      signal: new AbortController().signal,
    })
    expect(stream.status).toBe(401)
    vi.unstubAllGlobals()
  })
})
