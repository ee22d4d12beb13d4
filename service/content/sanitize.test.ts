/*
 * Checks sanitizeArticle from two sides: hostile markup must lose whatever could act in a browser,
 * and ordinary formatting must survive. The corpus runs through two general tests, one scanning
 * the result for unexpected tags and attributes, the other cleaning it a second time. A few
 * payloads are then pinned to their exact output, because the general scans would also pass if
 * everything were deleted.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeArticle } from './sanitize.ts'

/** Payloads that run script, load something or restyle the page in a browser that renders them. */
const XSS_CORPUS = [
  '<script>alert(1)</script>',
  '<SCRIPT SRC=https://evil.example/x.js></SCRIPT>',
  '<scr<script>ipt>alert(1)</scr</script>ipt>',
  '<p onclick="alert(1)">点我</p>',
  '<img src="/files/a.png" onerror="alert(1)">',
  '<img src=x onerror=alert(1)//',
  '<body onload=alert(1)>',
  '<div onmouseover="alert(1)" style="width:100%;height:100%">盖住</div>',
  '<a href="javascript:alert(1)">链接</a>',
  '<a href="JaVaScRiPt:alert(1)">链接</a>',
  '<a href="jav&#x09;ascript:alert(1)">链接</a>',
  '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">链接</a>',
  '<a href=" javascript:alert(1)">链接</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">链接</a>',
  '<a href="vbscript:msgbox(1)">链接</a>',
  '<svg onload=alert(1)>',
  '<svg><script>alert(1)</script></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text>点</text></a></svg>',
  '<svg><animate onbegin=alert(1) attributeName=x></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<p style="background:url(javascript:alert(1))">样式</p>',
  '<p style="width: expression(alert(1))">样式</p>',
  '<style>@import "https://evil.example/x.css";</style>',
  '<link rel="stylesheet" href="https://evil.example/x.css">',
  '<iframe src="https://evil.example"></iframe>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<object data="https://evil.example/x.swf"></object>',
  '<embed src="https://evil.example/x.swf">',
  '<form action="https://evil.example"><input name="p"><button>提交</button></form>',
  '<meta http-equiv="refresh" content="0;url=https://evil.example">',
  '<base href="https://evil.example/">',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<template><script>alert(1)</script></template>',
  '<!--<img src=x onerror=alert(1)>-->',
  '<![CDATA[<script>alert(1)</script>]]>',
  '&lt;script&gt;alert(1)&lt;/script&gt;',
  '<img src="https://evil.example/track.png">',
  '<img src="//evil.example/track.png">',
  '<img src="/files/../api/user/1">',
  '<img src="/files/%2e%2e/api/user/1">',
  '<img src="/api/user/1">',
  '<img src="javascript:alert(1)">',
  '<img srcset="https://evil.example/a.png 1x" src="/files/a.png">',
  '<p class="x" id="y" data-x="1">属性</p>',
]

/** The only tags a cleaned body may hold. */
const FORMATTING = new Set(
  'p br hr h1 h2 h3 h4 h5 h6 strong b em i u s del sub sup small span div blockquote ul ol li table thead tbody tr th td a img'.split(
    ' ',
  ),
)
/**
 * Collects opening and closing tag names in lower case, so `<SCRIPT` can't slip past the set. A
 * comment left in the output would yield the name `!--`, which isn't in the set and so fails too.
 * Escaped text such as `&lt;script&gt;` has no real `<` and counts as no tag.
 */
const tagsOf = (html: string): string[] =>
  [...html.matchAll(/<\/?([^\s/>]+)/g)].map((match) => (match[1] ?? '').toLowerCase())

/** What must never be left: an event handler, a script address, a style, other attributes. */
const DANGER = [
  /\son[a-z]+\s*=/i,
  /javascript:|vbscript:|data:/i,
  /\sstyle\s*=/i,
  /\s(?:class|id|srcset|xlink:href|data-x)\s*=/i,
]

describe('cleaning an article body', () => {
  it.each(XSS_CORPUS)('leaves nothing dangerous of %s', (payload) => {
    const clean = sanitizeArticle(payload)
    // Filtering leaves just the offending names, so a failure prints them instead of a bare false.
    expect(tagsOf(clean).filter((tag) => !FORMATTING.has(tag))).toEqual([])
    // The patterns run over the whole result, visible text included: a payload whose text mentions
    // `javascript:` would fail here even without a link.
    for (const pattern of DANGER) expect(clean).not.toMatch(pattern)
  })

  // A second pass that changes something would mean the first left markup in a form that reads
  // differently when parsed again. The escaped script payload shows the risk: if cleaning
  // unescaped it, the text would become a real tag.
  it.each(XSS_CORPUS)('is stable: cleaning %s again changes nothing', (payload) => {
    const clean = sanitizeArticle(payload)
    expect(sanitizeArticle(clean)).toBe(clean)
  })

  // A picture whose source is refused disappears entirely, while a refused link loses only its
  // href and keeps its text. A path that starts under /files/ but climbs out with `..` is refused
  // as well, and so is a link to the service's own API.
  it.each([
    ['<img src="https://evil.example/track.png">', ''],
    ['<img src="//evil.example/track.png">', ''],
    ['<img src="/files/../api/user/1">', ''],
    ['<img src="/api/user/1">', ''],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<a href="/api/account/logout">退出</a>', '<a>退出</a>'],
    ['<p onclick="alert(1)">点我</p>', '<p>点我</p>'],
    ['<svg><script>alert(1)</script></svg>正文', '正文'],
  ])('takes %s down to %s', (payload, expected) => {
    expect(sanitizeArticle(payload)).toBe(expected)
  })

  it('keeps formatting, web links and pictures from the service itself', () => {
    // Void tags are written as `<br />` and `<img ... />` because the comparison is exact and the
    // cleaned output uses that form.
    const html = [
      '<h3>标题</h3>',
      '<p><strong>粗体</strong>、<em>斜体</em>和<u>下划线</u><br />换行</p>',
      '<ul><li>一</li><li>二</li></ul>',
      '<p><a href="https://www.example.com/help" title="帮助">帮助</a></p>',
      '<p><img src="/files/articles/map.png" alt="地图" /></p>',
    ].join('')
    // The input must come back unchanged except for the `rel` added to the link. Deriving the
    // expected text from the input keeps that single difference visible.
    expect(sanitizeArticle(html)).toBe(
      html.replace(
        '<a href="https://www.example.com/help" title="帮助">',
        '<a href="https://www.example.com/help" title="帮助" rel="noopener noreferrer nofollow">',
      ),
    )
  })
})
