// The category screen (one category across all types, with sort, theme, free and the panel)
// and the category search (one category of the chosen type, by text, first page only).
import { reactive } from 'vue'
import {
  activityQuery,
  type ActivitySummary,
  type Category,
  type FilterPeriod,
  type Theme,
} from '../../../contract/src'
import { emptyPanel, panelFields, panelIsSet } from './activity'
import { newListState, type ListStatus } from '../core/paging'
import { firstPageLoad, nextPageLoad, type ListPorts } from './list'
import type { Api, UiPorts } from '../core/ports'

export const BUILT_IN_THEMES: Theme[] = [
  { id: 4, value: '冰雪奇缘' },
  { id: 5, value: '爱国教育' },
  { id: 6, value: '中国梦' },
]
export const ANY_THEME: Theme = { id: 0, value: '不限' }
export const RELOAD_DELAY_MS = 200

export interface ClassifyPorts
  extends Pick<Api, 'getThemesByClassify' | 'getFilterPeriod'>, ListPorts {
  /** Runs fn once, ms later. */
  later(ms: number, fn: () => void): void
}

const idOf = (item: Partial<Category> | undefined): number => {
  const n = Number(item?.id)
  return Number.isSafeInteger(n) && n >= 0 ? n : 0
}

export function categoryScreen(p: ClassifyPorts, item: Partial<Category> | undefined) {
  const state = reactive({
    classifyId: idOf(item),
    /** null until chosen. */
    sort: null as number | null,
    theme: null as number | null,
    themeName: '活动主题',
    free: 0,
    panel: emptyPanel(),
    open: 'none' as 'none' | 'sort' | 'theme' | 'panel',
    themes: [...BUILT_IN_THEMES],
    grades: { sList: [], mList: [], xList: [] } as FilterPeriod,
    ...newListState(),
  })

  function queryFor(page: number): string {
    return activityQuery(
      {
        categoryId: state.classifyId,
        themeId: state.theme !== null && state.theme > 0 ? state.theme : 0,
        ...panelFields(state.panel),
        free: state.free,
        sort: state.sort !== null && state.sort > 0 ? state.sort : 0,
        page,
      },
      { endsAt: 'p' },
    )
  }

  async function categoryLoad(query: string): Promise<void> {
    state.noMoreShown = false
    await firstPageLoad(p, state, query, '')
  }

  async function open(): Promise<void> {
    const themes = p.getThemesByClassify(state.classifyId).then(
      (env) => {
        state.themes = [ANY_THEME, ...env.data]
      },
      () => {
        // the built-in themes stay
      },
    )
    const grades = p.getFilterPeriod().then(
      (env) => {
        const d = env.data
        if (d) state.grades = { sList: d.sList ?? [], mList: d.mList ?? [], xList: d.xList ?? [] }
      },
      () => {},
    )
    await Promise.all([themes, grades, categoryLoad(queryFor(1))])
  }

  /** Closes what is open, then loads page 1 a moment later with the filters as they are now. */
  function filterReload(): Promise<void> {
    state.open = 'none'
    state.page = 1
    const query = queryFor(1)
    return new Promise((resolve) =>
      p.later(RELOAD_DELAY_MS, () => void categoryLoad(query).then(resolve)),
    )
  }

  const toggle = (what: 'sort' | 'theme' | 'panel') => {
    state.open = state.open === what ? 'none' : what
  }

  function chooseSort(id: number): Promise<void> {
    state.sort = id
    return filterReload()
  }

  function chooseTheme(t: Theme): Promise<void> {
    state.theme = t.id
    state.themeName = t.value
    return filterReload()
  }

  function toggleFree(): Promise<void> {
    state.free = state.free === 1 ? 0 : 1
    return filterReload()
  }

  function clearPanel(): void {
    state.panel = emptyPanel()
  }

  function closeAll(): void {
    state.open = 'none'
  }

  function nextPage(): Promise<void> {
    return nextPageLoad(p, state, (n) => queryFor(n), '')
  }

  return {
    state,
    queryFor,
    open,
    filterReload,
    sortButton: () => toggle('sort'),
    themeButton: () => toggle('theme'),
    filterButton: () => toggle('panel'),
    chooseSort,
    chooseTheme,
    toggleFree,
    clearPanel,
    confirmPanel: filterReload,
    closeAll,
    nextPage,
    panelMarked: () => panelIsSet(state.panel),
  }
}

export interface QueryPorts
  extends Pick<Api, 'getActivityList'>, Pick<UiPorts, 'showLoading' | 'closeLoading'> {
  readTypeId(): number | undefined
  restartLazy(clearMarks: boolean): void
}

export function categorySearch(p: QueryPorts, id: unknown) {
  const n = Number(id)
  const classifyId = Number.isSafeInteger(n) && n >= 0 ? n : 0
  const query = activityQuery(
    { typeId: p.readTypeId() ?? 0, categoryId: classifyId },
    { endsAt: 'p' },
  )
  const state = reactive({
    list: [] as ActivitySummary[],
    pages: 1,
    /** `empty` when the last search found nothing; `idle` before the first answer. */
    status: 'idle' as ListStatus,
  })

  /** The text goes out exactly as typed. */
  async function search(text: unknown): Promise<void> {
    if (typeof text !== 'string' || text === '') return
    p.showLoading()
    try {
      const env = await p.getActivityList(query, { query: text })
      state.pages = Number(env.data?.pages) || 0
      state.list = env.data.list
      state.status = state.list.length === 0 ? 'empty' : 'loaded'
      p.restartLazy(true)
    } catch {
      // nothing is shown
    } finally {
      p.closeLoading()
    }
  }

  return { state, query, search }
}
