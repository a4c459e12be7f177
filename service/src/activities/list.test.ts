// The activity list against the seeded data: every filter letter and sort order is checked
// against an independent reading of the activity table, across every page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  emptyQuery,
  encodeActivityQuery,
  type ActivityQuery,
} from '../../../contract/src/activity-query'
import type { ActivitySummary } from '../../../contract/src/records'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'

interface Row {
  id: number
  name: string
  typeId: number
  categoryId: number
  themeId: number | null
  organizeId: number | null
  atBase: number
  priceCents: number
  selfService: number
  closeType: number
  sign: number
  required: number
  cityId: number
  status: number
  recommend: number
  scoreValue: number
  beginTime: string
  durationHours: number
  searchText: string
  periods: number[]
}

let t: TestApp
let token = ''
let rows: Row[] = []

beforeAll(async () => {
  t = await makeTestApp({ settings: { rateLimitMax: 1_000_000 } })
  token = await guestToken(t.app, 'list-test-device')
  await addOddNames()
  const acts = await t.database.db
    .selectFrom('activity')
    .select([
      'id',
      'name',
      'typeId',
      'categoryId',
      'themeId',
      'organizeId',
      'atBase',
      'priceCents',
      'selfService',
      'closeType',
      'sign',
      'required',
      'cityId',
      'status',
      'recommend',
      'scoreValue',
      'beginTime',
      'durationHours',
      'searchText',
    ])
    .execute()
  const periods = await t.database.db.selectFrom('activity_period').selectAll().execute()
  rows = acts.map((a) => ({
    ...a,
    periods: periods.filter((p) => p.activityId === a.id).map((p) => p.periodId),
  }))
})
afterAll(() => t.close())

/** Activities whose names hold the characters that mean something in patterns. */
const ODD_NAMES = [
  '100%自然探索营',
  '编程a_b挑战营',
  "O'Neil科学小站",
  '"引号"读书会',
  '反斜杠\\营地',
  '普通名字abc',
]

async function addOddNames() {
  const base = await t.database.db
    .selectFrom('activity')
    .selectAll()
    .orderBy('id')
    .executeTakeFirstOrThrow()
  for (const name of ODD_NAMES) {
    const { id: _id, ...rest } = base
    await t.database.db
      .insertInto('activity')
      .values({ ...rest, name, searchText: name.toLowerCase() })
      .execute()
  }
}

async function fetchAll(q: ActivityQuery, text = ''): Promise<{ ids: number[]; pages: number }> {
  const ids: number[] = []
  let pages = 0
  for (let p = 1; ; p++) {
    const a = await callOp(
      t.app,
      'getActivityList',
      { param: encodeActivityQuery({ ...q, p }), query: text },
      { token },
    )
    expect(a.code, a.message).toBe(200)
    const data = a.data as { list: ActivitySummary[]; pages: number }
    if (p === 1) pages = data.pages
    expect(data.pages).toBe(pages)
    if (p > Math.max(pages, 1)) {
      expect(data.list).toEqual([])
      break
    }
    expect(data.list.length).toBeLessThanOrEqual(t.settings.pageSize)
    if (p < pages) expect(data.list.length).toBe(t.settings.pageSize)
    ids.push(...data.list.map((r) => r.id))
  }
  return { ids, pages }
}

function expected(q: ActivityQuery, text = ''): number[] {
  const needle = text.trim().toLowerCase()
  const hit = rows.filter(
    (r) =>
      (q.t === 0 || r.typeId === q.t) &&
      (q.i === 0 || r.categoryId === q.i) &&
      (q.e === 0 || r.themeId === q.e) &&
      (q.o === 0 || r.organizeId === q.o) &&
      (q.b === 0 || r.atBase === 1) &&
      (q.a === 0 || r.periods.includes(q.a)) &&
      (q.f === 0 || r.priceCents === 0) &&
      (q.m === 0 || r.selfService === 1) &&
      (q.c === 0 || r.closeType === q.c) &&
      (q.g === 0 || r.sign === 1) &&
      (!q.u || r.required === 1) &&
      (!q.l || r.cityId === q.l) &&
      (needle === '' || r.name.includes(needle) || r.searchText.includes(needle)),
  )
  const by: Record<number, (a: Row, b: Row) => number> = {
    0: (a, b) => b.recommend - a.recommend || b.id - a.id,
    1: (a, b) => b.scoreValue - a.scoreValue || a.id - b.id,
    2: (a, b) => (a.beginTime < b.beginTime ? -1 : a.beginTime > b.beginTime ? 1 : a.id - b.id),
    3: (a, b) => a.priceCents - b.priceCents || a.id - b.id,
    4: (a, b) => a.durationHours - b.durationHours || a.id - b.id,
  }
  return hit.sort(by[q.s]).map((r) => r.id)
}

/** A value of a letter that the seeded data has, so that the filter selects something. */
function some<K extends keyof Row>(key: K): Row[K] {
  const counts = new Map<Row[K], number>()
  for (const r of rows) if (r[key] !== null) counts.set(r[key], (counts.get(r[key]) ?? 0) + 1)
  const best = [...counts].sort((a, b) => b[1] - a[1])[0]
  if (!best) throw new Error(`no value for ${String(key)}`)
  return best[0]
}

describe('getActivityList', () => {
  it('has seeded data with room for several pages', () => {
    expect(rows.length).toBeGreaterThan(t.settings.pageSize * 3)
  })

  it('lists every activity, page by page to the last page, for type 0', async () => {
    const q = emptyQuery()
    const got = await fetchAll(q)
    expect(got.ids).toEqual(expected(q))
    expect(got.pages).toBe(Math.ceil(rows.length / t.settings.pageSize))
  })

  const cases: [string, () => Partial<ActivityQuery>][] = [
    ['t type', () => ({ t: some('typeId') })],
    ['i category', () => ({ i: some('categoryId') })],
    ['e theme', () => ({ e: some('themeId') as number })],
    ['o organisation', () => ({ o: some('organizeId') as number })],
    ['b education base', () => ({ b: 1 })],
    ['a grade', () => ({ a: rows.flatMap((r) => r.periods)[0] ?? 0 })],
    ['f free', () => ({ f: 1 })],
    ['m self-service', () => ({ m: 1 })],
    ['c closing on a date', () => ({ c: 1 })],
    ['c closing at the quota', () => ({ c: 2 })],
    ['g sign-in', () => ({ g: 1 })],
    ['u required', () => ({ u: 1 })],
    ['l city', () => ({ l: some('cityId') })],
    ['three at once', () => ({ t: some('typeId'), l: some('cityId'), g: 1 })],
  ]
  it.each(cases)('filters by %s', async (_name, make) => {
    const q = { ...emptyQuery(), ...make() }
    const want = expected(q)
    expect(want.length).toBeGreaterThan(0)
    expect(want.length).toBeLessThan(rows.length)
    expect((await fetchAll(q)).ids).toEqual(want)
  })

  it.each([0, 1, 2, 3, 4])('orders by sort %i with ties broken by id', async (s) => {
    const q = { ...emptyQuery(), s, t: some('typeId') }
    expect((await fetchAll(q)).ids).toEqual(expected(q))
  })

  it('accepts strings that end after p or after u', async () => {
    const q: ActivityQuery = { ...emptyQuery(), t: some('typeId') }
    delete q.l
    expect((await fetchAll({ ...q, u: 1 })).ids).toEqual(expected({ ...q, u: 1 }))
    delete q.u
    expect((await fetchAll(q)).ids).toEqual(expected(q))
  })

  it('answers an empty result as list [] and pages 0, on any page', async () => {
    for (const p of [1, 2]) {
      const a = await callOp(
        t.app,
        'getActivityList',
        { param: `q_t0i0e0o0b0a0f0m0d0c0s0g0p${p}u0l2147483647`, query: '' },
        { token },
      )
      expect(a).toMatchObject({ code: 200, data: { list: [], pages: 0 } })
    }
  })

  it('answers a page past the end with an empty list and the true page count', async () => {
    const pages = Math.ceil(rows.length / t.settings.pageSize)
    const a = await callOp(
      t.app,
      'getActivityList',
      { param: `q_t0i0e0o0b0a0f0m0d0c0s0g0p${pages + 5}u0l0`, query: '' },
      { token },
    )
    expect(a).toMatchObject({ code: 200, data: { list: [], pages } })
  })

  it.each([
    ['%', ['100%自然探索营']],
    ['_', ['编程a_b挑战营']],
    ["'", ["O'Neil科学小站"]],
    ['"', ['"引号"读书会']],
    ['\\', ['反斜杠\\营地']],
    ['ABC', ['普通名字abc']],
    ['  a_b  ', ['编程a_b挑战营']],
  ])('matches the search text %j as plain characters', async (text, names) => {
    const got = await fetchAll(emptyQuery(), text)
    const gotNames = rows.filter((r) => got.ids.includes(r.id)).map((r) => r.name)
    for (const n of names) expect(gotNames).toContain(n)
    expect(got.ids).toEqual(expected(emptyQuery(), text))
  })

  it('finds seeded activities by a part of their name', async () => {
    const name = rows[0]!.name
    const part = [...name].slice(1, 3).join('')
    const got = await fetchAll(emptyQuery(), part)
    expect(got.ids).toContain(rows[0]!.id)
    expect(got.ids).toEqual(expected(emptyQuery(), part))
  })

  it.each([
    ['q_t0i0e0o0b0a0f0m0d0c0s0g0p0u0l0', '页码错误'],
    ['q_t0i0e0o0b0a0f0m0d0c0s0g0', '查询条件不完整'],
    ["q_t0' or 1=1", '查询条件格式错误'],
    ['q_t0i0e0o0b0a0f0m0d0c0s7g0p1u0l0', '查询条件s的取值错误'],
    ['q_t0i0e0o0b2a0f0m0d0c0s0g0p1u0l0', '查询条件b的取值错误'],
    ['q_t0i0e0o0b0a0f0m0d0c3s0g0p1u0l0', '查询条件c的取值错误'],
  ])('refuses the query string %j with the reason, each time it comes', async (param, reason) => {
    for (let i = 0; i < 2; i++) {
      const a = await callOp(t.app, 'getActivityList', { param, query: '' }, { token })
      expect(a).toMatchObject({ status: 200, code: 400, message: reason })
      const home = await callOp(t.app, 'getHomeActivity', { param }, { token })
      expect(home).toMatchObject({ status: 200, code: 400, message: reason })
    }
  })

  it('refuses a search text that is too long', async () => {
    const a = await callOp(
      t.app,
      'getActivityList',
      { param: 'q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0', query: '营'.repeat(51) },
      { token },
    )
    expect(a).toMatchObject({ code: 400, message: '搜索内容过长' })
  })
})

describe('getHomeActivity', () => {
  it('lists with the same filters, without a search text', async () => {
    const q = { ...emptyQuery(), t: some('typeId'), l: some('cityId') }
    const a = await callOp(t.app, 'getHomeActivity', { param: encodeActivityQuery(q) }, { token })
    expect(a.code).toBe(200)
    const data = a.data as { list: ActivitySummary[]; pages: number }
    const want = expected(q)
    expect(data.list.map((r) => r.id)).toEqual(want.slice(0, t.settings.pageSize))
    expect(data.pages).toBe(Math.ceil(want.length / t.settings.pageSize))
  })

  it('sends summary records with the fields a card reads', async () => {
    const a = await callOp(
      t.app,
      'getHomeActivity',
      { param: 'q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0' },
      { token },
    )
    const first = (a.data as { list: ActivitySummary[] }).list[0]
    expect(Object.keys(first ?? {}).sort()).toEqual(
      [
        'id',
        'name',
        'imgCover',
        'supervise',
        'sign',
        'self',
        'immediately',
        'group',
        'score',
        'collect',
        'price',
        'duration',
        'durationType',
        'time',
        'beginTime',
        'endTime',
        'enrollTime',
        'closeTime',
        'closeType',
        'enrolled',
        'number',
        'status',
      ].sort(),
    )
    expect(typeof first?.price).toBe('string')
    expect(typeof first?.score).toBe('string')
  })
})
