// Rich text an organiser saves (an activity's introduction and notes), cleaned with the same
// allow-list the app shows it with, on an HTML parser that reads markup as a browser does.
import { defaultTreeAdapter as tree, html, parseFragment, serialize } from 'parse5'
import type { DefaultTreeAdapterTypes as T } from 'parse5'
import { DROP, KEEP, safeAddress, tableSpan } from '../../../contract/src/rich-text-rules'

type Attr = { name: string; value: string }

function attr(el: T.Element, name: string): string | null {
  return el.attrs.find((a) => a.name === name && !a.namespace)?.value ?? null
}

function clean(src: T.ParentNode, into: T.ParentNode): void {
  for (const child of src.childNodes) {
    if (tree.isTextNode(child)) {
      tree.insertText(into, child.value)
      continue
    }
    if (!tree.isElementNode(child)) continue
    // foreign (svg, math) content is dropped whatever its tag is called
    if (child.namespaceURI !== html.NS.HTML) continue
    const tag = child.tagName
    if (DROP.has(tag)) continue
    // a template's content sits apart from its children; it is dropped above
    if (!KEEP.has(tag)) {
      clean(child, into)
      continue
    }
    const attrs: Attr[] = []
    if (tag === 'img') {
      const src = safeAddress(attr(child, 'src'), true)
      if (!src) continue
      attrs.push({ name: 'src', value: src }, { name: 'alt', value: attr(child, 'alt') ?? '' })
    } else if (tag === 'a') {
      const href = safeAddress(attr(child, 'href'), false)
      if (href) {
        attrs.push(
          { name: 'href', value: href },
          { name: 'rel', value: 'noopener noreferrer' },
          { name: 'target', value: '_blank' },
        )
      }
    } else if (tag === 'td' || tag === 'th') {
      for (const name of ['colspan', 'rowspan']) {
        const n = tableSpan(attr(child, name))
        if (n) attrs.push({ name, value: n })
      }
    }
    const out = tree.createElement(tag, html.NS.HTML, attrs)
    clean(child, out)
    tree.appendChild(into, out)
  }
}

/** The markup with only safe elements, attributes and addresses left ('' for none). */
export function sanitizeRichText(markup: string): string {
  if (markup === '') return ''
  const holder = tree.createDocumentFragment()
  clean(parseFragment(markup), holder)
  return serialize(holder)
}

/** Whether the markup shows anything: text other than blanks, or a picture. */
export function hasContent(markup: string): boolean {
  const frag = parseFragment(markup)
  const walk = (n: T.ParentNode): boolean =>
    n.childNodes.some((c) =>
      tree.isTextNode(c)
        ? c.value.trim() !== ''
        : tree.isElementNode(c) && (c.tagName === 'img' || walk(c)),
    )
  return walk(frag)
}
