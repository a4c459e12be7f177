// Texts many activities hold: whichever way a page is read (along the list's order when the text
// is dense there, through the search index when it is rare there), every page holds what the
// plain test finds, in list order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activityQuery } from '../../../contract/src/activity-query'
import type { ActivitySummary } from '../../../contract/src/records'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'
import { WIDE } from './search'

let t: TestApp
let token = ''
let at = { typeId: 0, cityId: 0 }
let elsewhere = 0

beforeAll(async () => {
  t = await makeTestApp({ settings: { rateLimitMax: 1_000_000, listCacheMs: 0 } })
  token = await guestToken(t.app, 'wide-search-device')
  const { id: _id, ...base } = await t.database.db
    .selectFrom('activity')
    .selectAll()
    .orderBy('id')
    .executeTakeFirstOrThrow()
  at = { typeId: base.typeId, cityId: base.cityId }
  const other = await t.database.db
    .selectFrom('activity')
    .select('cityId')
    .where('cityId', '!=', base.cityId)
    .executeTakeFirstOrThrow()
  elsewhere = other.cityId
  // "广域" in every other activity of the type and city; "稀疏" in many activities of another
  // city and in only three of this one.
  const n = 2 * WIDE.sqlite + 200
  const rows = Array.from({ length: n }, (_, i) => {
    const text = i % 2 === 0 ? `广域${i}` : i < 6 ? `稀疏${i}` : `普通${i}`
    const here = i % 2 === 0 || i < 6
    return {
      ...base,
      name: text,
      searchText: text,
      cityId: here ? base.cityId : elsewhere,
      recommend: i % 7,
    }
  })
  for (const more of [
    rows,
    Array.from({ length: n }, (_, i) => ({
      ...base,
      name: `稀疏外${i}`,
      searchText: '',
      cityId: elsewhere,
    })),
  ]) {
    for (let i = 0; i < more.length; i += 200) {
      await t.database.db
        .insertInto('activity')
        .values(more.slice(i, i + 200))
        .execute()
    }
  }
})
afterAll(() => t.close())

async function expected(text: string): Promise<number[]> {
  const rows = await t.database.db
    .selectFrom('activity')
    .select('id')
    .where('typeId', '=', at.typeId)
    .where('cityId', '=', at.cityId)
    .where((eb) => eb.or([eb('name', 'like', `%${text}%`), eb('searchText', 'like', `%${text}%`)]))
    .orderBy('recommend', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => r.id)
}

describe('a text many activities hold', () => {
  it.each(['广域', '稀疏'])(
    'answers "%s" page by page as the plain test finds it',
    async (text) => {
      const want = await expected(text)
      const got: number[] = []
      let pages = 1
      for (let page = 1; page <= Math.min(pages, 4); page++) {
        const param = activityQuery({ ...at, page })
        const a = await callOp(t.app, 'getActivityList', { param, query: text }, { token })
        expect(a.code).toBe(200)
        const data = a.data as { list: ActivitySummary[]; pages: number }
        pages = data.pages
        got.push(...data.list.map((x) => x.id))
      }
      expect(pages).toBe(Math.ceil(want.length / t.settings.pageSize))
      expect(got).toEqual(want.slice(0, got.length))
      expect(got.length).toBe(Math.min(want.length, 4 * t.settings.pageSize))
    },
  )
})
