// Vant draws its icons with one font of some 250 glyphs, written into its stylesheet as a data
// URL of about 25 KB: every first start paid for all of it. Here the font is cut in two faces of
// the same family: the few glyphs of the first start stay in the stylesheet, the others go to a
// file of their own that the browser fetches only when a screen shows one of them (`unicode-range`).
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

/** The icons of the first start: the home screen, the login window and the errand forms. */
export const FIRST_START_ICONS = [
  'arrow',
  'cart-o',
  'chat-o',
  'location',
  'location-o',
  'lock',
  'logistics',
  'phone-o',
  'records-o',
  'user-circle-o',
]

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/
const SOURCES = /src:(?:url\([^)]*\)(?:\s*format\([^)]*\))?,?)+/
const DATA_URL = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/** Every glyph of the stylesheet: icon name → its code point. */
export function iconGlyphs(css: string): Map<string, number> {
  const glyphs = new Map<string, number>()
  for (const match of css.matchAll(/\.van-icon-([\w-]+):before\{content:"\\([0-9a-f]+)"\}/gi)) {
    glyphs.set(match[1] ?? '', Number.parseInt(match[2] ?? '', 16))
  }
  return glyphs
}

/** A `unicode-range` value naming exactly these code points, runs joined. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b)
  const parts: string[] = []
  for (let i = 0; i < sorted.length;) {
    let end = i
    while (end + 1 < sorted.length && (sorted[end + 1] ?? 0) === (sorted[end] ?? 0) + 1) end += 1
    const hex = (n: number | undefined) => `U+${(n ?? 0).toString(16).toUpperCase()}`
    parts.push(
      end === i
        ? hex(sorted[i])
        : `${hex(sorted[i])}-${(sorted[end] ?? 0).toString(16).toUpperCase()}`,
    )
    i = end + 1
  }
  return parts.join(',')
}

/**
 * `icons` stay in the stylesheet; the bench's floor page passes its own few, so that the two
 * builds it compares split the font alike.
 */
export function iconFontPlugin(
  cacheDir: string,
  icons: readonly string[] = FIRST_START_ICONS,
): Plugin {
  return {
    name: 'tovrin-icon-font',
    enforce: 'pre',
    apply: 'build',
    async transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      const face = FONT_FACE.exec(code)?.[0]
      const data = face === undefined ? undefined : DATA_URL.exec(face)?.[1]
      if (face === undefined || data === undefined) {
        this.warn("Vant's icon stylesheet no longer holds its font as expected; left as it is")
        return null
      }
      const font = Buffer.from(data, 'base64')
      const glyphs = iconGlyphs(code)
      const first = icons.map((name) => {
        const point = glyphs.get(name)
        if (point === undefined) this.error(`Vant has no icon named ${name}`)
        return point
      })
      const rest = [...new Set(glyphs.values())].filter((point) => !first.includes(point))
      const text = (points: readonly number[]) => String.fromCodePoint(...points)
      const [firstFont, restFont] = await Promise.all([
        subsetFont(font, text(first), { targetFormat: 'woff2' }),
        subsetFont(font, text(rest), { targetFormat: 'woff2' }),
      ])
      // A real file, so that Vite hashes and emits it like any asset the stylesheet names.
      const restFile = join(cacheDir, 'vant-icon-rest.woff2')
      await mkdir(cacheDir, { recursive: true })
      await writeFile(restFile, restFont)
      const restUrl = relative(dirname(id), restFile).split('\\').join('/')
      // Each face names its source alone: the remote WOFF copy Vant adds is not needed by any
      // browser that reads WOFF2, and the app loads nothing from elsewhere.
      const faceOf = (src: string, points: readonly number[]) =>
        face
          .replace(SOURCES, `src:${src} format("woff2")`)
          .replace(/\}$/, `;unicode-range:${unicodeRange(points)}}`)
      const faces =
        faceOf(`url(data:font/woff2;base64,${firstFont.toString('base64')})`, first) +
        faceOf(`url(${restUrl})`, rest)
      return { code: code.replace(face, faces), map: null }
    },
  }
}
