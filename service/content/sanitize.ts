import sanitizeHtml from 'sanitize-html'

/** Formatting the article bodies may use; anything else goes, its text kept where it is text. */
const FORMATTING_TAGS = [
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'span',
  'div',
  'blockquote',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'a',
  'img',
]

/** A picture the service serves itself: a path under `/files/`, without any way out of it. */
const OWN_FILE = /^\/files\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/

function isWebLink(href: string): boolean {
  try {
    const url = new URL(href)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.href === href
  } catch {
    return false
  }
}

/**
 * `html` cleaned down to formatting: the tags above without any attribute, except links to
 * http(s) addresses (`href`, `title`) and pictures served from the service's own `/files/`
 * (`src`, `alt`). A link to anywhere else keeps its text and loses its address; a picture from
 * anywhere else is dropped. Scripts, styles, event handlers, SVG and forms do not survive.
 */
export function sanitizeArticle(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: FORMATTING_TAGS,
    allowedAttributes: { a: ['href', 'title', 'rel'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: [] },
    allowProtocolRelative: false,
    allowedStyles: {},
    disallowedTagsMode: 'discard',
    transformTags: {
      a: (tagName, attribs) => {
        const { href, title } = attribs
        const web = href !== undefined && isWebLink(href)
        const kept: Record<string, string> = {}
        if (web) kept.href = href
        if (title !== undefined) kept.title = title
        if (web) kept.rel = 'noopener noreferrer nofollow'
        return { tagName, attribs: kept }
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !OWN_FILE.test(frame.attribs.src ?? ''),
  })
}
