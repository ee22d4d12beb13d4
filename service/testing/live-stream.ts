/**
 * A live stream read as the app reads it: `fetch` with the token in the header, the body read
 * frame by frame. For tests of the stream against a listening service.
 */

/** One Server-Sent Events frame: a comment (the heartbeat), or an event with its fields. */
export interface Frame {
  comment?: string
  id?: string
  event?: string
  data?: string
}

export interface LiveStreamReader {
  status: number
  headers: Headers
  /** The next frame, or a failure after `timeoutMs`. */
  next(timeoutMs?: number): Promise<Frame>
  /** Frames up to and including the first that `match` accepts, or a failure after `timeoutMs`. */
  until(match: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame[]>
  /** Resolves when the service ends the stream, or fails after `timeoutMs`. */
  closed(timeoutMs?: number): Promise<void>
  cancel(): Promise<void>
}

function parseFrame(text: string): Frame {
  const frame: Frame = {}
  for (const line of text.split('\n')) {
    if (line.startsWith(':')) frame.comment = line.slice(1).trim()
    else {
      const colon = line.indexOf(':')
      const name = line.slice(0, colon)
      const value = line.slice(colon + 1).replace(/^ /, '')
      if (name === 'id' || name === 'event' || name === 'data') frame[name] = value
    }
  }
  return frame
}

const within = <T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} within ${timeoutMs} ms`)), timeoutMs)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })

export async function openLiveStream(
  url: string,
  headers: Record<string, string> = {},
): Promise<LiveStreamReader> {
  const response = await fetch(url, { headers })
  const body = response.body
  if (body === null) throw new Error('The answer has no body')
  const reader: ReadableStreamDefaultReader<Uint8Array> = body.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  let done = false
  const read = async (): Promise<Frame | undefined> => {
    for (;;) {
      const end = buffer.indexOf('\n\n')
      if (end >= 0) {
        const text = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        return parseFrame(text)
      }
      if (done) return undefined
      const chunk = await reader.read()
      if (chunk.done) done = true
      else buffer += decoder.decode(chunk.value, { stream: true })
    }
  }
  const next = async (timeoutMs = 5000): Promise<Frame> => {
    const frame = await within(read(), timeoutMs, 'no frame came')
    if (frame === undefined) throw new Error('The stream ended')
    return frame
  }
  return {
    status: response.status,
    headers: response.headers,
    next,
    async until(match, timeoutMs = 5000) {
      const frames: Frame[] = []
      const collect = async () => {
        for (;;) {
          const frame = await read()
          if (frame === undefined) throw new Error(`The stream ended after ${frames.length} frames`)
          frames.push(frame)
          if (match(frame)) return frames
        }
      }
      return within(collect(), timeoutMs, 'the frame looked for did not come')
    },
    async closed(timeoutMs = 5000) {
      await within(
        (async () => {
          while ((await read()) !== undefined);
        })(),
        timeoutMs,
        'the stream did not end',
      )
    },
    cancel: () => reader.cancel(),
  }
}

/** The event a frame carries, parsed. */
export const dataOf = <T = Record<string, unknown>>(frame: Frame): T =>
  JSON.parse(frame.data ?? 'null') as T
