import DOMPurify from 'dompurify'

/**
 * What an announcement may use: text structure, emphasis, lists, tables, links and pictures.
 * Nothing that runs or restyles the page: no script, style, event handler, frame, form, SVG,
 * class or id (either could borrow the app's own styles or names).
 */
export const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'a', 'img',
]
export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan']
/** Web links, mail and phone, and addresses without a scheme; never `javascript:` or `data:` links. */
const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

let purifier: ReturnType<typeof DOMPurify> | null = null

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  // an instance of our own, so the link hook touches nothing else
  purifier = DOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
  })
  return purifier
}

/** The announcement markup reduced to the allow-list, as HTML text safe to insert. */
export function sanitizeMarkup(markup: string): string {
  return instance().sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ADD_ATTR: ['target'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}
