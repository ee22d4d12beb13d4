// Reads the built index.html, for the build's service worker and the benchmarks alike.

/** The attributes of each `<script>` and `<link>` start tag of an HTML text. */
export function htmlTags(html: string): { name: string; attrs: Map<string, string> }[] {
  const found: { name: string; attrs: Map<string, string> }[] = []
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '')
  for (const tag of withoutComments.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = new Map<string, string>()
    for (const attr of (tag[2] ?? '').matchAll(
      /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g,
    )) {
      attrs.set((attr[1] ?? '').toLowerCase(), attr[2] ?? attr[3] ?? attr[4] ?? '')
    }
    found.push({ name: (tag[1] ?? '').toLowerCase(), attrs })
  }
  return found
}
