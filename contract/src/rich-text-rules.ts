// What rich text (slide articles, an activity's introduction and notes, a base's description) may
// hold, by allowlist: the elements kept, those dropped with their content, and the addresses
// taken. The app cleans markup with these before showing it, the service before storing it.

/** Kept, with only the attributes below. */
export const KEEP = new Set([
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
])

/** Dropped with everything inside them; any other element gives way to its content. */
export const DROP = new Set([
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
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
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

/** A web or relative address; for pictures also an inline picture of a common type. */
export function safeAddress(v: string | null, picture: boolean): string | null {
  if (v === null) return null
  const t = v.trim()
  // Browsers drop tabs and newlines inside an address ("java\tscript:" is javascript:)
  // eslint-disable-next-line no-control-regex
  if (t === '' || /[\u0000-\u001f\u007f]/.test(t)) return null
  if (/^https?:\/\//i.test(t)) return t
  if (picture && /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=]+$/i.test(t)) return t
  // relative: no scheme before the first "/", "?" or "#"
  if (!/^[a-z][a-z0-9+.-]*:/i.test(t)) return t
  return null
}

/** A table cell's colspan or rowspan, kept when a small whole number. */
export function tableSpan(v: string | null): string | null {
  const n = Number(v)
  return Number.isInteger(n) && n > 1 && n < 50 ? String(n) : null
}
