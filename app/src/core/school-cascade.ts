// The school cascade: province, city, area and school, each list asked for once the level above
// is chosen, with the grade, class and (where a form binds a child) relation lists beside them.
// Adding a child, the progression update and the registration's student check share it.
import { computed, reactive } from 'vue'
import type {
  AreaEntry,
  CityEntry,
  Envelope,
  ProvinceEntry,
  ValueEntry,
} from '../../../contract/src'
import type { Api } from './ports'

export type CascadePorts = Pick<
  Api,
  | 'listProvince'
  | 'listCity'
  | 'listArea'
  | 'listSchool'
  | 'listPeriod'
  | 'listClass'
  | 'relationList'
>

/** What the form holds; `null` while nothing is chosen (area 0 is a choice: the whole city). */
export interface CascadeChoice {
  provinceId: number | null
  cityId: number | null
  areaId: number | null
  sid: number | null
  periodId: number | null
  classId: number | null
  relationId: number | null
  name: string
}

/** A city without areas offers this one, so that the schools of the whole city can be chosen. */
export const CITY_LEVEL_AREA: AreaEntry = { aid: 0, name: '市级区' }

export const PLACEHOLDERS = {
  province: '请选择省份',
  city: '请选择城市',
  area: '请选择区域',
  school: '请选择学校',
  period: '请选择年级',
  klass: '请选择班级',
  relation: '请选择关系',
  name: '请输入学生名称',
} as const

export const STUDENT_NAME_MAX = 20

export interface CascadeOptions {
  /** The form binds a child with a relation (the relation list is asked at ready). */
  relations?: boolean
}

export function emptyChoice(): CascadeChoice {
  return {
    provinceId: null,
    cityId: null,
    areaId: null,
    sid: null,
    periodId: null,
    classId: null,
    relationId: null,
    name: '',
  }
}

/** The list of a base-data answer, or undefined when the call failed. */
async function listOf<T>(call: () => Promise<Envelope<T[]>>): Promise<T[] | undefined> {
  try {
    const env = await call()
    return env.data
  } catch {
    return undefined
  }
}

export function schoolCascade(p: CascadePorts, options: CascadeOptions = {}) {
  const state = reactive({
    choice: emptyChoice(),
    provinces: [] as ProvinceEntry[],
    cities: [] as CityEntry[],
    areas: [] as AreaEntry[],
    schools: [] as ValueEntry[],
    periods: [] as ValueEntry[],
    classes: [] as ValueEntry[],
    relations: [] as ValueEntry[],
  })

  /** The grade, class, relation and name rows show only while a school is chosen. */
  const schoolChosen = computed(() => state.choice.sid !== null)

  async function ready() {
    const relations = options.relations
      ? listOf(() => p.relationList()).then((l) => {
          if (l) state.relations = l
        })
      : undefined
    const provinces = await listOf(() => p.listProvince())
    if (provinces) {
      state.provinces = provinces
      // without provinces nobody gets as far as a grade
      await Promise.all([
        listOf(() => p.listPeriod()).then((l) => l && (state.periods = l)),
        listOf(() => p.listClass()).then((l) => l && (state.classes = l)),
      ])
    }
    await relations
  }

  async function chooseProvince(pid: number | null) {
    const c = state.choice
    c.provinceId = pid
    c.cityId = c.areaId = c.sid = null
    state.areas = []
    state.schools = []
    if (pid === null) {
      state.cities = []
      return
    }
    // the old cities stay offered until the new ones arrive
    const cities = await listOf(() => p.listCity(pid))
    // a later choice has its own request; an answer for an earlier one is dropped
    if (cities && c.provinceId === pid) state.cities = cities
  }

  async function chooseCity(cid: number | null) {
    const c = state.choice
    c.cityId = cid
    c.areaId = c.sid = null
    state.schools = []
    if (cid === null) {
      state.areas = []
      return
    }
    const areas = await listOf(() => p.listArea(cid))
    if (areas && c.cityId === cid) state.areas = areas.length === 0 ? [CITY_LEVEL_AREA] : areas
  }

  async function chooseArea(aid: number | null) {
    const c = state.choice
    c.areaId = aid
    c.sid = null
    const { provinceId, cityId } = c
    if (aid === null || provinceId === null || cityId === null) {
      state.schools = []
      return
    }
    const schools = await listOf(() => p.listSchool(provinceId, cityId, aid))
    const same = c.provinceId === provinceId && c.cityId === cityId && c.areaId === aid
    if (schools && same) state.schools = schools
  }

  return { state, schoolChosen, ready, chooseProvince, chooseCity, chooseArea }
}

export type SchoolCascade = ReturnType<typeof schoolCascade>

export interface CheckOptions {
  /** The form asks for the student's name. */
  name?: boolean
  /** The form asks for the relation (checked after the name). */
  relation?: boolean
}

/** The first missing field's toast, in the order the forms check them; null when complete. */
export function firstMissing(c: CascadeChoice, o: CheckOptions = {}): string | null {
  if (c.provinceId === null) return PLACEHOLDERS.province
  if (c.cityId === null) return PLACEHOLDERS.city
  if (c.areaId === null) return PLACEHOLDERS.area
  if (c.sid === null) return PLACEHOLDERS.school
  if (c.periodId === null) return PLACEHOLDERS.period
  if (c.classId === null) return PLACEHOLDERS.klass
  if (o.name && c.name === '') return PLACEHOLDERS.name
  if (o.relation && c.relationId === null) return PLACEHOLDERS.relation
  return null
}

/** The school, grade and class as the service's forms name them (call once complete). */
export function placeValues(c: CascadeChoice): { sid: number; periodId: number; classId: number } {
  return { sid: c.sid ?? 0, periodId: c.periodId ?? 0, classId: c.classId ?? 0 }
}
