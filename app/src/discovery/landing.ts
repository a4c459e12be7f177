// The type landing screen: the home tab's slides and tiles for one type, with every activity
// of the type (not limited to a city); and the type window's title.
import { reactive } from 'vue'
import {
  activityQuery,
  type ActivitySummary,
  type Category,
  type Slide,
} from '../../../contract/src'
import type { StateWriter } from '../core/state'
import { fetchCategories, fetchSlides, LOCATING } from './home'
import { NO_MORE_TEXT, type ListStatus } from '../core/paging'
import type { Api, UiPorts } from '../core/ports'

/**
 * No city is passed, and the string is asked to end at the page pair, so the list covers the type
 * everywhere.
 */
export function landingQuery(typeId: number, page: number): string {
  return activityQuery({ typeId, page }, { endsAt: 'p' })
}

/** The type window's title. */
export function typeTitle(type: unknown): string {
  // Number lets a 5 stored as text count as 5; any other value, undefined included, gets the
  // second title.
  return Number(type) === 5 ? '实践活动' : '研学旅行'
}

export interface LandingPorts
  extends
    Pick<Api, 'getSlider' | 'getClassifyList' | 'getActivityList'>,
    Pick<UiPorts, 'closeLoading' | 'toast'> {
  read(key: 'typeId' | 'localCity' | 'slider1' | 'activityTypes'): unknown
  write: StateWriter<'slider1' | 'activityTypes'>
  restartLazy(clearMarks: boolean): void
}

export function typeLanding(p: LandingPorts) {
  const state = reactive({
    cityName: LOCATING,
    slides: [] as Slide[],
    tiles: [] as Category[],
    list: [] as ActivitySummary[],
    /** The next page to fetch. */
    page: 1,
    pages: 1,
    noMoreShown: false,
    /** The first page: `empty` when it held no record; a failure leaves it as it was. */
    status: 'idle' as ListStatus,
  })

  const typeId = () => Number(p.read('typeId') ?? 0) || 0

  async function loadSlides() {
    const slides = await fetchSlides(p)
    if (slides) state.slides = slides
  }

  async function loadTiles(type: number) {
    const tiles = await fetchCategories(p, type)
    if (tiles) state.tiles = tiles
  }

  async function loadList(type: number) {
    try {
      const env = await p.getActivityList(landingQuery(type, 1), { query: '' })
      state.pages = Number(env.data?.pages) || 0
      state.page = 2
      state.list = env.data.list
      state.status = state.list.length === 0 ? 'empty' : 'loaded'
      p.restartLazy(true)
    } catch {
      // the list keeps what it showed
    } finally {
      p.closeLoading()
    }
  }

  async function landingLoad(): Promise<void> {
    const slides = loadSlides()
    const city = p.read('localCity')
    if (typeof city === 'string') state.cityName = city
    const type = typeId()
    const tiles = loadTiles(type)
    state.noMoreShown = false
    await Promise.all([slides, tiles, loadList(type)])
  }

  function onCity(): void {
    const city = p.read('localCity')
    if (typeof city === 'string') state.cityName = city
  }

  async function nextPage(): Promise<void> {
    if (state.page <= state.pages) {
      const page = state.page
      state.page += 1
      try {
        const env = await p.getActivityList(landingQuery(typeId(), page), { query: '' })
        state.pages = Number(env.data?.pages) || 0
        state.list = [...state.list, ...env.data.list]
        p.restartLazy(false)
      } catch {
        // nothing is shown
      }
      return
    }
    if (!state.noMoreShown) p.toast(NO_MORE_TEXT)
    state.noMoreShown = true
  }

  return { state, landingLoad, onCity, nextPage }
}
