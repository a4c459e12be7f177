// Rich texts (introduction, notes, base description) come from the organisers' editor. Before
// they go into the page they are cut down to plain formatting and pictures: no scripts, no event
// attributes, no styles, no frames, and only web or relative addresses.

const KEEP = new Set([
  'p',
  'br',
  'div',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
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
  'blockquote',
  'hr',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'img',
  'a',
  'figure',
  'figcaption',
])
/** Dropped with everything inside them. */
const DROP = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'template',
  'noscript',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'link',
  'meta',
  'base',
  'svg',
  'math',
])

function safeAddress(v: string | null, pictures: boolean): string | null {
  if (v === null) return null
  const t = v.trim()
  // eslint-disable-next-line no-control-regex
  if (t === '' || /[\u0000-\u001f]/.test(t)) return null
  if (/^https?:\/\//i.test(t)) return t
  if (pictures && /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=]+$/i.test(t)) return t
  // relative addresses: no scheme before the first "/", "?" or "#"
  if (!/^[a-z][a-z0-9+.-]*:/i.test(t)) return t
  return null
}

function clean(src: Node, into: Node, doc: Document): void {
  for (const child of Array.from(src.childNodes)) {
    if (child.nodeType === 3) {
      into.appendChild(doc.createTextNode(child.textContent ?? ''))
      continue
    }
    if (child.nodeType !== 1) continue
    const el = child as Element
    const tag = el.tagName.toLowerCase()
    if (DROP.has(tag)) continue
    if (!KEEP.has(tag)) {
      clean(el, into, doc)
      continue
    }
    const out = doc.createElement(tag)
    if (tag === 'img') {
      const src = safeAddress(el.getAttribute('src'), true)
      if (!src) continue
      out.setAttribute('src', src)
      out.setAttribute('alt', el.getAttribute('alt') ?? '')
    } else if (tag === 'a') {
      const href = safeAddress(el.getAttribute('href'), false)
      if (href) {
        out.setAttribute('href', href)
        out.setAttribute('rel', 'noopener noreferrer')
        out.setAttribute('target', '_blank')
      }
    } else if ((tag === 'td' || tag === 'th') && el.getAttribute('colspan')) {
      const span = Number(el.getAttribute('colspan'))
      if (Number.isInteger(span) && span > 1 && span < 50) out.setAttribute('colspan', String(span))
    }
    clean(el, out, doc)
    into.appendChild(out)
  }
}

/** The markup with only safe elements and attributes left. */
export function sanitizeRichText(html: unknown, parser: DOMParser = new DOMParser()): string {
  if (typeof html !== 'string' || html === '') return ''
  const doc = parser.parseFromString(`<body>${html}</body>`, 'text/html')
  const holder = doc.createElement('div')
  clean(doc.body, holder, doc)
  return holder.innerHTML
}

/** Addresses of the pictures of a rendered rich text, in document order. */
export function imageAddresses(root: ParentNode): {
  images: HTMLImageElement[]
  addresses: string[]
} {
  const images = Array.from(root.querySelectorAll('img'))
  return { images, addresses: images.map((img) => img.getAttribute('src') ?? '') }
}
