// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import type { Envelope } from '../../../contract/src'
import SchoolCascade from './SchoolCascade.vue'
import {
  CITY_LEVEL_AREA,
  emptyChoice,
  firstMissing,
  placeValues,
  schoolCascade,
  type CascadeChoice,
  type CascadePorts,
} from './school-cascade'

const env = <T>(data: T): Envelope<T> => ({ code: 200, message: '', data })

/** Base data of two provinces; city 21 has no areas. Records every request. */
function fakePorts(fail: Partial<Record<keyof CascadePorts, boolean>> = {}) {
  const log: string[] = []
  const answer = <T>(name: keyof CascadePorts, text: string, data: T) => {
    log.push(text)
    return fail[name] ? Promise.reject(new Error('网络错误')) : Promise.resolve(env(data))
  }
  const ports: CascadePorts = {
    listProvince: () =>
      answer('listProvince', 'provinces', [
        { pid: 1, name: '北京' },
        { pid: 2, name: '河北' },
      ]),
    listCity: (pid) =>
      answer('listCity', `cities ${pid}`, [{ cid: Number(pid) * 10 + 1, name: `城${pid}` }]),
    listArea: (cid) =>
      answer(
        'listArea',
        `areas ${cid}`,
        cid === 21 ? [] : [{ aid: Number(cid) * 10, name: `区${cid}` }],
      ),
    listSchool: (pid, cid, aid) =>
      answer('listSchool', `schools ${pid}/${cid}/${aid}`, [{ id: 7, value: '实验小学' }]),
    listPeriod: () => answer('listPeriod', 'periods', [{ id: 3, value: '三年级' }]),
    listClass: () => answer('listClass', 'classes', [{ id: 5, value: '二班' }]),
    relationList: () => answer('relationList', 'relations', [{ id: 1, value: '爸爸' }]),
  }
  return { ports, log }
}

/** A cascade chosen down to the school, grade and class of province 1. */
async function chosen() {
  const f = fakePorts()
  const c = schoolCascade(f.ports, { relations: true })
  await c.ready()
  await c.chooseProvince(1)
  await c.chooseCity(11)
  await c.chooseArea(110)
  Object.assign(c.state.choice, { sid: 7, periodId: 3, classId: 5, relationId: 1, name: '张小雨' })
  return { ...f, c }
}

describe('school cascade', () => {
  it('asks grades and classes once the provinces are in, the relations independently', async () => {
    const f = fakePorts()
    const c = schoolCascade(f.ports, { relations: true })
    await c.ready()
    expect(f.log).toEqual(['relations', 'provinces', 'periods', 'classes'])
    expect(c.state.periods).toHaveLength(1)
    expect(c.state.relations).toHaveLength(1)
  })

  it('asks no grade or class when the provinces fail, and no relations without the option', async () => {
    const f = fakePorts({ listProvince: true })
    const c = schoolCascade(f.ports)
    await c.ready()
    expect(f.log).toEqual(['provinces'])
    expect(c.state.provinces).toEqual([])
  })

  // What each choice clears: the chosen levels below it and the lists the rule empties at once.
  type Level = 'provinceId' | 'cityId' | 'areaId' | 'sid'
  interface Row {
    action: string
    key: Level
    value: number
    choose(c: ReturnType<typeof schoolCascade>): Promise<void>
    request: string
    cleared: Level[]
    emptied: string[]
  }
  it.each<Row>([
    {
      action: 'province',
      key: 'provinceId',
      value: 2,
      choose: (c) => c.chooseProvince(2),
      request: 'cities 2',
      cleared: ['cityId', 'areaId', 'sid'],
      emptied: ['areas', 'schools'],
    },
    {
      action: 'city',
      key: 'cityId',
      value: 11,
      choose: (c) => c.chooseCity(11),
      request: 'areas 11',
      cleared: ['areaId', 'sid'],
      emptied: ['schools'],
    },
    {
      action: 'area',
      key: 'areaId',
      value: 110,
      choose: (c) => c.chooseArea(110),
      request: 'schools 1/11/110',
      cleared: ['sid'],
      emptied: [],
    },
  ])('choosing a $action clears $cleared and empties $emptied', async (row) => {
    const { c, log } = await chosen()
    const before = { ...c.state.choice }
    const lists = ['cities', 'areas', 'schools'] as const
    const sizes = Object.fromEntries(lists.map((l) => [l, c.state[l].length]))
    const pending = row.choose(c)
    // before the answer: the rule has run, the list it asks for is still the old one
    const expected: CascadeChoice = { ...before, [row.key]: row.value }
    for (const k of row.cleared) expected[k] = null
    expect(c.state.choice).toEqual(expected)
    for (const l of lists) {
      expect(c.state[l].length, l).toBe(row.emptied.includes(l) ? 0 : sizes[l])
    }
    expect(c.schoolChosen.value).toBe(false)
    await pending
    expect(log.at(-1)).toBe(row.request)
  })

  it('a city without areas offers the city-level area, whose schools are asked with area 0', async () => {
    const f = fakePorts()
    const c = schoolCascade(f.ports)
    await c.ready()
    await c.chooseProvince(2)
    await c.chooseCity(21)
    expect(c.state.areas).toEqual([CITY_LEVEL_AREA])
    await c.chooseArea(0)
    expect(f.log.at(-1)).toBe('schools 2/21/0')
    c.state.choice.sid = 7
    Object.assign(c.state.choice, { periodId: 3, classId: 5 })
    expect(firstMissing(c.state.choice)).toBeNull()
    expect(placeValues(c.state.choice)).toEqual({ sid: 7, periodId: 3, classId: 5 })
  })

  it('a failed list stays as it was', async () => {
    const f = fakePorts({ listCity: true })
    const c = schoolCascade(f.ports)
    await c.ready()
    c.state.cities = [{ cid: 11, name: '城1' }]
    await c.chooseProvince(2)
    expect(c.state.cities).toEqual([{ cid: 11, name: '城1' }])
  })

  it('an answer for an earlier choice does not replace the list of the later one', async () => {
    const f = fakePorts()
    let release: () => void = () => {}
    const slow = new Promise<void>((r) => (release = r))
    const ports: CascadePorts = {
      ...f.ports,
      listCity: async (pid) => {
        if (pid === 1) await slow
        return f.ports.listCity(pid)
      },
    }
    const c = schoolCascade(ports)
    const a = c.chooseProvince(1)
    await c.chooseProvince(2)
    release()
    await a
    expect(c.state.cities).toEqual([{ cid: 21, name: '城2' }])
  })
})

describe('form check order', () => {
  const full: CascadeChoice = {
    provinceId: 1,
    cityId: 11,
    areaId: 0,
    sid: 7,
    periodId: 3,
    classId: 5,
    relationId: 1,
    name: '张小雨',
  }
  it.each([
    [{ provinceId: null }, '请选择省份'],
    [{ cityId: null, sid: null }, '请选择城市'],
    [{ areaId: null }, '请选择区域'],
    [{ sid: null }, '请选择学校'],
    [{ periodId: null, classId: null }, '请选择年级'],
    [{ classId: null }, '请选择班级'],
    // the name is reported before the relation, though its row is below
    [{ name: '', relationId: null }, '请输入学生名称'],
    [{ relationId: null }, '请选择关系'],
    [{}, null],
  ] as [Partial<CascadeChoice>, string | null][])('%j: %s', (gap, text) => {
    expect(firstMissing({ ...full, ...gap }, { name: true, relation: true })).toBe(text)
  })

  it('forms without name or relation stop at the class', () => {
    expect(firstMissing({ ...full, name: '', relationId: null })).toBeNull()
    expect(firstMissing({ ...full, relationId: null }, { name: true })).toBeNull()
    expect(firstMissing(emptyChoice())).toBe('请选择省份')
  })
})

describe('SchoolCascade rows', () => {
  it('shows grade, class, relation and name only while a school is chosen, keeping their values', async () => {
    const { c } = await chosen()
    const w = mount(SchoolCascade, { props: { cascade: c, relation: true, studentName: true } })
    await nextTick()
    // each row below the school, the name included, shows and hides with it
    const below = ['select[name=period]', 'select[name=class]', 'select[name=relation]', 'input']
    const rowShown = (sel: string) =>
      w.get(sel).element.closest('label')?.getAttribute('style') !== 'display: none;'
    const more = () => {
      const shown = below.map(rowShown)
      expect(new Set(shown).size).toBe(1)
      return shown[0]
    }
    expect(more()).toBe(true)
    expect((w.get('select[name=relation]').element as HTMLSelectElement).value).toBe('1')

    await w.get('select[name=province]').setValue('2')
    expect(more()).toBe(false)
    expect(c.state.choice.provinceId).toBe(2)
    await c.chooseCity(21)
    await c.chooseArea(0)
    await nextTick()
    expect(w.findAll('select[name=area] option').map((o) => o.text())).toEqual([
      '请选择区域',
      '市级区',
    ])
    await w.get('select[name=school]').setValue('7')
    expect(more()).toBe(true)
    expect((w.get('input[name=name]').element as HTMLInputElement).value).toBe('张小雨')
    // the placeholder entry is a choice of nothing
    await w.get('select[name=relation]').setValue('')
    expect(c.state.choice.relationId).toBeNull()
  })

  it('a form without relation or name has neither row', async () => {
    const { c } = await chosen()
    const w = mount(SchoolCascade, { props: { cascade: c } })
    expect(w.find('select[name=relation]').exists()).toBe(false)
    expect(w.find('input[name=name]').exists()).toBe(false)
  })
})
