// What the list keeps between requests with no answer kept (LIST_CACHE_MS=0): the count of each
// filter, until an activity is added, removed or changed where the lists look, and each
// activity's written summary, until its row changes. Writes made straight in the database are
// seen at once, as those of another process would be.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activityQuery } from '../../../contract/src/activity-query'
import { watchStatements } from '../db/testing'
import { ok } from '../http/envelope'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'
import { SUMMARY_COLUMNS, summaryOf } from './list'

let t: TestApp
let token = ''
const counted: string[] = []
let typeId = 0
let cityId = 0

beforeAll(async () => {
  // One activity a page, so the page count is the count.
  t = await makeTestApp({ settings: { pageSize: 1, rateLimitMax: 1_000_000 } })
  token = await guestToken(t.app, 'list-kept-device')
  watchStatements(t.database, (text) => {
    if (text.startsWith('select count(*)')) counted.push(text)
  })
  const busiest = await t.database.db
    .selectFrom('activity')
    .select(['typeId', 'cityId', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy(['typeId', 'cityId'])
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow()
  typeId = busiest.typeId
  cityId = busiest.cityId
})
afterAll(() => t.close())

async function list(o: { gradeId?: number; page?: number } = {}) {
  const param = activityQuery({ typeId, cityId, page: o.page ?? 1, gradeId: o.gradeId })
  const a = await callOp(t.app, 'getHomeActivity', { param }, { token })
  expect(a.code).toBe(200)
  return { ...a.data, text: a.res.body }
}

/** The matching activities as the table holds them now, in the home list's order. */
async function matching(gradeId = 0) {
  let q = t.database.db
    .selectFrom('activity')
    .select(SUMMARY_COLUMNS)
    .where('typeId', '=', typeId)
    .where('cityId', '=', cityId)
  if (gradeId !== 0) {
    q = q.where('id', 'in', (eb) =>
      eb.selectFrom('activity_period').select('activityId').where('periodId', '=', gradeId),
    )
  }
  return q.orderBy('recommend', 'desc').orderBy('id', 'desc').execute()
}

/** Counting statements run by `fn`. */
async function counts(fn: () => Promise<unknown>): Promise<number> {
  const before = counted.length
  await fn()
  return counted.length - before
}

describe('the list with no answer kept', () => {
  it('answers the same text as writing the whole envelope, page by page', async () => {
    const rows = await matching()
    expect(rows.length).toBeGreaterThan(2)
    for (const page of [1, 2, rows.length, rows.length + 1]) {
      const { text } = await list({ page })
      const expected = { list: rows.slice(page - 1, page).map(summaryOf), pages: rows.length }
      expect(text).toBe(JSON.stringify(ok(expected)))
    }
  })

  it('counts a filter once while no activity changes where the lists look', async () => {
    await list()
    expect(await counts(() => Promise.all([list(), list({ page: 2 }), list()]))).toBe(0)
    // Writes the lists do not look at: the count stands, the summaries follow at once.
    const [first] = await matching()
    await t.database.db
      .updateTable('activity')
      .set({ enrolled: first!.enrolled + 3, collectCount: first!.collectCount + 1 })
      .where('id', '=', first!.id)
      .execute()
    let answer: Awaited<ReturnType<typeof list>> | undefined
    expect(await counts(async () => (answer = await list()))).toBe(0)
    expect(answer!.list[0]).toMatchObject({
      id: first!.id,
      enrolled: first!.enrolled + 3,
      collect: first!.collectCount + 1,
    })
  })

  it('counts again once an activity is added, removed or moved out of the filter', async () => {
    const n = (await matching()).length
    const { id: _id, ...row } = await t.database.db
      .selectFrom('activity')
      .selectAll()
      .where('typeId', '=', typeId)
      .where('cityId', '=', cityId)
      .executeTakeFirstOrThrow()
    const added = await t.database.db
      .insertInto('activity')
      .values({ ...row, name: '新加的活动' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await list()).pages).toBe(n + 1)
    expect((await list()).list[0]?.id).toBe(added.id)
    const other = await t.database.db
      .selectFrom('city')
      .select('id')
      .where('id', '!=', cityId)
      .executeTakeFirstOrThrow()
    await t.database.db
      .updateTable('activity')
      .set({ cityId: other.id })
      .where('id', '=', added.id)
      .execute()
    expect((await list()).pages).toBe(n)
    await t.database.db.deleteFrom('activity').where('id', '=', added.id).execute()
    expect((await list()).pages).toBe(n)
    const gone = (await matching()).at(-1)!
    await t.database.db.deleteFrom('activity').where('id', '=', gone.id).execute()
    let answer: Awaited<ReturnType<typeof list>> | undefined
    expect(await counts(async () => (answer = await list()))).toBe(1)
    expect(answer!.pages).toBe(n - 1)
    expect(await counts(() => list())).toBe(0)
  })

  it("counts a grade again when an activity's grades change", async () => {
    const period = await t.database.db
      .selectFrom('period')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const before = await matching(period.id)
    expect((await list({ gradeId: period.id })).pages).toBe(before.length)
    const outside = (await matching()).find((r) => !before.some((b) => b.id === r.id))!
    await t.database.db
      .insertInto('activity_period')
      .values({ activityId: outside.id, periodId: period.id })
      .execute()
    expect((await list({ gradeId: period.id })).pages).toBe(before.length + 1)
    await t.database.db
      .deleteFrom('activity_period')
      .where('activityId', '=', outside.id)
      .where('periodId', '=', period.id)
      .execute()
    expect((await list({ gradeId: period.id })).pages).toBe(before.length)
  })
})
