// The activity list: every letter of the query string as a filter (its values already checked by
// the shared reader), five sort orders, the search text matched as plain characters, and paging
// with the service's page size.
import { sql, type Expression, type ExpressionBuilder, type Selection, type SqlBool } from 'kysely'
import type { ActivityQuery } from '../../../contract/src/activity-query'
import type { Paged } from '../../../contract/src/envelope'
import type { ActivitySummary } from '../../../contract/src/records'
import type { Database } from '../db'
import type { DB } from '../db/schema'
import { refuse } from '../http/envelope'
import { pagesFor } from '../http/paging'
import type { ListCaches } from './list-cache'

export const MAX_SEARCH_LENGTH = 50

type Eb = ExpressionBuilder<DB, 'activity'>

/** The search text as the list compares it: trimmed, lower-cased, at most 50 characters. */
export function searchNeedle(text: string): string {
  const t = text.trim().toLowerCase()
  if ([...t].length > MAX_SEARCH_LENGTH) refuse('搜索内容过长')
  return t
}

function contains(
  database: Database,
  column: 'activity.name' | 'activity.searchText',
  needle: string,
) {
  // instr()/strpos() compare characters as they are, so % _ \ and quotes match themselves.
  return database.engine === 'postgres'
    ? sql<SqlBool>`strpos(${sql.ref(column)}, ${needle}) > 0`
    : sql<SqlBool>`instr(${sql.ref(column)}, ${needle}) > 0`
}

function filters(database: Database, q: ActivityQuery, needle: string) {
  return (eb: Eb) => {
    const parts: Expression<SqlBool>[] = []
    if (q.t !== 0) parts.push(eb('activity.typeId', '=', q.t))
    if (q.i !== 0) parts.push(eb('activity.categoryId', '=', q.i))
    if (q.e !== 0) parts.push(eb('activity.themeId', '=', q.e))
    if (q.o !== 0) parts.push(eb('activity.organizeId', '=', q.o))
    if (q.b === 1) parts.push(eb('activity.atBase', '=', 1))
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
    if (q.f === 1) parts.push(eb('activity.priceCents', '=', 0))
    if (q.m === 1) parts.push(eb('activity.selfService', '=', 1))
    if (q.c !== 0) parts.push(eb('activity.closeType', '=', q.c))
    if (q.g === 1) parts.push(eb('activity.sign', '=', 1))
    if (q.u === 1) parts.push(eb('activity.required', '=', 1))
    if (q.l !== undefined && q.l !== 0) parts.push(eb('activity.cityId', '=', q.l))
    if (needle !== '') {
      parts.push(
        eb.or([
          contains(database, 'activity.name', needle),
          contains(database, 'activity.searchText', needle),
        ]),
      )
    }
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

export async function listActivities(
  database: Database,
  q: ActivityQuery,
  searchText: string,
  o: { pageSize: number; caches: ListCaches },
): Promise<Paged<ActivitySummary>> {
  const needle = searchNeedle(searchText)
  const key = JSON.stringify([q, needle])
  return o.caches.pages.get(key, () => readList(database, q, needle, o)) as Promise<
    Paged<ActivitySummary>
  >
}

async function readList(
  database: Database,
  q: ActivityQuery,
  needle: string,
  o: { pageSize: number; caches: ListCaches },
): Promise<Paged<ActivitySummary>> {
  const { pageSize } = o
  const where = filters(database, q, needle)
  const db = database.db
  const { p: _page, s: _sort, ...filterValues } = q
  const total = await o.caches.counts.get(JSON.stringify([filterValues, needle]), async () => {
    const c = await db
      .selectFrom('activity')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(where)
      .executeTakeFirstOrThrow()
    return Number(c.n)
  })
  const offset = (q.p - 1) * pageSize
  const pages = pagesFor(total, pageSize)
  if (offset >= total) return { list: [], pages }
  let rows = db.selectFrom('activity').select(SUMMARY_COLUMNS).where(where)
  switch (q.s) {
    case 1:
      rows = rows.orderBy('activity.scoreValue', 'desc').orderBy('activity.id')
      break
    case 2:
      rows = rows.orderBy('activity.beginTime').orderBy('activity.id')
      break
    case 3:
      rows = rows.orderBy('activity.priceCents').orderBy('activity.id')
      break
    case 4:
      rows = rows.orderBy('activity.durationHours').orderBy('activity.id')
      break
    default:
      // Overall: the recommendation weight (the seed and operators set it), newest first.
      rows = rows.orderBy('activity.recommend', 'desc').orderBy('activity.id', 'desc')
  }
  const found = await rows.limit(pageSize).offset(offset).execute()
  return {
    list: found.map(summaryOf),
    pages,
  }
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
