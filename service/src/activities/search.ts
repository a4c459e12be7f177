// The list's text search: the activities whose name or search text holds the needle as plain
// characters. The search indexes (migration 0010) find the few rows that may hold it; the
// containment test on those rows decides, so the answer is the same as testing every row.
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Database } from '../db'
import { GRAM_SEPARATOR } from '../db/migrations/0010_search_index'

/** The needle's runs of `n` characters, each once. */
function runs(chars: string[], n: number): string[] {
  const out = new Set<string>()
  for (let i = 0; i + n <= chars.length; i++) out.add(chars.slice(i, i + n).join(''))
  return [...out]
}

/** An FTS5 string: any characters, a double quote doubled. */
const ftsString = (s: string) => `"${s.replaceAll('"', '""')}"`

/** The FTS5 query of the rows that may hold `needle` (SQLite): all of its trigrams, or for a
 *  shorter needle the one trigram of the separated column that stands for it. */
export function ftsQuery(needle: string): string {
  const chars = [...needle]
  const X = GRAM_SEPARATOR
  if (chars.length >= 3) return runs(chars, 3).map(ftsString).join(' AND ')
  if (chars.length === 2) return ftsString(`${chars[0]}${X}${chars[1]}`)
  return ftsString(`${X}${chars[0]}${X}`)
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

/** The plain test, row by row: what a search means. */
export function holds(database: Database, needle: string): Expression<SqlBool> {
  return sql<SqlBool>`(${contains(database, 'activity.name', needle)} or ${contains(database, 'activity.searchText', needle)})`
}

/** How a search is looked up, worked out when its statements are built. */
export interface SearchPlan {
  /** PostgreSQL: the database has pg_trgm's indexes. */
  trigrams: boolean
  /** The index names more than `WIDE` activities that may hold the text. */
  wide: boolean
  /** PostgreSQL: the index names at most `FEW` activities. The list's other filters are then
   *  tested on those rows rather than looked up in their own indexes: the planner otherwise
   *  ANDs the search's few rows with every row of the type and city, a read that grows with
   *  the table (5,000 index entries for 2 rows at 100,000 activities). */
  few?: boolean
  /** SQLite, a text of more than `WALK_FROM` candidates that is dense in the list's first
   *  rows: the page goes along the list's order testing each row, without the index. Testing the index's ids there first gathers
   *  every activity the index names (1.3 ms for 5,000 at 100,000 activities, growing with the
   *  table), where the first page of a text in one row of three is found in some 30 rows
   *  (20 us). Only the page: the count, kept until the activities change, keeps the index. */
  walk?: boolean
  /** How many activities the index names (up to `WIDE` + 1). */
  candidates?: number
}

export const NO_SEARCH: SearchPlan = { trigrams: false, wide: false }

/** SQLite: from this many candidates a text dense in the list is walked (`SearchPlan.walk`):
 *  fetching 250 rows by id and sorting them took 0.8 ms where the walk takes 0.3. */
export const WALK_FROM = 100

/** See `SearchPlan.few`. */
export const FEW = 1000

/** Past this many rows that may hold a text, fetching each of them costs more than going along
 *  the list's own order. Measured at 100,000 activities: on SQLite 0.1 ms against 0.5 for a text
 *  of two activities, 20 ms against 2 for one of 10,000 in a type and city; on PostgreSQL the
 *  index is the better way up to some tens of thousands (a page of a text of 11,000: 8 ms
 *  against 29), and a page of a text every activity holds is the first rows in list order
 *  (0.6 ms in a type and city, against 55 through the index). So a wide search tests the ids the
 *  index names along the list's order on SQLite, and goes without the index on PostgreSQL: it
 *  reads rows that match, not rows for nothing. */
export const WIDE = { sqlite: 1000, postgres: 20_000 } as const

/** A text FTS5 cannot take (a NUL ends its strings; the catalogue's form refuses control
 *  characters, so only a caller of the module's own could send one): tested row by row. */
const unindexable = (needle: string) => needle.includes('\u0000')

export async function searchPlan(database: Database, needle: string): Promise<SearchPlan> {
  const narrow: SearchPlan = { trigrams: await hasTrigrams(database), wide: false }
  if (unindexable(needle)) return narrow
  const counted = database.db
    .selectFrom(
      database.db
        .selectFrom('activity')
        .select('activity.id')
        .where(() => mayHold(database, needle, narrow))
        .limit(sql.lit(WIDE[database.engine] + 1))
        .as('c'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .compile()
  const [row] = await database.read(counted, { scan: true })
  const n = Number(row?.n ?? 0)
  return {
    ...narrow,
    wide: n > WIDE[database.engine],
    candidates: n,
    ...(database.engine === 'postgres' && n <= FEW ? { few: true } : {}),
  }
}

/** The rows the indexes say may hold `needle` (not empty). */
function mayHold(database: Database, needle: string, plan: SearchPlan): Expression<SqlBool> {
  if (database.engine === 'sqlite') {
    const found = sql`(select rowid from activity_search where activity_search match ${ftsQuery(needle)})`
    // A unary plus keeps the planner from fetching rows by these ids: it tests the ids instead.
    return plan.wide
      ? sql<SqlBool>`+activity.id in ${found}`
      : sql<SqlBool>`activity.id in ${found}`
  }
  const chars = [...needle]
  // pg_trgm takes its trigrams from runs of letters and digits only: a text without such a run
  // of three would be a search through the whole index.
  if (plan.trigrams && /[\p{L}\p{N}]{3}/u.test(needle)) {
    const pattern = `%${needle.replace(/[\\%_]/g, '\\$&')}%`
    return sql<SqlBool>`(activity.name like ${pattern} or activity."searchText" like ${pattern})`
  }
  // One or two characters, no run pg_trgm takes, or no pg_trgm: the index of characters and
  // pairs.
  const grams = chars.length <= 2 ? [needle] : runs(chars, 2)
  return sql<SqlBool>`activity_grams(activity.name, activity."searchText") @> cast(${grams} as text[])`
}

/** The search's condition on `activity`. */
export function searchCondition(
  database: Database,
  needle: string,
  plan: SearchPlan,
): Expression<SqlBool> {
  if (plan.walk || (plan.wide && database.engine === 'postgres') || unindexable(needle)) {
    return holds(database, needle)
  }
  return sql<SqlBool>`(${mayHold(database, needle, plan)} and ${holds(database, needle)})`
}

const trigramsOf = new WeakMap<Database, Promise<boolean>>()

/** Whether the database has pg_trgm's search indexes (PostgreSQL; SQLite never), asked once per
 *  handle. */
function hasTrigrams(database: Database): Promise<boolean> {
  if (database.engine !== 'postgres') return Promise.resolve(false)
  let known = trigramsOf.get(database)
  if (!known) {
    known = sql<{ n: number | string }>`select count(*) as n from pg_indexes
      where schemaname = current_schema() and indexname = 'activity_name_trgm'`
      .execute(database.db)
      .then((r) => Number(r.rows[0]?.n ?? 0) > 0)
    // A failure is not kept: the next search asks again.
    known.catch(() => trigramsOf.delete(database))
    trigramsOf.set(database, known)
  }
  return known
}
