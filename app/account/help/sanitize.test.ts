/*
 * Feeds HTML to the article sanitizer in a jsdom window and compares the exact string that comes
 * out, for markup that must stay and markup that must go.
 */
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { articleSanitizer } from './sanitize'

/**
 * The page needs a real address: `/files/` is resolved against it, and a blank page's address
 * cannot serve as a base.
 */
const page = new JSDOM('', { url: 'https://app.example.com/' }).window
const sanitize = articleSanitizer(page, '/files/')

describe('an article body', () => {
  it.each([
    ['formatting', '<h3>计价</h3><p><b>起步</b><em>价</em></p><ul><li>8 元</li></ul>'],
    ['a table', '<table><tbody><tr><td>3 公里</td><td>￥8.00</td></tr></tbody></table>'],
    ['a picture of the service', '<img src="/files/rules.png" alt="规则">'],
  ])('keeps %s', (_, html) => {
    // Parsing and writing back must give the same string, so the table sample spells out the
    // `tbody` that an HTML parser would otherwise insert.
    expect(sanitize(html)).toBe(html)
  })

  it('keeps a web link and opens it on its own tab', () => {
    expect(sanitize('<a href="https://example.com/x">详情</a>')).toBe(
      '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">详情</a>',
    )
  })

  // A bad link loses its `href` but keeps its text, while a bad picture goes entirely. The
  // look-alike host has a path under `/files/` and fails on its origin alone.
  it.each([
    ['a script', '<p>文</p><script>alert(1)</script>', '<p>文</p>'],
    ['an event attribute', '<p onclick="alert(1)">文</p>', '<p>文</p>'],
    [
      'onerror on a picture',
      '<img src="/files/a.png" onerror="alert(1)">',
      '<img src="/files/a.png">',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['a javascript: link in disguise', '<a href=" JaVaScRiPt:alert(1)">点</a>', '<a>点</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">点</a>', '<a>点</a>'],
    ['a foreign picture', '<p>图<img src="https://evil.example/t.png"></p>', '<p>图</p>'],
    ['a picture outside /files', '<img src="/api/user/7">', ''],
    [
      'a picture with a look-alike host',
      '<img src="https://app.example.com.evil/files/a.png">',
      '',
    ],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['an SVG payload', '<svg><script>alert(1)</script><circle onload="alert(1)"/></svg>文', '文'],
    ['styles', '<p style="position:fixed">文</p><style>p{}</style>', '<p>文</p>'],
    ['frames and forms', '<iframe src="/"></iframe><form><input></form>文', '文'],
  ])('removes %s', (_, html, safe) => {
    expect(sanitize(html)).toBe(safe)
  })

  // The relative picture resolves to the page's own host, which is no longer the files' host, so
  // it is dropped.
  it('accepts pictures of a service on another address when the app is built for it', () => {
    const remote = articleSanitizer(page, 'https://svc.example.com/files/')
    expect(remote('<img src="https://svc.example.com/files/a.png"><img src="/files/b.png">')).toBe(
      '<img src="https://svc.example.com/files/a.png">',
    )
  })
})
