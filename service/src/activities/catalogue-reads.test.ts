// The catalogue reads a screen makes around the lists: slides, categories, themes, the detail
// (as a guest and as a parent) and the education bases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ActivityDetail } from '../../../contract/src/records'
import { demo } from '../db/seed-content'
import { TICKET_COOKIE } from '../account/handlers'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'

let t: TestApp
let guest = ''
let parentToken = ''
let parentId = 0

beforeAll(async () => {
  t = await makeTestApp()
  guest = await guestToken(t.app, 'reads-test-device')
  const p = demo.parents[0]!
  const check = await callOp(t.app, 'parentLoginCheck', { phone: p.phone, pass: p.password })
  expect(check.code).toBe(200)
  parentId = (check.data as { id: number }).id
  const ticket = check.res.cookies.find((c) => c.name === TICKET_COOKIE)!.value
  parentToken = (
    await callOp(
      t.app,
      'parentGetToken',
      { id: parentId },
      { cookies: { [TICKET_COOKIE]: ticket } },
    )
  ).message
})
afterAll(() => t.close())

describe('activity detail', () => {
  it('shows a multi-period activity with its groups, grades, tasks and base', async () => {
    const a = await t.database.db
      .selectFrom('activity')
      .select(['id'])
      .where('cyclicity', '=', 1)
      .where('baseId', 'is not', null)
      .orderBy('id')
      .executeTakeFirst()
    const id =
      a?.id ??
      (
        await t.database.db
          .selectFrom('activity')
          .select('id')
          .where('cyclicity', '=', 1)
          .executeTakeFirstOrThrow()
      ).id
    const r = await callOp(t.app, 'getActivityDetail', { id }, { token: guest })
    expect(r.code).toBe(200)
    const d = r.data as ActivityDetail
    expect(d.id).toBe(id)
    expect(d.cyclicity).toBe(1)
    expect(d.groupList.length).toBeGreaterThan(0)
    for (const g of d.groupList) {
      expect(Object.keys(g).sort()).toEqual([
        'enroll',
        'groupDate',
        'groupTime',
        'id',
        'money',
        'stock',
      ])
      expect(typeof g.money).toBe('string')
      expect(g.stock).toBeGreaterThanOrEqual(g.enroll)
    }
    const groups = await t.database.db
      .selectFrom('activity_group')
      .selectAll()
      .where('activityId', '=', id)
      .execute()
    expect(d.groupList.map((g) => g.id).sort()).toEqual(groups.map((g) => g.id).sort())
    expect(d.groupId).toBe('')
    expect(typeof d.type).toBe('string')
    expect(d.type).not.toBe('')
    expect(d.classify).not.toBe('')
    const tasks = await t.database.db
      .selectFrom('task')
      .select('name')
      .where('activityId', '=', id)
      .execute()
    expect(d.taskNum).toBe(tasks.length)
    expect(d.taskList).toEqual(expect.arrayContaining(tasks.map((x) => x.name)))
    const periods = await t.database.db
      .selectFrom('activity_period')
      .select('periodId')
      .where('activityId', '=', id)
      .execute()
    expect(d.applys).toHaveLength(periods.length)
    expect(d.myConllect).toBe(0)
  })

  it('tells a parent whether they collected the activity; a guest always reads 0', async () => {
    const [collected, other] = await t.database.db
      .selectFrom('activity')
      .select('id')
      .orderBy('id')
      .limit(2)
      .execute()
    await t.database.db.deleteFrom('collection').where('parentId', '=', parentId).execute()
    await t.database.db
      .insertInto('collection')
      .values({ parentId, activityId: collected!.id, createdAt: Date.now() })
      .execute()
    const mine = await callOp(
      t.app,
      'getActivityDetail',
      { id: collected!.id },
      { token: parentToken },
    )
    expect((mine.data as ActivityDetail).myConllect).toBe(1)
    const notMine = await callOp(
      t.app,
      'getActivityDetail',
      { id: other!.id },
      { token: parentToken },
    )
    expect((notMine.data as ActivityDetail).myConllect).toBe(0)
    const asGuest = await callOp(
      t.app,
      'getActivityDetail',
      { id: collected!.id },
      { token: guest },
    )
    expect((asGuest.data as ActivityDetail).myConllect).toBe(0)
  })

  it.each([
    ['999999', 404, '活动不存在'],
    ['0', 400, '活动编号格式错误'],
    ['-3', 400, '活动编号格式错误'],
    ['1%20or%201=1', 400, '活动编号格式错误'],
    ['99999999999', 400, '活动编号格式错误'],
  ])('refuses the id %j with a reason', async (id, code, message) => {
    const r = await callOp(t.app, 'getActivityDetail', { id }, { token: guest })
    expect(r).toMatchObject({ status: 200, code, message })
  })

  it('needs a token', async () => {
    expect((await callOp(t.app, 'getActivityDetail', { id: 1 })).code).toBe(403)
  })
})

describe('slides, categories, themes and bases', () => {
  it.each([1, 2, 3])('lists the slides of tag %i in order', async (tag) => {
    const r = await callOp(t.app, 'getSlider', { tag })
    const list = r.data as {
      id: number
      index: number
      type: number
      url: string
      img: string
      name: string
    }[]
    expect(list.length).toBeGreaterThan(0)
    expect(list.map((s) => s.index)).toEqual([...list.map((s) => s.index)].sort((a, b) => a - b))
    for (const s of list)
      expect(Object.keys(s).sort()).toEqual(['id', 'img', 'index', 'name', 'type', 'url'])
  })

  it('answers the article of a type-1 slide, and refuses an unknown one', async () => {
    const slides = (await callOp(t.app, 'getSlider', { tag: 1 })).data as {
      id: number
      type: number
    }[]
    const held = slides.find((s) => s.type === 1)!
    const r = await callOp(t.app, 'getSliderContent', { id: held.id })
    expect(r.code).toBe(200)
    expect((r.data as { content: string }).content).toMatch(/<img /)
    expect((await callOp(t.app, 'getSliderContent', { id: 999999 })).message).toBe('内容不存在')
  })

  it('lists the categories of a type with picture and name, and the themes of a category', async () => {
    const cats = (await callOp(t.app, 'getClassifyList', { typeId: 5 })).data as {
      id: number
      key: string
      value: string
    }[]
    expect(cats.map((c) => c.id)).toEqual(expect.arrayContaining([3, 4, 6, 7, 8, 9, 10, 11]))
    expect(cats.every((c) => c.key.startsWith('/files/'))).toBe(true)
    const withThemes = await t.database.db
      .selectFrom('theme')
      .select('categoryId')
      .executeTakeFirstOrThrow()
    const themes = (
      await callOp(t.app, 'getThemesByClassify', { classifyId: withThemes.categoryId })
    ).data as {
      id: number
      value: string
    }[]
    expect(themes.length).toBeGreaterThan(0)
    expect((await callOp(t.app, 'getClassifyList', { typeId: 999 })).data).toEqual([])
  })

  it('answers a base, and refuses an unknown one', async () => {
    const b = await t.database.db
      .selectFrom('base')
      .select(['id', 'name'])
      .executeTakeFirstOrThrow()
    const r = await callOp(t.app, 'getBases', { id: b.id })
    expect(r.data).toMatchObject({ id: b.id, name: b.name })
    expect(Object.keys(r.data as object).sort()).toEqual([
      'address',
      'description',
      'id',
      'imgCover',
      'linkPhone',
      'name',
    ])
    expect(await callOp(t.app, 'getBases', { id: 424242 })).toMatchObject({
      code: 404,
      message: '基地不存在',
    })
  })
})
