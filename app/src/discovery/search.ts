// Search: history, suggestions while typing, searching, and the results' filter bar.
import { reactive } from 'vue'
import {
  activityQuery,
  type ActivitySummary,
  type Category,
  type SearchTerm,
} from '../../../contract/src'
import { BUILT_IN_CATEGORIES, builtInGrades, emptyPanel, panelFields } from './activity'
import { newListState } from '../core/paging'
import { firstPageLoad, nextPageLoad, type ListPorts } from './list'
import type { Api, UiPorts } from '../core/ports'

export const HOT_TERMS = ['活动', '神奇自然', '科学', '社会'] as const

/** The history with the text in front; a text already there keeps its place. */
export function withSearched(history: readonly string[], text: string): string[] {
  return history.includes(text) ? [...history] : [text, ...history]
}

/** Terms whose name followed by spell holds the text, as plain characters, in any case. */
export function matchTerms(terms: readonly SearchTerm[], text: string): SearchTerm[] {
  if (text === '') return []
  const needle = text.toLowerCase()
  return terms.filter((t) => `${t.name ?? ''}${t.spell ?? ''}`.toLowerCase().includes(needle))
}

export interface TypeEntry {
  id: number
  name: string
}

export function typeList(stored: Category[] | undefined): TypeEntry[] {
  if (Array.isArray(stored)) {
    return [{ id: 0, name: '活动类型' }, ...stored.map((c) => ({ id: c.id, name: c.value }))]
  }
  return [{ id: 0, name: '不限' }, ...BUILT_IN_CATEGORIES.map((c) => ({ id: c.id, name: c.value }))]
}

/** The button activated last: 0 none, 1 sort, 2 type, 3 无费用, 4 筛选. */
export type LastButton = 0 | 1 | 2 | 3 | 4

export interface SearchPorts
  extends Pick<Api, 'getSearchTemp' | 'getFilterPeriod'>, Pick<UiPorts, 'blur'>, ListPorts {
  readTypeId(): number | undefined
  readCityId(): number | undefined
  readHistory(): string[] | undefined
  writeHistory(list: string[]): void
  removeHistory(): void
  readCategories(): Category[] | undefined
  openDetail(item: unknown): void
}

export function searchWindow(p: SearchPorts) {
  const history = p.readHistory()
  const state = reactive({
    text: '',
    history: Array.isArray(history) ? history.filter((h) => typeof h === 'string') : [],
    terms: [] as SearchTerm[],
    suggestions: [] as SearchTerm[],
    ...newListState(),
    noResult: false,
    typeId: p.readTypeId() ?? 0,
    cityId: p.readCityId() ?? 0,
    sort: 0,
    typeIndex: 0,
    free: 0,
    panel: emptyPanel(),
    last: 1 as LastButton,
    dropdown: 'none' as 'none' | 'sort' | 'type' | 'panel',
    types: typeList(p.readCategories()),
    grades: builtInGrades(),
    /** A new search's string was prepared (by typing or a search): it carries u0. */
    prepared: false,
  })

  function queryFor(page: number, withRequired = true): string {
    return activityQuery(
      {
        typeId: state.typeId,
        categoryId: state.types[state.typeIndex]?.id ?? 0,
        ...panelFields(state.panel),
        free: state.free,
        sort: state.sort,
        page,
        cityId: state.cityId,
      },
      { withoutRequired: !withRequired },
    )
  }

  async function open(): Promise<void> {
    const terms = p.getSearchTemp().then(
      (env) => {
        state.terms = env.data
      },
      () => {
        // no suggestions for this opening
      },
    )
    const grades = p.getFilterPeriod().then(
      (env) => {
        const d = env.data
        if (d) state.grades = { sList: d.sList ?? [], mList: d.mList ?? [], xList: d.xList ?? [] }
      },
      () => {},
    )
    await Promise.all([terms, grades])
  }

  function setText(text: string): void {
    state.text = text
    state.prepared = true
    state.page = 1
    state.pages = 1
    if (text === '') {
      state.suggestions = []
      state.list = []
      // the empty field shows history and hot terms, not an old no-result notice
      state.noResult = false
      return
    }
    state.suggestions = matchTerms(state.terms, text)
  }

  async function load(query: string): Promise<void> {
    const empty = await firstPageLoad(p, state, query, state.text)
    if (empty !== undefined) state.noResult = empty
  }

  /** The bar's selections apply: what it shows is what is searched. */
  async function newSearch(): Promise<void> {
    const text = state.text
    if (text === '') return
    p.blur()
    state.suggestions = []
    state.dropdown = 'none'
    const next = withSearched(state.history, text)
    if (next.length !== state.history.length) {
      state.history = next
      p.writeHistory(next)
    }
    state.prepared = true
    state.page = 1
    state.pages = 1
    await load(queryFor(1))
  }

  async function searchHistory(text: string): Promise<void> {
    if (text === '') return
    p.blur()
    state.text = text
    state.suggestions = []
    state.dropdown = 'none'
    state.page = 1
    state.pages = 1
    await load(queryFor(1, state.prepared))
  }

  function searchHot(term: string): Promise<void> {
    state.text = term
    state.suggestions = []
    return newSearch()
  }

  function clearHistory(): void {
    state.history = []
    p.removeHistory()
  }

  async function filterReload(): Promise<void> {
    state.suggestions = []
    state.page = 1
    state.pages = 1
    await load(queryFor(1))
  }

  function sortButton(): void {
    state.last = state.last === 1 ? 0 : 1
    state.dropdown = state.dropdown === 'sort' ? 'none' : 'sort'
  }

  function chooseSort(id: number): Promise<void> {
    state.sort = id
    state.last = 1
    state.dropdown = 'none'
    return filterReload()
  }

  function typeButton(): void {
    state.last = state.last === 2 ? 0 : 2
    state.dropdown = state.dropdown === 'type' ? 'none' : 'type'
  }

  function chooseType(index: number): Promise<void> {
    state.typeIndex = index >= 0 && index < state.types.length ? index : 0
    state.last = 2
    state.dropdown = 'none'
    return filterReload()
  }

  function freeButton(): Promise<void> {
    if (state.last !== 3) {
      state.last = 3
      state.free = 1
    } else {
      state.last = 0
      state.free = 0
    }
    state.dropdown = 'none'
    return filterReload()
  }

  function filterButton(): void {
    state.last = state.last === 4 ? 0 : 4
    state.dropdown = state.dropdown === 'panel' ? 'none' : 'panel'
  }

  function clearPanel(): void {
    state.panel = emptyPanel()
  }

  function confirmPanel(): Promise<void> {
    state.dropdown = 'none'
    return filterReload()
  }

  function closeDropdown(): void {
    state.dropdown = 'none'
  }

  function nextPage(): Promise<void> | undefined {
    if (state.text === '') return
    return nextPageLoad(p, state, (n) => queryFor(n), state.text)
  }

  /** What the window shows below its bar. */
  function view(): 'suggestions' | 'start' | 'results' | 'none' {
    if (state.suggestions.length > 0) return 'suggestions'
    if (state.list.length > 0 || state.noResult) return 'results'
    if (state.text === '') return 'start'
    return 'none'
  }

  return {
    state,
    queryFor,
    open,
    setText,
    newSearch,
    searchHistory,
    searchHot,
    clearHistory,
    filterReload,
    sortButton,
    chooseSort,
    typeButton,
    chooseType,
    freeButton,
    filterButton,
    clearPanel,
    confirmPanel,
    closeDropdown,
    nextPage,
    view,
    openSuggestion: (t: SearchTerm) => p.openDetail(t),
    openResult: (a: ActivitySummary) => p.openDetail(a),
  }
}

export type SearchWindow = ReturnType<typeof searchWindow>
