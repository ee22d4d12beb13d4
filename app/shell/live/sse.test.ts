import { describe, expect, it } from 'vitest'
import { sseParser, type SseMessage } from './sse'

/** Feeds the pieces one after another and collects every message completed. */
function parse(...pieces: string[]): SseMessage[] {
  const parser = sseParser()
  return pieces.flatMap((piece) => parser.push(piece))
}

/** Every way of cutting the text in two. */
const cuts = (text: string) => [...text].map((_, at) => [text.slice(0, at), text.slice(at)])

describe('the event-stream reader', () => {
  it.each<[string, string[], SseMessage[]]>([
    [
      'one event',
      ['id: 7\nevent: status\ndata: {"a":1}\n\n'],
      [{ id: '7', event: 'status', data: '{"a":1}' }],
    ],
    ['no event name is a message', ['data: x\n\n'], [{ event: 'message', data: 'x' }]],
    [
      'data lines joined with a line feed',
      ['data: a\ndata: b\ndata:\n\n'],
      [{ event: 'message', data: 'a\nb\n' }],
    ],
    [
      'only one space after the colon goes',
      ['data:  two\ndata:none\n\n'],
      [{ event: 'message', data: ' two\nnone' }],
    ],
    [
      'a comment says nothing',
      [': hb\n\n', ': hb\ndata: x\n\n'],
      [{ event: 'message', data: 'x' }],
    ],
    ['a block without data is no message', ['id: 3\nevent: status\n\n'], []],
    ['an unfinished block waits', ['data: x\n'], []],
    [
      'CRLF line ends',
      ['id: 1\r\nevent: status\r\ndata: x\r\n\r\n'],
      [{ id: '1', event: 'status', data: 'x' }],
    ],
    [
      'CR line ends',
      ['id: 1\revent: status\rdata: x\r\r'],
      [{ id: '1', event: 'status', data: 'x' }],
    ],
    [
      'a CRLF cut between CR and LF is one line end',
      ['data: x\r', '\n\r', '\ndata: y\n\n'],
      [
        { event: 'message', data: 'x' },
        { event: 'message', data: 'y' },
      ],
    ],
    [
      'an id belongs to its own block only',
      ['id: 5\ndata: a\n\ndata: b\n\n'],
      [
        { id: '5', event: 'message', data: 'a' },
        { event: 'message', data: 'b' },
      ],
    ],
    [
      'a field without a colon has an empty value',
      ['data\ndata\n\n'],
      [{ event: 'message', data: '\n' }],
    ],
    [
      'unknown fields are left out',
      ['retry: 10\nfoo: bar\ndata: x\n\n'],
      [{ event: 'message', data: 'x' }],
    ],
    [
      'a leading byte-order mark is dropped',
      ['\uFEFFdata: x\n\n'],
      [{ event: 'message', data: 'x' }],
    ],
    ['an id with a NUL is ignored', ['id: 1\0\ndata: x\n\n'], [{ event: 'message', data: 'x' }]],
  ])('%s', (_, pieces, messages) => {
    expect(parse(...pieces)).toEqual(messages)
  })

  const stream =
    ': hb\r\n\r\nid: 41\r\nevent: status\r\ndata: {"kind":"status",\r\ndata: "orderId":9}\r\n\r\n' +
    'event: position\ndata: {"lng":121.5}\n\nid: 42\revent: courier\rdata: 王\r\r'
  const whole = parse(stream)

  it('reads a mixed stream whole', () => {
    expect(whole).toEqual([
      { id: '41', event: 'status', data: '{"kind":"status",\n"orderId":9}' },
      { event: 'position', data: '{"lng":121.5}' },
      { id: '42', event: 'courier', data: '王' },
    ])
  })

  it('reads the same wherever the text is cut in two', () => {
    const pairs = cuts(stream)
    expect(pairs.map(([first, second]) => parse(first!, second!))).toEqual(pairs.map(() => whole))
  })

  it('reads the same one character at a time', () => {
    expect(parse(...stream)).toEqual(whole)
  })
})
