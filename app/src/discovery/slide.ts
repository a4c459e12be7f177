// Slide content: the article the service holds, with its pictures, or an outside page.
import type { Envelope, Slide, SlideContent } from '../../../contract/src'
import { safeWebUrl } from '../core/web'

export const CONTENT_FAILED = '内容获取失败'

/** What the slide window puts in its frame `slider_frm`. */
export type SlideTarget =
  | { kind: 'article'; page: 'slider_frm' }
  | { kind: 'web'; page: 'slider_web'; url: string }
  | { kind: 'none' }

/**
 * Passed on so that users of the slide functions can import the address check from the same
 * module.
 */
export { safeWebUrl }

/**
 * Type 1 wins whatever the address holds, and a numeric string such as '1' counts as well. Any
 * other type depends on the address: one that safeWebUrl refuses gives 'none', so the window has
 * nothing to open.
 */
export function slideTarget(item: Partial<Slide> | undefined, base?: string): SlideTarget {
  if (!item) return { kind: 'none' }
  if (Number(item.type) === 1) return { kind: 'article', page: 'slider_frm' }
  const url = safeWebUrl(item.url, base)
  return url ? { kind: 'web', page: 'slider_web', url } : { kind: 'none' }
}

/**
 * Elements removed together with everything inside them. A tag listed neither here nor in KEEP
 * loses only its own element, so a tag whose text must not appear belongs in this set.
 */
const DROP = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'template',
  'noscript',
  'svg',
  'math',
])

/**
 * Elements that are created anew in the output. Adding a tag here lets it through with the
 * attributes listed in ATTRS.
 */
const KEEP = new Set([
  'p',
  'br',
  'hr',
  'div',
  'span',
  'section',
  'article',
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
  'small',
  'sub',
  'sup',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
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
  'font',
  'center',
])

/**
 * One list serves all kept tags. Whatever is not named is left out, so class, id and handler
 * attributes such as onerror do not get copied.
 */
const ATTRS = new Set([
  'src',
  'alt',
  'title',
  'href',
  'width',
  'height',
  'style',
  'colspan',
  'rowspan',
  'align',
  'color',
])

/**
 * The answer covers the whole attribute: 'color:red' comes back unchanged, while
 * 'color:red;position:fixed' gives null and loses the colour too.
 */
function safeStyle(style: string): string | null {
  return /url\s*\(|expression\s*\(|javascript:|@import|position\s*:\s*(fixed|absolute)/i.test(style)
    ? null
    : style
}

function safeSrc(value: string, tag: string): boolean {
  const v = value.trim()
  // Embedded data is accepted for pictures only, and only in the listed bitmap formats:
  // 'data:image/png;base64,...' passes on an img, while 'data:image/svg+xml;...' does not.
  if (/^data:/i.test(v)) return tag === 'img' && /^data:image\/(png|jpe?g|gif|webp);/i.test(v)
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(v)?.[1]?.toLowerCase()
  return (
    scheme === undefined ||
    scheme === 'http' ||
    scheme === 'https' ||
    (tag === 'a' && scheme === 'mailto')
  )
}

/**
 * The service's markup reduced to text, pictures and plain formatting: no scripts, no
 * handlers, no outside frames, no javascript: addresses.
 */
export function sanitizeRichText(html: string, doc: Document = document): DocumentFragment {
  // The markup is parsed into a document of its own and the output is built from new nodes, so a
  // node or attribute reaches the caller only if copy carries it over.
  const parsed = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html')
  const out = doc.createDocumentFragment()

  const copy = (from: Node, to: Node) => {
    for (const child of Array.from(from.childNodes)) {
      if (child.nodeType === 3) {
        to.appendChild(doc.createTextNode(child.textContent ?? ''))
        continue
      }
      // Node type 3 is text and 1 is an element; other kinds, such as comments, end here.
      if (child.nodeType !== 1) continue
      const el = child as Element
      const tag = el.tagName.toLowerCase()
      if (DROP.has(tag)) continue
      // The children of an unknown tag pass through the same checks, so a script inside one is
      // still dropped.
      if (!KEEP.has(tag)) {
        // unknown wrappers give way to their content
        copy(el, to)
        continue
      }
      const clean = doc.createElement(tag)
      for (const a of Array.from(el.attributes)) {
        const name = a.name.toLowerCase()
        if (!ATTRS.has(name)) continue
        // Only the attribute is lost, not the element. An img left without src stays in the
        // markup, and pictureList passes over it.
        if ((name === 'src' || name === 'href') && !safeSrc(a.value, tag)) continue
        if (name === 'style') {
          const s = safeStyle(a.value)
          if (s !== null) clean.setAttribute('style', s)
          continue
        }
        clean.setAttribute(name, a.value)
      }
      // Neither target nor rel is in ATTRS, so these values are the only ones a link can carry.
      if (tag === 'a') {
        clean.setAttribute('target', '_blank')
        clean.setAttribute('rel', 'noopener noreferrer')
      }
      copy(el, clean)
      to.appendChild(clean)
    }
  }
  copy(parsed.body, out)
  return out
}

export interface ArticlePicture {
  n: string
  d: string
}

/** One entry per picture, in document order, each with an empty caption. */
export function pictureList(root: ParentNode): {
  pictures: ArticlePicture[]
  images: HTMLImageElement[]
} {
  // Both returned arrays come from this one filtered list, so position i names the same picture in
  // each. loadArticle depends on that when it hands an index to the viewer.
  const images = Array.from(root.querySelectorAll('img')).filter((img) => !!img.getAttribute('src'))
  return {
    pictures: images.map((img) => ({ n: '', d: img.src || (img.getAttribute('src') ?? '') })),
    images,
  }
}

export interface ArticlePorts {
  getSliderContent(id: number): Promise<Envelope<SlideContent>>
  showLoading(): void
  closeLoading(): void
  toast(text: string): void
  /** Shows the article markup as the frame's content; answers the element now holding it. */
  render(content: string): ParentNode | null
  openViewer(arry: ArticlePicture[], index: number): void
}

/** The article frame: load, show, and make every picture open the viewer at its place. */
export async function loadArticle(
  p: ArticlePorts,
  item: Partial<Slide> | undefined,
): Promise<void> {
  p.showLoading()
  try {
    const id = Number(item?.id)
    // A missing item gives NaN and ends here, before any request; 0 is accepted. The throw goes to
    // the catch below, so the user sees the same message as for a failed request.
    if (!Number.isSafeInteger(id) || id < 0) throw new Error('no article')
    const env = await p.getSliderContent(id)
    const content = env.data?.content
    // An empty string is valid content and is rendered; only a missing or non-text value counts as
    // a failure.
    if (typeof content !== 'string') throw new Error('no article')
    const root = p.render(content)
    // With no element to work on there is nothing to wire up. This ends without a toast, and
    // finally still closes the loading animation.
    if (!root) return
    const { pictures, images } = pictureList(root)
    images.forEach((img, index) => {
      // An img takes no keyboard focus by itself, so the role, the tab index and the Enter and
      // space keys give keyboard users the same way in as a tap.
      img.setAttribute('role', 'button')
      img.tabIndex = 0
      img.dataset.index = String(index)
      const open = () => p.openViewer(pictures, index)
      img.addEventListener('click', open)
      img.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') open()
      })
    })
  } catch {
    p.toast(CONTENT_FAILED)
  } finally {
    // Runs on each way out, including the early return, so every showLoading gets its close.
    p.closeLoading()
  }
}
