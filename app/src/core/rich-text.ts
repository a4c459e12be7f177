// Markup from the service (slide articles, an activity's introduction and notes, a base's
// description) is cut down to text, plain formatting and pictures before it goes into a page.
// Everything is by allowlist: elements, attributes and addresses. `style` is never kept: CSS has
// escapes, comments and many functions that load addresses (url(), image-set(), ...), and no
// content of ours needs inline style, so no CSS is parsed here at all. The allow-list is shared
// with the service, which cleans rich text the same way when an organiser saves it.
import { DROP, KEEP, safeAddress, tableSpan } from '../../../contract/src/rich-text-rules'

function clean(src: Node, into: Node, doc: Document): void {
  for (const child of Array.from(src.childNodes)) {
    if (child.nodeType === 3) {
      into.appendChild(doc.createTextNode(child.textContent ?? ''))
      continue
    }
    if (child.nodeType !== 1) continue
    const el = child as Element
    // foreign (svg, math) content is dropped whatever its tag is called
    if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml') continue
    const tag = el.localName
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
    } else if (tag === 'td' || tag === 'th') {
      for (const name of ['colspan', 'rowspan']) {
        const n = tableSpan(el.getAttribute(name))
        if (n) out.setAttribute(name, n)
      }
    }
    clean(el, out, doc)
    into.appendChild(out)
  }
}

/** The markup with only safe elements, attributes and addresses left ('' for no text). */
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
