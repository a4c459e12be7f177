// The privacy policy, the user agreement and the information list, read from the database (the
// platform role writes them), with one version over all three: the policy's list part is the
// inventory, so a change to either asks every parent again.
import { createHash } from 'node:crypto'
import {
  PRIVACY_PATHS,
  type CollectedItem,
  type PrivacyInventory,
  type PrivacyTexts,
  type SharedParty,
} from '../../../contract/src/privacy'
import type { Database } from '../db'
import type { Row } from '../db/schema'

/**
 * The texts here are raw: placeholders are not filled and nothing is escaped, so whoever prints
 * them must do both.
 */
export interface PrivacyContent {
  version: string
  texts: Record<'policy' | 'agreement', Row<'privacy_text'>>
  inventory: PrivacyInventory
}

/**
 * Rows keep the order of the query. Any kind other than 'collected' lands in shared, and each side
 * copies only its own columns, so a column left out here reaches neither the answer nor the
 * version.
 */
function inventoryOf(rows: Row<'privacy_inventory'>[]): PrivacyInventory {
  const collected: CollectedItem[] = []
  const shared: SharedParty[] = []
  for (const r of rows) {
    if (r.kind === 'collected') {
      collected.push({ item: r.name, purpose: r.purpose, kept: r.kept, retention: r.retention })
    } else {
      shared.push({ party: r.name, purpose: r.purpose, items: r.items, policyUrl: r.policyUrl })
    }
  }
  return { collected, shared }
}

export async function privacyContent(database: Database): Promise<PrivacyContent> {
  const texts = await database.db.selectFrom('privacy_text').selectAll().execute()
  // The id breaks ties in sort. Without a fixed order the same rows could serialise differently
  // and move the version though nothing had changed.
  const rows = await database.db
    .selectFrom('privacy_inventory')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const policy = texts.find((t) => t.key === 'policy')
  const agreement = texts.find((t) => t.key === 'agreement')
  // Both texts must exist, while an empty inventory is accepted and gives two empty lists.
  if (!policy || !agreement) throw new Error('the privacy texts are missing from the database')
  const inventory = inventoryOf(rows)
  const h = createHash('sha256')
  // Serialising as an array keeps the borders between fields, so moving a word from the title to
  // the summary changes the hash. The support phone is not filled in yet, so a new number leaves
  // the version alone.
  for (const t of [policy, agreement]) h.update(JSON.stringify([t.title, t.summary, t.body]))
  h.update(JSON.stringify(inventory))
  return { version: h.digest('hex').slice(0, 16), texts: { policy, agreement }, inventory }
}

const fill = (text: string, supportPhone: string) =>
  text.replaceAll('{{supportPhone}}', supportPhone)

export function textsAnswer(c: PrivacyContent, supportPhone: string): PrivacyTexts {
  // The key picks both the row and the address, so the two cannot drift apart. The summary is
  // filled but not escaped, because it travels as a JSON value and not as markup.
  const one = (key: 'policy' | 'agreement') => ({
    title: c.texts[key].title,
    summary: fill(c.texts[key].summary, supportPhone),
    url: PRIVACY_PATHS[key],
  })
  return { version: c.version, policy: one('policy'), agreement: one('agreement') }
}

/**
 * A single pass over the text, so the & of an entity just written is not escaped again: <b>
 * becomes &lt;b&gt;.
 */
const escapeHtml = (t: string) =>
  t.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  )

/** One entry of the list per block (a phone is too narrow for a four-column table). */
function entries(heads: string[], rows: string[][]): string {
  return rows
    .map((r) => {
      const [name, ...rest] = r
      // The name is already cut off, so rest[0] belongs to heads[1] and the first head is never
      // printed. Values go in as they are: callers must escape them first, since a cell may hold a
      // link.
      const lines = rest.map((v, i) => `<dt>${escapeHtml(heads[i + 1]!)}</dt><dd>${v}</dd>`)
      return `<section class="i"><h3>${name}</h3><dl>${lines.join('')}</dl></section>`
    })
    .join('\n')
}

function inventoryTables(inv: PrivacyInventory) {
  const collected = entries(
    ['信息', '用途', '保存位置', '保存期限'],
    inv.collected.map((r) => [r.item, r.purpose, r.kept, r.retention].map(escapeHtml)),
  )
  const shared = entries(
    ['合作方', '用途', '提供的信息', '对方的隐私政策'],
    inv.shared.map((r) => [
      escapeHtml(r.party),
      escapeHtml(r.purpose),
      escapeHtml(r.items),
      // Only an https address becomes a link: the platform role's text cannot inject a scheme.
      /^https:\/\/[^\s"'<>]+$/.test(r.policyUrl)
        ? `<a href="${escapeHtml(r.policyUrl)}" rel="noopener noreferrer">查看</a>`
        : '—',
    ]),
  )
  return { collected, shared }
}

/** The body's blocks as markup: every text escaped, the list's tables put in their places. */
function bodyHtml(body: string, tables: { collected: string; shared: string }): string {
  const out: string[] = []
  // A line of nothing but whitespace also separates blocks, and several blank lines in a row count
  // as one break.
  for (const block of body.split(/\n\s*\n/)) {
    const b = block.trim()
    if (b === '') continue
    // A placeholder counts only when it is the whole block. The tables are finished markup, so
    // they must skip the escaping done in the branches below.
    if (b === '{{collected}}' || b === '{{shared}}') {
      out.push(b === '{{collected}}' ? tables.collected : tables.shared)
    } else if (b.startsWith('## ')) {
      // A heading takes its entire block, so a line directly under it, with no blank line between,
      // ends up inside the h2.
      out.push(`<h2>${escapeHtml(b.slice(3))}</h2>`)
    } else if (b.split('\n').every((l) => l.startsWith('- '))) {
      // One line without the dash turns the whole block into a paragraph: "- a" followed by "b"
      // gives <p>- a<br>b</p>.
      const items = b.split('\n').map((l) => `<li>${escapeHtml(l.slice(2))}</li>`)
      out.push(`<ul>${items.join('')}</ul>`)
    } else {
      // Escaping comes first; the other way round the <br> tags would show up as text.
      out.push(`<p>${escapeHtml(b).replaceAll('\n', '<br>')}</p>`)
    }
  }
  return out.join('\n')
}

const STYLE =
  'body{font:16px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:16px;padding-bottom:calc(16px + env(safe-area-inset-bottom));color:#333;word-break:break-word}' +
  'h1{font-size:20px;margin:0 0 4px}h2{font-size:17px;margin:24px 0 8px}.v{color:#999;font-size:13px}' +
  '.i{border:1px solid #e5e5e5;border-radius:8px;padding:8px 12px;margin:8px 0;font-size:15px}' +
  '.i h3{font-size:16px;margin:0 0 4px}dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:2px 12px}' +
  'dt{color:#888}dd{margin:0}' +
  'a{color:#1989fa}'
/**
 * The browser hashes the exact content of the style element and drops it on a mismatch. The page
 * must therefore embed STYLE with nothing added between the tags, not even a space.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64')

/** No script, no outside resource, nothing framed elsewhere: the page can only be read. */
export const TEXT_PAGE_POLICY = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`

export function textPage(
  c: PrivacyContent,
  key: 'policy' | 'agreement',
  supportPhone: string,
): string {
  const t = c.texts[key]
  // The phone is filled in before the body is split and escaped, so it is escaped along with the
  // text around it.
  const body = bodyHtml(fill(t.body, supportPhone), inventoryTables(c.inventory))
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(t.title)}</title><style>${STYLE}</style></head>
<body><h1>${escapeHtml(t.title)}</h1><div class="v">版本 ${escapeHtml(c.version)}</div>
${body}
</body></html>
`
}
