import DOMPurify from 'dompurify'

/**
 * What an announcement may use: text structure, emphasis, lists, tables, links and pictures.
 * Nothing that runs or restyles the page: no script, style, event handler, frame, form, SVG,
 * class or id (either could borrow the app's own styles or names).
 */
export const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'span',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'figure',
  'figcaption',
  'strong',
  'b',
  'em',
  'i',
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
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'a',
  'img',
]
export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan']
/** Web links, mail and phone, and addresses without a scheme; never `javascript:` or `data:` links. */
const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
/** Elements whose content goes with them when they are removed (the sanitiser's own rule). */
const DROPPED_WITH_CONTENT = new Set([
  'annotation-xml',
  'audio',
  'colgroup',
  'desc',
  'foreignobject',
  'head',
  'iframe',
  'math',
  'mi',
  'mn',
  'mo',
  'ms',
  'mtext',
  'noembed',
  'noframes',
  'noscript',
  'object',
  'embed',
  'plaintext',
  'script',
  'style',
  'svg',
  'template',
  'textarea',
  'title',
  'video',
  'xmp',
  'select',
])

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ADD_ATTR: ['target'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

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

/** A node with more elements than this is sanitised piece by piece. */
const LARGE_NODE = 200
/** Work per slice before the browser gets the thread back (well under a 50 ms long task). */
const SLICE_MS = 8
/** Markup read for a one-line preview; the rest would be cut off anyway. */
const PREVIEW_MARKUP = 4096
const PREVIEW_TEXT = 200

export interface RenderOptions {
  /** A one-line preview: only the beginning of the markup is read and shown. */
  preview?: boolean
  /** Stops the work when the content changed or the view closed. */
  cancelled?: () => boolean
}

const nextSlice = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Renders markup into `target` sanitised, in slices of a few milliseconds, so that even a long
 * announcement never holds the thread for long. The markup is parsed into an inert document
 * (nothing in it loads or runs), each piece is sanitised there, and only then moved into the page.
 */
export async function renderSanitized(target: HTMLElement, markup: string, options: RenderOptions = {}): Promise<void> {
  const cancelled = options.cancelled ?? (() => false)
  const purify = instance()
  await nextSlice()
  if (cancelled()) return
  const source = new DOMParser().parseFromString(
    options.preview ? markup.slice(0, PREVIEW_MARKUP) : markup,
    'text/html',
  )
  const wrapper = source.createElement('div')
  let sliceStart = performance.now()

  async function pause(): Promise<boolean> {
    if (performance.now() - sliceStart < SLICE_MS) return !cancelled()
    await nextSlice()
    sliceStart = performance.now()
    return !cancelled()
  }
  const full = () => options.preview === true && (target.textContent ?? '').length >= PREVIEW_TEXT

  async function move(from: Node, into: Node): Promise<boolean> {
    while (from.firstChild) {
      if (full() || !(await pause())) return false
      const node = from.firstChild
      const large =
        node.nodeType === Node.ELEMENT_NODE && (node as Element).getElementsByTagName('*').length > LARGE_NODE
      if (!large) {
        wrapper.appendChild(node)
        purify.sanitize(wrapper, { ...CONFIG, IN_PLACE: true })
        into.appendChild(document.importNode(wrapperContent(wrapper), true))
        continue
      }
      // a large element: its own tag and attributes first, then its content piece by piece
      const element = node as Element
      const shell = element.cloneNode(false)
      wrapper.appendChild(shell)
      purify.sanitize(wrapper, { ...CONFIG, IN_PLACE: true })
      const kept = wrapper.firstChild
      from.removeChild(element)
      if (kept) {
        wrapper.removeChild(kept)
        const placed = into.appendChild(document.importNode(kept, false))
        if (!(await move(element, placed))) return false
      } else if (!DROPPED_WITH_CONTENT.has(element.localName)) {
        if (!(await move(element, into))) return false
      }
    }
    return true
  }

  if (cancelled()) return
  target.replaceChildren()
  await move(source.body, target)
}

/** Takes the sanitised children out of the wrapper as one fragment. */
function wrapperContent(wrapper: HTMLElement): DocumentFragment {
  const fragment = wrapper.ownerDocument.createDocumentFragment()
  while (wrapper.firstChild) fragment.appendChild(wrapper.firstChild)
  return fragment
}
