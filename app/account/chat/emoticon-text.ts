/** A piece of a message: plain text, or an emoticon's picture. */
export type MessagePart = { text: string } | { code: string; picture: string }

/**
 * Turns every code of the map in a message into its picture. A code is the shortest text from
 * "[" to the next "]"; one the map does not know stays as typed, and so does a "[" without "]".
 */
export function messageParts(
  message: string,
  pictures: ReadonlyMap<string, string>,
): MessagePart[] {
  const parts: MessagePart[] = []
  let plain = ''
  let i = 0
  while (i < message.length) {
    const close = message[i] === '[' ? message.indexOf(']', i + 1) : -1
    const picture = close === -1 ? undefined : pictures.get(message.slice(i, close + 1))
    if (picture === undefined) {
      plain += message[i]
      i++
      continue
    }
    if (plain) parts.push({ text: plain })
    plain = ''
    parts.push({ code: message.slice(i, close + 1), picture })
    i = close + 1
  }
  if (plain) parts.push({ text: plain })
  return parts
}
