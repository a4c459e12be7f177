// The activity tab: its filter state, the query string built from it, and its reloads.
import { reactive } from 'vue'
import {
  activityQuery,
  type ActivityFilters,
  SORT_ORDERS,
  type Category,
  type FilterPeriod,
  type GradeEntry,
} from '../../../contract/src'
import { newListState } from '../core/paging'
import { firstPageLoad, nextPageLoad, type ListPorts } from './list'
import type { Api } from '../core/ports'

export const SORTS = Object.entries(SORT_ORDERS).map(([id, name]) => ({ id: Number(id), name }))

export const BUILT_IN_CATEGORIES: Category[] = [
  [3, '走进名优企业'],
  [4, '感受神奇自然'],
  [6, '学科学爱科学'],
  [7, '感悟技术世界'],
  [8, '爱家人爱自己'],
  [9, '走向社会学习'],
  [10, '亲近美丽乡村'],
  [11, '学校以我为荣'],
].map(([id, value]) => ({ id: id as number, value: value as string, key: '' }))

/** The built-in categories with their pictures. */
export function builtInCategories(picture: (name: string) => string): Category[] {
  return BUILT_IN_CATEGORIES.map((c) => ({ ...c, key: picture(`category_${c.id}`) }))
}

const grades = (first: number, prefix: string, names: string[]): GradeEntry[] =>
  names.map((n, i) => ({ id: first + i, value: `${prefix}${n}年级` }))

export function builtInGrades(): FilterPeriod {
  return {
    sList: grades(34, '小学', ['一', '二', '三', '四', '五', '六']),
    mList: grades(40, '初中', ['一', '二', '三']),
    xList: grades(43, '高中', ['一', '二', '三']),
  }
}

/** The five filters of the attribute panel. */
export interface PanelFilters {
  sign: number
  self: number
  base: number
  closeType: number
  grade: number
}

export function emptyPanel(): PanelFilters {
  return { sign: 0, self: 0, base: 0, closeType: 0, grade: 0 }
}

/** The panel's filters as the query string's fields. */
export function panelFields(f: PanelFilters): ActivityFilters {
  return {
    signIn: f.sign,
    selfService: f.self,
    atBase: f.base,
    closeType: f.closeType,
    gradeId: f.grade,
  }
}

export function panelIsSet(f: PanelFilters): boolean {
  return f.sign !== 0 || f.self !== 0 || f.base !== 0 || f.closeType !== 0 || f.grade !== 0
}

/** Closing type: choosing one replaces the other, choosing the chosen one clears it. */
export function toggleCloseType(f: PanelFilters, value: 1 | 2): void {
  f.closeType = f.closeType === value ? 0 : value
}

export function toggleGrade(f: PanelFilters, id: number): void {
  f.grade = f.grade === id ? 0 : id
}

export function togglePanelFlag(f: PanelFilters, key: 'sign' | 'self' | 'base'): void {
  f[key] = f[key] === 1 ? 0 : 1
}

export interface ActivityTabPorts extends Pick<Api, 'getFilterPeriod'>, ListPorts {
  picture(name: string): string
  readTypeId(): number | undefined
  readCityId(): number | undefined
  readCategories(): Category[] | undefined
  /** Scrolls the chip row sideways to `index` chip widths. */
  scrollChips(index: number): void
}

export function activityTab(p: ActivityTabPorts) {
  const state = reactive({
    typeId: 0,
    cityId: 0,
    classifyId: 0,
    sort: 0,
    required: 0,
    free: 0,
    panel: emptyPanel(),
    ...newListState(),
    dropdown: 'none' as 'none' | 'sort' | 'panel',
    lastButton: 'sort' as 'sort' | 'filter' | 'none',
    categoryPanelOpen: false,
    categories: builtInCategories(p.picture),
    grades: builtInGrades(),
    /** The first session has reached the tab (its first type categories). */
    started: false,
  })

  function queryFor(page: number, withRequired = true): string {
    return activityQuery(
      {
        typeId: state.typeId,
        categoryId: state.classifyId,
        ...panelFields(state.panel),
        free: state.free,
        sort: state.sort,
        page,
        required: state.required,
        cityId: state.cityId,
      },
      { withoutRequired: !withRequired },
    )
  }

  function resetFilters() {
    state.classifyId = 0
    state.required = 0
    state.free = 0
    state.panel = emptyPanel()
  }

  async function loadGrades() {
    try {
      const env = await p.getFilterPeriod()
      const d = env.data
      if (d) state.grades = { sList: d.sList ?? [], mList: d.mList ?? [], xList: d.xList ?? [] }
    } catch {
      // the grades shown stay
    }
  }

  /** The home tab has stored the type's categories. */
  async function reloadOnTypeCategories() {
    state.started = true
    state.typeId = p.readTypeId() ?? 0
    const city = p.readCityId()
    if (city !== undefined) state.cityId = city
    resetFilters()
    state.sort = 0
    void loadGrades()
    // This request carries no pair u.
    await firstPageLoad(p, state, queryFor(1, false), '')
    state.categories = p.readCategories() ?? []
  }

  /** The sort stays. Before the first session there is no type or token to ask with. */
  async function reloadOnCity() {
    if (!state.started) return
    const city = p.readCityId()
    if (city === undefined) return
    state.cityId = city
    resetFilters()
    await firstPageLoad(p, state, queryFor(1), '')
  }

  async function filterReload() {
    state.page = 1
    state.pages = 1
    state.list = []
    await firstPageLoad(p, state, queryFor(1), '')
  }

  async function categoryFromHome(classifyId: number, index: number) {
    state.classifyId = classifyId
    p.scrollChips(index)
    await filterReload()
  }

  function chooseChip(id: number) {
    state.classifyId = id
    return filterReload()
  }

  function toggleCategoryPanel(open = !state.categoryPanelOpen) {
    state.categoryPanelOpen = open
    // the panel's pictures are new images each time it opens
    if (open) p.restartLazy(false)
  }

  function choosePanelCategory(id: number) {
    state.classifyId = id
    state.categoryPanelOpen = false
    p.scrollChips(
      Math.max(
        0,
        state.categories.findIndex((c) => c.id === id),
      ),
    )
    return filterReload()
  }

  function sortButton() {
    state.lastButton = state.lastButton === 'sort' ? 'none' : 'sort'
    state.dropdown = state.dropdown === 'sort' ? 'none' : 'sort'
  }

  function chooseSort(id: number) {
    state.sort = id
    state.lastButton = 'sort'
    state.dropdown = 'none'
    return filterReload()
  }

  function toggleRequired() {
    state.required = state.required === 1 ? 0 : 1
    state.dropdown = 'none'
    return filterReload()
  }

  function toggleFree() {
    state.free = state.free === 1 ? 0 : 1
    state.dropdown = 'none'
    return filterReload()
  }

  function filterButton() {
    state.lastButton = state.lastButton === 'filter' ? 'none' : 'filter'
    state.dropdown = state.dropdown === 'panel' ? 'none' : 'panel'
  }

  function clearPanel() {
    state.panel = emptyPanel()
  }

  function confirmPanel() {
    state.dropdown = 'none'
    return filterReload()
  }

  function nextPage() {
    return nextPageLoad(p, state, (n) => queryFor(n), '')
  }

  return {
    state,
    queryFor,
    reloadOnTypeCategories,
    reloadOnCity,
    categoryFromHome,
    filterReload,
    chooseChip,
    toggleCategoryPanel,
    choosePanelCategory,
    sortButton,
    chooseSort,
    toggleRequired,
    toggleFree,
    filterButton,
    clearPanel,
    confirmPanel,
    nextPage,
  }
}
