import createDOMPurify, { type Config, type WindowLike } from 'dompurify'

/** Formatting only: no forms, frames, media players, scripts, styles or SVG. */
const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'blockquote',
  'pre',
  'code',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'a',
  'img',
]
const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan']
/** Links go to web pages, mail or the phone; nothing that runs. */
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:', 'tel:'])

export type ArticleSanitizer = (html: string) => string

/**
 * Makes an article body safe to show: formatting tags, links that only navigate, and pictures
 * from the service's own `/files` (resolved against the page the body is shown on).
 */
export function articleSanitizer(window: WindowLike, filesBase: string): ArticleSanitizer {
  const purify = createDOMPurify(window)
  const pageUrl = (window as { location?: { href: string } }).location?.href
  const files = new URL(filesBase, pageUrl)
  const resolve = (value: string) => {
    try {
      return new URL(value, pageUrl)
    } catch {
      return undefined
    }
  }
  purify.addHook('afterSanitizeAttributes', (element) => {
    if (element.tagName === 'A' && element.hasAttribute('href')) {
      const href = resolve(element.getAttribute('href')!)
      if (!href || !LINK_PROTOCOLS.has(href.protocol)) element.removeAttribute('href')
      else {
        // An article's link leaves the app in a tab of its own.
        element.setAttribute('target', '_blank')
        element.setAttribute('rel', 'noopener noreferrer')
      }
    }
    if (element.tagName === 'IMG') {
      const src = resolve(element.getAttribute('src') ?? '')
      const own = src && src.origin === files.origin && src.pathname.startsWith(files.pathname)
      if (!own) element.remove()
    }
  })
  const config: Config = {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  }
  return (html) => purify.sanitize(html, config)
}
