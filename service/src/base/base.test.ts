import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperationName } from '../../../contract/src/catalogue'
import { callOp, makeTestApp, type OpValues, type TestApp } from '../test-helper'

let t: TestApp

beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

const get = async <N extends OperationName>(name: N, values?: OpValues<N>) => {
  const a = await callOp(t.app, name, values)
  expect(a.code, a.message).toBe(200)
  return a.data
}

describe('school cascade', () => {
  it('walks province, city, area and school with the id fields the screens read', async () => {
    const provinces = (await get('listProvince')) as { pid: number; name: string }[]
    expect(provinces.length).toBeGreaterThan(0)
    const school = await t.database.db
      .selectFrom('school')
      .select(['provinceId', 'cityId', 'areaId', 'id', 'name'])
      .where('areaId', 'is not', null)
      .executeTakeFirstOrThrow()
    const cities = (await get('listCity', { pid: school.provinceId })) as {
      cid: number
      name: string
    }[]
    expect(cities.map((c) => c.cid)).toContain(school.cityId)
    const areas = (await get('listArea', { cid: school.cityId })) as { aid: number; name: string }[]
    expect(areas.map((a) => a.aid)).toContain(school.areaId)
    const inArea = (await get('listSchool', {
      pid: school.provinceId,
      cid: school.cityId,
      aid: String(school.areaId),
    })) as {
      id: number
      value: string
    }[]
    expect(inArea).toContainEqual({ id: school.id, value: school.name })
    // Area 0 is the city-level entry: every school of the city.
    const wholeCity = (await get('listSchool', {
      pid: school.provinceId,
      cid: school.cityId,
      aid: '0',
    })) as {
      id: number
    }[]
    const count = await t.database.db
      .selectFrom('school')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('cityId', '=', school.cityId)
      .executeTakeFirstOrThrow()
    expect(wholeCity).toHaveLength(Number(count.n))
    expect(wholeCity.length).toBeGreaterThanOrEqual(inArea.length)
  })

  it('answers an empty area list for a city without areas', async () => {
    const city = await t.database.db
      .selectFrom('city')
      .select('id')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('area').select('area.id').whereRef('area.cityId', '=', 'city.id'))),
      )
      .executeTakeFirst()
    expect(city).toBeDefined()
    expect(await get('listArea', { cid: city!.id })).toEqual([])
  })

  it('lists grades by stage with the fixed ids, and the plain lists as id and value', async () => {
    const f = await get('getFilterPeriod')
    expect(f.sList?.map((g) => g.id)).toEqual([34, 35, 36, 37, 38, 39])
    expect(f.mList?.map((g) => g.id)).toEqual([40, 41, 42])
    expect(f.xList?.[2]).toEqual({ id: 45, value: '高中三年级' })
    expect(((await get('listPeriod')) as unknown[]).length).toBe(12)
    for (const name of ['listClass', 'relationList', 'getNationsList'] as const) {
      const list = (await get(name)) as { id: number; value: string }[]
      expect(list.length).toBeGreaterThan(0)
      for (const e of list) expect(Object.keys(e).sort()).toEqual(['id', 'value'])
    }
    expect(((await get('getNationsList')) as unknown[]).length).toBe(56)
  })
})

describe('cities', () => {
  it('finds a city id by its name with or without 市, and refuses an unknown city', async () => {
    const bj = await t.database.db
      .selectFrom('city')
      .select(['id', 'name'])
      .where('name', 'like', '北京%')
      .executeTakeFirstOrThrow()
    for (const cityName of ['北京', '北京市', ' 北京市 ']) {
      const a = await callOp(t.app, 'getCityId', { cityName })
      expect(a).toMatchObject({ code: 200, data: bj.id })
    }
    expect(await callOp(t.app, 'getCityId', { cityName: '亚特兰蒂斯' })).toMatchObject({
      code: 400,
      message: '暂未开通该城市',
    })
    expect(await callOp(t.app, 'getCityId')).toMatchObject({
      code: 400,
      message: '城市名称不能为空',
    })
  })

  it('groups every city once under its initial, with the hot cities first', async () => {
    const groups = (await get('getCityGroup')) as {
      group: string
      list: { name: string; id: number }[]
    }[]
    expect(groups[0]?.group).toBe('热门城市')
    const letters = groups.slice(1).map((g) => g.group)
    expect(letters).toEqual([...letters].sort())
    const all = groups.slice(1).flatMap((g) => g.list.map((c) => c.id))
    const count = await t.database.db
      .selectFrom('city')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('initial', '!=', '热门')
      .executeTakeFirstOrThrow()
    expect(new Set(all).size).toBe(all.length)
    expect(all).toHaveLength(Number(count.n))
  })
})

describe('welcome, about, suggestions and notices', () => {
  it('answers the chooser its types and support lines', async () => {
    const w = (await get('getWelcomInfo')) as {
      types: { id: number; value: string }[]
      customTime: string
      linkPhone: string
      noticeContent: string
    }
    expect(w.types.map((x) => x.id)).toEqual(expect.arrayContaining([5, 6, 7, 8]))
    expect(w.types.find((x) => x.id === 6)?.value).toBe('研学旅行')
    expect(w.customTime).toBe(t.settings.serviceHours)
    expect(w.linkPhone).toBe(t.settings.supportPhone)
    expect(w.noticeContent).not.toBe('')
  })

  it('answers the about text with the support phone as message', async () => {
    const a = await callOp(t.app, 'getAbout')
    expect(a).toMatchObject({
      code: 200,
      message: t.settings.supportPhone,
      data: t.settings.aboutText,
    })
  })

  it('answers suggested terms that lead to activities', async () => {
    const terms = (await get('getSearchTemp')) as {
      id: number
      name: string
      spell: string
      imgSmall: string
    }[]
    expect(terms.length).toBeGreaterThan(0)
    const ids = (await t.database.db.selectFrom('activity').select('id').execute()).map((r) => r.id)
    for (const term of terms) {
      expect(ids).toContain(term.id)
      expect(Object.keys(term).sort()).toEqual(['id', 'imgSmall', 'name', 'spell'])
    }
  })

  it('pages the notices to the last page, newest first, with their parts', async () => {
    const first = (await get('listNotice', { pageIndex: 1 })) as {
      list: { title: string; items: { title: string }[]; time: string }[]
      pages: number
    }
    const total = await t.database.db
      .selectFrom('notice')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    expect(first.pages).toBe(Math.ceil(Number(total.n) / t.settings.pageSize))
    const seen = []
    for (let p = 1; p <= first.pages; p++) {
      const page = (await get('listNotice', { pageIndex: p })) as typeof first
      expect(page.pages).toBe(first.pages)
      seen.push(...page.list)
    }
    expect(seen).toHaveLength(Number(total.n))
    expect(seen.some((n) => n.items.length > 0)).toBe(true)
    const past = (await get('listNotice', { pageIndex: first.pages + 1 })) as typeof first
    expect(past.list).toEqual([])
    expect((await callOp(t.app, 'listNotice', { pageIndex: '0' })).message).toBe('页码格式错误')
  })
})
