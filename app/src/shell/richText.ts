import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { serviceUrl } from './api.ts'
import { settings } from './settings.ts'

// Formatted texts from the service (a course's handout, a news article) are shown as HTML
// only through here: formatting tags pass, anything that runs code, styles the page or
// reaches another site does not. Links lose their address and keep their words.

const TAGS = [
  'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'img', 'figure', 'figcaption',
]
const ATTRS = ['alt', 'src', 'colspan', 'rowspan']

let purifier: Purifier | undefined

/** A picture counts only when it comes from the service itself (or inside the text). */
function ownPicture(src: string): boolean {
  if (/^data:image\//i.test(src)) return true
  try {
    const url = new URL(serviceUrl(src))
    return url.origin === new URL(settings.serviceBase + '/').origin
  } catch {
    return false
  }
}

function instance(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return
    const src = node.getAttribute('src')
    if (src === null || !ownPicture(src)) node.remove()
  })
  purifier = p
  return p
}

/** The service's formatted text as HTML that is safe to put in the page. */
export function safeRichText(html: string): string {
  return instance().sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  })
}
