import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { FIRST_START_ICONS, iconFontPlugin, iconGlyphs, unicodeRange } from './icon-font'

/** The code points a `unicode-range` value names. */
function points(range: string): number[] {
  return range.split(',').flatMap((part) => {
    const [from, to] = part.replace(/U\+/g, '').split('-')
    const start = Number.parseInt(from ?? '', 16)
    const end = to === undefined ? start : Number.parseInt(to, 16)
    return Array.from({ length: end - start + 1 }, (_, i) => start + i)
  })
}

describe('unicodeRange', () => {
  it.each([
    [[0xe600], 'U+E600'],
    [[0xe603, 0xe601, 0xe602], 'U+E601-E603'],
    [[0xe600, 0xe602, 0xe603, 0xe610, 0xe600], 'U+E600,U+E602-E603,U+E610'],
  ])('names %j as %s', (given, range) => {
    expect(unicodeRange(given)).toBe(range)
  })
})

describe("the split of Vant's icon font", () => {
  it.each([
    ["the app's first start", undefined, FIRST_START_ICONS],
    [
      "the bench floor page's tabs",
      ['home-o', 'orders-o', 'user-o'],
      ['home-o', 'orders-o', 'user-o'],
    ],
  ])('keeps %s in the stylesheet and every other glyph in one file', async (_, icons, kept) => {
    const id = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
    const css = await readFile(id, 'utf8')
    const cache = await mkdtemp(join(tmpdir(), 'tovrin-icon-font-'))
    try {
      const plugin = iconFontPlugin(cache, icons)
      const transform = plugin.transform as (code: string, id: string) => Promise<{ code: string }>
      const context = { warn: () => undefined, error: (message: string) => new Error(message) }
      const { code } = await transform.call(context, css, id)
      const faces = [...code.matchAll(/@font-face\{([^}]*)\}/g)].map((face) => face[1] ?? '')
      expect(faces).toHaveLength(2)
      const [first, rest] = faces.map((face) =>
        points(/unicode-range:([^;}]*)/.exec(face)?.[1] ?? ''),
      )
      const glyphs = iconGlyphs(css)
      const wanted = kept.map((name) => glyphs.get(name))
      expect(new Set(first)).toEqual(new Set(wanted))
      // Every glyph has exactly one face, so no icon goes blank and none is fetched twice.
      expect([...(first ?? []), ...(rest ?? [])].sort()).toEqual(
        [...new Set(glyphs.values())].sort(),
      )
      expect(faces[0]).toMatch(/src:url\(data:font\/woff2;base64,[\w+/=]+\) format\("woff2"\)/)
      expect(faces[1]).toMatch(/src:url\([./]*[^)]*vant-icon-rest\.woff2\) format\("woff2"\)/)
      // No face still points at the remote copy Vant names.
      expect(code).not.toMatch(/alicdn|\/\/at\./)
      const file = await readFile(join(cache, 'vant-icon-rest.woff2'))
      expect(file.subarray(0, 4).toString('latin1')).toBe('wOF2')
      expect(code.length).toBeLessThan(css.length / 2)
    } finally {
      await rm(cache, { recursive: true, force: true })
    }
  })
})
