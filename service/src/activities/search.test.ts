// The text search through its indexes finds exactly what the plain test of every row finds, by
// each way it may be looked up, while activities are added, renamed and removed.
import { CompiledQuery, sql, type Expression, type SqlBool } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../db/testing'
import { seedDemoFor } from '../demo'
import { testSettings } from '../settings'
import { activityQuery, parseActivityQuery } from '../../../contract/src/activity-query'
import { searchNeedle, statements } from './list'
import { ftsQuery, holds, searchCondition, searchPlan, type SearchPlan } from './search'

let t: TestDatabase
let baseId = 0

beforeAll(async () => {
  t = await openTestDatabase()
  await seedDemoFor(t.database, testSettings(t.dataDir))
  baseId = (
    await t.database.db.selectFrom('activity').select('id').orderBy('id').executeTakeFirstOrThrow()
  ).id
})
afterAll(() => t.cleanup())

/** Name and search text of activities whose texts test the edges of the lookups. */
const ODD: [string, string][] = [
  ['魔法学校', '魔法学校 城东基地'],
  ['末', '末'],
  ['ab', 'ab'],
  ['aaaa', 'aaaa'],
  ['MixedCase营地', 'mixedcase营地'],
  ['100%自然探索营', '100%自然探索营'],
  ['编程a_b挑战营', '编程a_b挑战营'],
  ["O'Neil科学小站", "o'neil科学小站"],
  ['"引号"读书会', '"引号"读书会'],
  ['反斜杠\\营地', '反斜杠\\营地'],
  ['Emoji😀营', 'emoji😀营'],
  ['控\u0001制字符', '控\u0001制字符'],
  ['名字', '仅在搜索文本里 某基地'],
]

/** Texts as typed: one, two and more characters, pattern characters, case, the separator the
 *  short lookups use, a character outside the basic plane, texts of nothing. */
const TEXTS = [
  '魔法',
  '魔',
  '法学校',
  '魔法学校 城东',
  '末',
  'ab',
  'b',
  'a',
  'aaa',
  'aaaaa',
  'MIXEDcase',
  'Case',
  '%',
  '_',
  'a_b',
  '100%',
  "'",
  '"',
  '""',
  '\\',
  '😀',
  '😀营',
  'i😀',
  '\u0001',
  '控\u0001',
  '\u0001制',
  ' 某',
  '搜索文本里',
  '不存在的活动',
  '·第',
  '营',
  '期',
  '"营"',
  '!!!',
  'a b',
  'x\u0000y',
]

/** Every way a lookup may go: SQLite fetching the rows the index names or testing ids along the
 *  list's index; PostgreSQL by trigrams or by the pairs of characters. */
const PLANS: SearchPlan[] = [
  { trigrams: false, wide: false },
  { trigrams: false, wide: true },
  { trigrams: true, wide: false },
]

async function idsWhere(where: Expression<SqlBool>): Promise<number[]> {
  const rows = await t.database.db
    .selectFrom('activity')
    .select('id')
    .where(() => where)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.id)
}

/** For each text, the ids the plain test finds and those each lookup finds. */
async function compare(): Promise<void> {
  const { database } = t
  for (const text of TEXTS) {
    // PostgreSQL's text holds no NUL: it refuses the old test and the new alike.
    if (database.engine === 'postgres' && text.includes('\u0000')) continue
    const needle = searchNeedle(text)
    const want = await idsWhere(holds(database, needle))
    const plans = [await searchPlan(database, needle), ...PLANS]
    for (const plan of plans) {
      expect(
        await idsWhere(searchCondition(database, needle, plan)),
        `${text} ${JSON.stringify(plan)}`,
      ).toEqual(want)
    }
  }
}

async function addActivity(name: string, searchText: string): Promise<number> {
  const { id: _id, ...base } = await t.database.db
    .selectFrom('activity')
    .selectAll()
    .where('id', '=', baseId)
    .executeTakeFirstOrThrow()
  const row = await t.database.db
    .insertInto('activity')
    .values({ ...base, name, searchText })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('text search through the indexes', () => {
  it('finds what the plain test finds, as activities are added, renamed and removed', async () => {
    const ids: number[] = []
    for (const [name, text] of ODD) ids.push(await addActivity(name, text))
    await compare()
    expect(
      await idsWhere(searchCondition(t.database, '魔法', await searchPlan(t.database, '魔法'))),
    ).toContain(ids[0])

    // Renamed: found by the new texts only.
    await t.database.db
      .updateTable('activity')
      .set({ name: '天文夜观', searchText: '天文夜观 郊野' })
      .where('id', '=', ids[0]!)
      .execute()
    // Only the search text changes.
    await t.database.db
      .updateTable('activity')
      .set({ searchText: '末班车' })
      .where('id', '=', ids[1]!)
      .execute()
    // A write to another column leaves the texts as they were.
    await t.database.db
      .updateTable('activity')
      .set({ enrolled: 3 })
      .where('id', '=', ids[2]!)
      .execute()
    await t.database.db.deleteFrom('activity').where('id', '=', ids[3]!).execute()
    TEXTS.push('天文', '夜观 郊', '班车')
    try {
      await compare()
    } finally {
      TEXTS.splice(-3)
    }
    if (t.database.engine === 'sqlite') {
      // The old texts and the removed row are gone from the index itself, not only rechecked away.
      const named = async (needle: string) =>
        (
          await sql<{
            rowid: number
          }>`select rowid from activity_search where activity_search match ${ftsQuery(needle)}`.execute(
            t.database.db,
          )
        ).rows.map((r) => r.rowid)
      expect(await named('魔法学校')).not.toContain(ids[0])
      expect(await named('aaa')).not.toContain(ids[3])
      expect(await named('ab')).toContain(ids[2])
    }
  })

  it('answers a search from its index, not by reading the table', async () => {
    const { database } = t
    for (const needle of ['魔法', '魔法学校', '魔', '!!!']) {
      const plan = await searchPlan(database, needle)
      const query = database.db
        .selectFrom('activity')
        .select('id')
        .where(() => searchCondition(database, needle, plan))
        .compile()
      if (database.engine === 'sqlite') {
        const steps = await database.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
        )
        const details = steps.rows.map((r) => r.detail)
        expect(details.join('; '), needle).toContain('activity_search VIRTUAL TABLE')
        expect(
          details.some((d) => /^SCAN activity\b(?!_)/.test(d)),
          details.join('; '),
        ).toBe(false)
      } else {
        // A table this small is read whole whatever the indexes; without that way the planner
        // must still find an index for the search.
        const plan = await database.writeTx(async (trx) => {
          await sql`set local enable_seqscan = off`.execute(trx)
          const r = await trx.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
          )
          return r.rows.map((x) => x['QUERY PLAN']).join('\n')
        })
        expect(plan, needle).toMatch(
          /Bitmap Index Scan on activity_(grams|name_trgm|search_text_trgm)/,
        )
      }
    }
  })
})

describe('a search of few rows in a list', () => {
  it('reads the rows the search index names, not every row of the type and city', async () => {
    if (t.database.engine !== 'postgres') return // SQLite reads the search index first anyway
    const { database } = t
    const a = await database.db
      .selectFrom('activity')
      .select(['typeId', 'cityId'])
      .where('id', '=', baseId)
      .executeTakeFirstOrThrow()
    const parsed = parseActivityQuery(
      activityQuery({ typeId: a.typeId, cityId: a.cityId, page: 1 }),
    )
    if (!parsed.ok) throw new Error(parsed.reason)
    for (const needle of ['魔法', '魔法学校']) {
      const plan = await searchPlan(database, needle)
      expect(plan.few).toBe(true)
      const st = statements(database, parsed.query, needle, plan, 10)
      for (const query of [st.page.query, st.count]) {
        const steps = await database.writeTx(async (trx) => {
          await sql`set local enable_seqscan = off`.execute(trx)
          const r = await trx.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
          )
          return r.rows.map((x) => x['QUERY PLAN']).join('\n')
        })
        expect(steps, needle).toMatch(/Index Scan on activity_(grams|name_trgm|search_text_trgm)/)
        expect(steps, needle).not.toMatch(/on activity_(city|filters|page_)/)
      }
    }
  })
})
