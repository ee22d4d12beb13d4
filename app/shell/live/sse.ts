/** One message of an event stream as its block of fields gave it. */
export interface SseMessage {
  /** The block's own `id`; absent when the block had none (positions carry none). */
  id?: string
  /** `message` when the block named no event. */
  event: string
  /** The block's `data` lines joined with a line feed. */
  data: string
}

export interface SseParser {
  /** Takes the next piece of the body, cut anywhere; gives the messages it completed. */
  push(chunk: string): SseMessage[]
}

/**
 * Reads an event stream's text as it arrives. Lines end with CRLF, LF or CR alone, and a piece
 * may end between the CR and the LF of one line end. A blank line ends a block; a block without
 * data is no message. Comments (a line beginning with a colon) are heartbeats and say nothing.
 */
export function sseParser(): SseParser {
  let buffered = ''
  /** The last piece ended on a CR: an LF first in the next one belongs to that line end. */
  let afterCr = false
  let started = false
  let data: string[] = []
  let event = ''
  let id: string | undefined

  function field(line: string, out: SseMessage[]): void {
    if (line === '') {
      if (data.length > 0) {
        out.push({
          ...(id === undefined ? {} : { id }),
          event: event || 'message',
          data: data.join('\n'),
        })
      }
      data = []
      event = ''
      id = undefined
      return
    }
    if (line.startsWith(':')) return
    const colon = line.indexOf(':')
    const name = colon < 0 ? line : line.slice(0, colon)
    let value = colon < 0 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (name === 'data') data.push(value)
    else if (name === 'event') event = value
    // An id with a NUL in it is ignored, as event-stream readers do.
    else if (name === 'id' && !value.includes('\0')) id = value
  }

  return {
    push(chunk) {
      let text = chunk
      if (afterCr && text.startsWith('\n')) text = text.slice(1)
      afterCr = false
      if (!started && text !== '') {
        started = true
        if (text.startsWith('\uFEFF')) text = text.slice(1)
      }
      buffered += text
      const out: SseMessage[] = []
      const ends = /\r\n|\r|\n/g
      let from = 0
      for (let end = ends.exec(buffered); end; end = ends.exec(buffered)) {
        field(buffered.slice(from, end.index), out)
        from = end.index + end[0].length
        // A CR last in the piece may be the first half of a CRLF whose LF is still on its way.
        if (end[0] === '\r' && from === buffered.length) afterCr = true
      }
      buffered = buffered.slice(from)
      return out
    },
  }
}
