// The activity list: every letter of the query string as a filter (its values already checked by
// the shared reader), five sort orders, the search text matched as plain characters, and paging
// with the service's page size. A request reads the page's ids; the count of its filter and the
// written summaries of its activities are kept for as long as the data they came from holds.
import { sql, type Expression, type ExpressionBuilder, type Selection, type SqlBool } from 'kysely'
import type { ActivityQuery } from '../../../contract/src/activity-query'
import type { ActivitySummary } from '../../../contract/src/records'
import type { Database } from '../db'
import type { DB } from '../db/schema'
import { ok, refuse, WrittenAnswer } from '../http/envelope'
import { pagesFor } from '../http/paging'
import { holds, NO_SEARCH, searchCondition, searchPlan, WALK_FROM, type SearchPlan } from './search'
import {
  activityVersion,
  type ListAnswer,
  type ListCaches,
  type ListStatements,
  type PageStatement,
  type SummaryCache,
} from './list-cache'

export const MAX_SEARCH_LENGTH = 50

type Eb = ExpressionBuilder<DB, 'activity'>

/** The search text as the list compares it: trimmed, lower-cased, at most 50 characters. */
export function searchNeedle(text: string): string {
  const t = text.trim().toLowerCase()
  if ([...t].length > MAX_SEARCH_LENGTH) refuse('搜索内容过长')
  return t
}

function filters(database: Database, q: ActivityQuery, needle: string, plan: SearchPlan) {
  return (eb: Eb) => {
    // A search of few rows tests the other filters on those rows (`SearchPlan.few`): `+ 0`
    // keeps the planner from reading the columns' indexes.
    const c = (column: `activity.${keyof DB['activity'] & string}`) =>
      plan.few ? sql<number>`${sql.ref(column)} + 0` : eb.ref(column)
    // Drafts are the console's alone.
    const parts: Expression<SqlBool>[] = [eb(c('activity.draft'), '=', 0)]
    if (q.t !== 0) parts.push(eb(c('activity.typeId'), '=', q.t))
    if (q.i !== 0) parts.push(eb(c('activity.categoryId'), '=', q.i))
    if (q.e !== 0) parts.push(eb(c('activity.themeId'), '=', q.e))
    if (q.o !== 0) parts.push(eb(c('activity.organizeId'), '=', q.o))
    if (q.b === 1) parts.push(eb(c('activity.atBase'), '=', 1))
    if (q.a !== 0) {
      parts.push(
        eb.exists(
          eb
            .selectFrom('activity_period')
            .select('activity_period.periodId')
            .whereRef('activity_period.activityId', '=', 'activity.id')
            .where('activity_period.periodId', '=', q.a),
        ),
      )
    }
    if (q.f === 1) parts.push(eb(c('activity.priceCents'), '=', 0))
    if (q.m === 1) parts.push(eb(c('activity.selfService'), '=', 1))
    if (q.c !== 0) parts.push(eb(c('activity.closeType'), '=', q.c))
    if (q.g === 1) parts.push(eb(c('activity.sign'), '=', 1))
    if (q.u === 1) parts.push(eb(c('activity.required'), '=', 1))
    if (q.l !== undefined && q.l !== 0) parts.push(eb(c('activity.cityId'), '=', q.l))
    if (needle !== '') parts.push(searchCondition(database, needle, plan))
    return eb.and(parts)
  }
}

/** The columns an activity summary is drawn from (`summaryOf`). */
export const SUMMARY_COLUMNS = [
  'activity.id',
  'activity.name',
  'activity.imgCover',
  'activity.supervise',
  'activity.sign',
  'activity.selfService',
  'activity.immediately',
  'activity.collective',
  'activity.score',
  'activity.collectCount',
  'activity.price',
  'activity.duration',
  'activity.durationType',
  'activity.time',
  'activity.beginTime',
  'activity.endTime',
  'activity.enrollTime',
  'activity.closeTime',
  'activity.closeType',
  'activity.enrolled',
  'activity.number',
  'activity.status',
] as const

/** A query's values as text, worked out once for each parsed query (the handlers keep them). */
const queryTexts = new WeakMap<Readonly<ActivityQuery>, string>()
function queryText(q: Readonly<ActivityQuery>): string {
  let text = queryTexts.get(q)
  if (text === undefined) {
    text = JSON.stringify(q)
    queryTexts.set(q, text)
  }
  return text
}

export async function listActivities(
  database: Database,
  q: ActivityQuery,
  searchText: string,
  o: { pageSize: number; caches: ListCaches },
): Promise<ListAnswer> {
  const needle = searchNeedle(searchText)
  const key = `${queryText(q)}${JSON.stringify(needle)}`
  return o.caches.pages.get(key, () => readList(database, q, needle, key, o)) as Promise<ListAnswer>
}

type Direction = 'asc' | 'desc'
/** A sort order as the columns it goes by; the id last, so the order is total. */
type SortKey = readonly [
  column: 'scoreValue' | 'beginTime' | 'priceCents' | 'durationHours' | 'recommend' | 'id',
  direction: Direction,
]

/** The sort orders by the query's s letter: the column, its direction and the id's. Any other
 *  value is the overall order: the recommendation weight (the seed and operators set it), newest
 *  first. */
const SORTS: Record<number, readonly [SortKey[0], Direction, Direction]> = {
  0: ['recommend', 'desc', 'desc'],
  1: ['scoreValue', 'desc', 'asc'],
  2: ['beginTime', 'asc', 'asc'],
  3: ['priceCents', 'asc', 'asc'],
  4: ['durationHours', 'asc', 'asc'],
}

function sortKeys(s: number): readonly SortKey[] {
  const [column, direction, idDirection] = SORTS[s] ?? SORTS[0]!
  return [
    [column, direction],
    ['id', idDirection],
  ]
}

/** The statements of one list request (exported for the tests of their plans). */
export function statements(
  database: Database,
  q: ActivityQuery,
  needle: string,
  plan: SearchPlan,
  pageSize: number,
): ListStatements {
  // The count keeps the index (`SearchPlan.walk` is for the page only).
  const where = filters(database, q, needle, { ...plan, walk: false })
  const db = database.db
  const keys = sortKeys(q.s)
  const offset = (q.p - 1) * pageSize
  if (
    !Number.isSafeInteger(pageSize) ||
    pageSize < 1 ||
    !Number.isSafeInteger(offset) ||
    offset < 0
  ) {
    throw new Error(`bad page bounds: ${pageSize} from ${offset}`)
  }
  const pageWhere = plan.walk ? filters(database, q, needle, plan) : where
  let rows = db.selectFrom('activity').select(['activity.id', 'activity.revision']).where(pageWhere)
  for (const [column, direction] of keys) rows = rows.orderBy(`activity.${column}`, direction)
  // Written into the text, not bound: SQLite reads a page about twice as fast with a literal
  // limit, and each query's text is kept anyway.
  const limited = rows.limit(sql.lit(pageSize)).offset(sql.lit(offset))
  const version = (eb: ExpressionBuilder<DB, never>) =>
    eb
      .selectFrom('activity_change')
      .select('activity_change.version')
      .where('activity_change.id', '=', 1)
      .as('version')
  let page: PageStatement
  if (database.engine === 'postgres') {
    // One row, the page's "id:revision" list joined in list order: the client's work on each row
    // it is sent was most of what reading a page cost the service. SQLite, whose rows cost next
    // to nothing, would pay more for the aggregate's sort than it saves.
    const order = sql.join(keys.map(([c, d]) => sql`${sql.ref(`p.${c}`)} ${sql.raw(d)}`))
    page = {
      joined: true,
      query: db
        .selectFrom(
          limited
            .select(keys.filter(([c]) => c !== 'id').map(([c]) => `activity.${c}` as const))
            .as('p'),
        )
        .select([
          sql<
            string | null
          >`string_agg(cast(p.id as text) || ':' || cast(p.revision as text), ',' order by ${order})`.as(
            'page',
          ),
          version,
        ])
        .compile(),
    }
  } else {
    page = { joined: false, query: limited.select(version).compile() }
  }
  return {
    page,
    count: db
      .selectFrom('activity')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(where)
      .compile(),
    countKey: countKeyOf(q, needle),
    scan: needle !== '',
  }
}

/** What a count depends on: the filters and the search text, not the sort or the page. */
function countKeyOf(q: ActivityQuery, needle: string): string {
  const { p: _page, s: _sort, ...filterValues } = q
  return JSON.stringify([filterValues, needle])
}

/** The list's rows a page may walk before the text is taken as too rare there to walk for. */
const WALK_PER_ROW = 20
/** The most rows a page walks (some 2 ms): the first 10 pages of 10 at the least density. */
const MAX_WALK = 2000

/** Whether the page's rows holding `needle` are among the list's first `WALK_PER_ROW` rows per
 *  row wanted (one in 20 or denser), so going along the list's order finds them in a few hundred
 *  steps. Asked once per query and text (the answer is kept with its statements); it only
 *  chooses the way, the answer is the same either way. */
async function dense(
  database: Database,
  q: ActivityQuery,
  needle: string,
  pageSize: number,
): Promise<boolean> {
  const wanted = q.p * pageSize
  // A deep page would walk (and this probe read) too far: it keeps the index.
  if (wanted * WALK_PER_ROW > MAX_WALK) return false
  let first = database.db
    .selectFrom('activity')
    .select(['activity.name', 'activity.searchText'])
    .where(filters(database, q, '', NO_SEARCH))
  for (const [column, direction] of sortKeys(q.s))
    first = first.orderBy(`activity.${column}`, direction)
  const probe = database.db
    .selectFrom(first.limit(sql.lit(wanted * WALK_PER_ROW)).as('activity'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(() => holds(database, needle))
    .compile()
  const [row] = await database.read(probe, { scan: true })
  return Number(row?.n ?? 0) >= wanted
}

/** A page's activity as read: its id and revision, in the page's order. */
type PageRow = [id: number, revision: number]

async function readList(
  database: Database,
  q: ActivityQuery,
  needle: string,
  key: string,
  o: { pageSize: number; caches: ListCaches },
): Promise<ListAnswer> {
  const { pageSize, caches } = o
  let st = caches.statements.find(key)
  if (st === undefined) {
    let plan = needle === '' ? NO_SEARCH : await searchPlan(database, needle)
    const many = (plan.candidates ?? 0) > WALK_FROM
    if (database.engine === 'sqlite' && many && (await dense(database, q, needle, pageSize))) {
      plan = { ...plan, walk: true }
    }
    const known = plan
    st = caches.statements.get(key, () => statements(database, q, needle, known, pageSize))
  }
  const countAt = (version: number) =>
    caches.counts.get(st.countKey, version, async () => {
      const rows = await database.read(st.count, { scan: st.scan })
      return Number(rows[0]?.n ?? 0)
    })
  const readPage = () => readPageOf(database, st)
  const offset = (q.p - 1) * pageSize
  let total: number
  let found: PageRow[]
  if (offset === 0) {
    // The first page is read at once, with the change version the count is kept at.
    const page = await readPage()
    found = page.rows
    total = await countAt(page.version ?? (await activityVersion(database)))
  } else {
    // A later page is counted first, so a page far past the end is never read.
    total = await countAt(await activityVersion(database))
    found = total > offset ? (await readPage()).rows : []
  }
  const list = await summaries(database, found, caches.summaries)
  return writtenPage(list, pagesFor(total, pageSize))
}

/** A page's activities in order, and the change version it was read at (none when the page is
 *  empty and read as rows). */
async function readPageOf(
  database: Database,
  st: ListStatements,
): Promise<{ rows: PageRow[]; version: number | undefined }> {
  const o = { scan: st.scan }
  if (st.page.joined) {
    const [row] = await database.read(st.page.query, o)
    const version = row?.version
    return {
      rows: pageRows(row?.page ?? null),
      version: version === null || version === undefined ? undefined : Number(version),
    }
  }
  const values = (await database.readValues(st.page.query, o)) as [
    id: number,
    revision: number | string,
    version: number | string,
  ][]
  return {
    rows: values.map(([id, revision]) => [id, Number(revision)]),
    version: values[0] === undefined ? undefined : Number(values[0][2]),
  }
}

/** "id:revision,id:revision" as read (null for an empty page). */
function pageRows(text: string | null): PageRow[] {
  if (text === null || text === '') return []
  return text.split(',').map((item) => {
    const at = item.indexOf(':')
    return [Number(item.slice(0, at)), Number(item.slice(at + 1))]
  })
}

/** The written summaries of the rows, in their order: kept ones where the revision is the one
 *  kept, the others read in one statement. */
async function summaries(
  database: Database,
  rows: PageRow[],
  kept: SummaryCache,
): Promise<Buffer[]> {
  const out: (Buffer | undefined)[] = rows.map(([id, revision]) => kept.get(id, revision))
  const missing = rows.filter((_, i) => out[i] === undefined).map(([id]) => id)
  if (missing.length > 0) {
    const read = await database.db
      .selectFrom('activity')
      .select([...SUMMARY_COLUMNS, 'activity.revision'])
      .where('activity.id', 'in', missing)
      .execute()
    const byId = new Map(read.map((r) => [r.id, r]))
    rows.forEach(([id], i) => {
      if (out[i] !== undefined) return
      const row = byId.get(id)
      // Deleted since the page was read: left out, as a later reading would.
      if (!row) return
      out[i] = kept.set(row.id, Number(row.revision), Buffer.from(JSON.stringify(summaryOf(row))))
    })
  }
  return out.filter((x): x is Buffer => x !== undefined)
}

/** The written envelope around a page's list, split where the list goes, by page count. */
const frames = new Map<number, { head: Buffer; tail: Buffer }>()
const COMMA = Buffer.from(',')

function frameOf(pages: number): { head: Buffer; tail: Buffer } {
  let frame = frames.get(pages)
  if (!frame) {
    const text = JSON.stringify(ok({ list: [], pages }))
    const at = text.indexOf('"list":[') + '"list":['.length
    frame = { head: Buffer.from(text.slice(0, at)), tail: Buffer.from(text.slice(at)) }
    if (frames.size >= 1000) frames.clear()
    frames.set(pages, frame)
  }
  return frame
}

/** The success envelope of a page whose summaries are written already; the same bytes as
 *  writing `ok({ list, pages })` whole. */
function writtenPage(list: Buffer[], pages: number): ListAnswer {
  const { head, tail } = frameOf(pages)
  const parts: Buffer[] = [head]
  list.forEach((item, i) => {
    if (i > 0) parts.push(COMMA)
    parts.push(item)
  })
  parts.push(tail)
  return new WrittenAnswer(Buffer.concat(parts))
}

type SummaryRow = Selection<DB, 'activity', (typeof SUMMARY_COLUMNS)[number]>

/** The wire summary of an activity row read with `SUMMARY_COLUMNS`. */
export function summaryOf(r: SummaryRow): ActivitySummary {
  return {
    id: r.id,
    name: r.name,
    imgCover: r.imgCover,
    supervise: r.supervise,
    sign: r.sign,
    self: r.selfService,
    immediately: r.immediately,
    group: r.collective,
    score: r.score,
    collect: r.collectCount,
    price: r.price,
    duration: r.duration,
    durationType: r.durationType,
    time: r.time,
    beginTime: r.beginTime,
    endTime: r.endTime,
    enrollTime: r.enrollTime,
    closeTime: r.closeTime,
    closeType: r.closeType,
    enrolled: r.enrolled,
    number: r.number,
    status: r.status,
  }
}
