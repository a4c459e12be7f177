// The home tab: slides, category tiles, plates and the recommended list of the chosen type.
import { reactive } from 'vue'
import type { StateWriter } from '../core/state'
import type { ListStatus } from '../core/paging'
import {
  activityQuery,
  type ActivitySummary,
  type Category,
  type Slide,
} from '../../../contract/src'
import type { Api, UiPorts } from '../core/ports'

export interface Plate {
  t1: string
  t2: string
  t3: string
  img: string
  key: string
  value: number
  typeId: number
}

export const LOCATING = '定位中..'
/** The slide shown until the type's own slides arrive; its article is the service's slide 13. */
export const builtInSlide = (img: string): Slide => ({
  id: 13,
  img,
  index: 0,
  name: '世界读书日',
  type: 1,
  url: '',
})
export const TILE_PLACEHOLDERS = 9
/** The recommended list never holds more than this many pages. */
export const HOME_PAGES = 2

export function platesFor(typeId: number | undefined, img: (name: string) => string): Plate[] {
  if (typeId === 5) {
    return [
      { t1: '必做的实践活动', t2: '教育部相关推荐', t3: '立即报名', key: 'u', value: 1 },
      { t1: '快乐成长', t2: '精彩丰富的童年', t3: '快去报名吧', key: 'm', value: 1 },
    ].map((p, i) => ({ ...p, img: img(`plate_${i + 1}`), typeId: 5 }))
  }
  if (typeId === 8) {
    return [
      {
        t1: '本校专属',
        t2: '学校定制化活动',
        t3: '立即报名',
        key: 'o',
        value: 1,
        typeId: 8,
        img: img('plate_school'),
      },
    ]
  }
  return []
}

export function homeQuery(typeId: number, page: number, cityId: number): string {
  return activityQuery({ typeId, page, cityId })
}

/** What the type's slides and categories are fetched and kept with. */
export interface TypeContentPorts extends Pick<Api, 'getSlider' | 'getClassifyList'> {
  read(key: 'slider1' | 'activityTypes'): unknown
  write: StateWriter<'slider1' | 'activityTypes'>
  restartLazy(clearMarks: boolean): void
}

/** The slides of place 1, kept under `slider1`; on a failure the kept ones, if any. */
export async function fetchSlides(p: TypeContentPorts): Promise<Slide[] | undefined> {
  try {
    const env = await p.getSlider(1)
    const slides = env.data
    p.write('slider1', slides)
    return slides
  } catch {
    const stored = p.read('slider1')
    return Array.isArray(stored) ? (stored as Slide[]) : undefined
  }
}

/** The type's categories, kept under `activityTypes`; on a failure the kept ones, if any. */
export async function fetchCategories(
  p: TypeContentPorts,
  typeId: number,
): Promise<Category[] | undefined> {
  try {
    const env = await p.getClassifyList(typeId)
    const tiles = env.data
    p.write('activityTypes', tiles)
    p.restartLazy(false)
    return tiles
  } catch {
    const stored = p.read('activityTypes')
    return Array.isArray(stored) ? (stored as Category[]) : undefined
  }
}

export interface HomePorts
  extends
    Pick<Api, 'getSlider' | 'getClassifyList' | 'getHomeActivity'>,
    Pick<UiPorts, 'closeLoading'> {
  read<K extends 'typeId' | 'cityId' | 'localCity' | 'slider1' | 'activityTypes'>(key: K): unknown
  write: StateWriter<'slider1' | 'activityTypes'>
  sendTypeCategoriesReady(): void
  sendCategoryClick(classifyId: number, index: number): void
  restartLazy(clearMarks: boolean): void
  /** The application's default slide picture. */
  defaultSlidePicture: string
  plateImage(name: string): string
}

export function homeTab(p: HomePorts) {
  const state = reactive({
    cityName: LOCATING,
    cityId: 0,
    slides: [builtInSlide(p.defaultSlidePicture)] as Slide[],
    tiles: null as Category[] | null,
    plates: [] as Plate[],
    list: [] as ActivitySummary[],
    /** The next page to fetch. */
    page: 1,
    pages: 1,
    /** The recommended list's first page: `empty` when it held no record. */
    status: 'idle' as ListStatus,
    /** A home load has run: before the first session there is no type or token to ask with. */
    started: false,
  })
  /** Counts home loads; the recommended answer of an older one is dropped. */
  let loads = 0

  const typeId = () => Number(p.read('typeId') ?? 0) || 0

  async function loadSlides() {
    const slides = await fetchSlides(p)
    if (slides) state.slides = slides
  }

  async function loadTiles(type: number, announce: boolean) {
    try {
      const tiles = await fetchCategories(p, type)
      if (tiles) state.tiles = tiles
    } finally {
      // the activity tab reloads on this, with the categories in place
      if (announce) p.sendTypeCategoriesReady()
    }
  }

  async function loadRecommended() {
    const mine = ++loads
    try {
      const env = await p.getHomeActivity(homeQuery(typeId(), 1, state.cityId))
      if (mine !== loads) return
      state.status = env.data.list.length === 0 ? 'empty' : 'loaded'
      state.pages = Number(env.data?.pages) || 0
      state.page = 2
      state.list = env.data.list
      p.restartLazy(true)
    } catch {
      // the list keeps what it showed
    } finally {
      p.closeLoading()
    }
  }

  /**
   * The three requests go out at once; answers land in whatever order they come. A load
   * for a new city leaves the activity tab alone: that tab follows the city itself, keeping
   * its sort, and the type's categories have not changed.
   */
  async function homeLoad(announce = true) {
    state.started = true
    const slides = loadSlides()
    const city = p.read('localCity')
    if (typeof city === 'string') state.cityName = city
    const cityId = p.read('cityId')
    if (cityId !== undefined && cityId !== null) state.cityId = Number(cityId) || 0
    const type = typeId()
    state.plates = platesFor(type, p.plateImage)
    await Promise.all([slides, loadTiles(type, announce), loadRecommended()])
  }

  async function onCity() {
    if (!state.started) return
    const city = p.read('localCity')
    if (typeof city === 'string') state.cityName = city
    await homeLoad(false)
  }

  async function nextPage() {
    if (state.page > HOME_PAGES) return
    const page = state.page
    state.page += 1
    const under = loads
    try {
      const env = await p.getHomeActivity(homeQuery(typeId(), page, state.cityId))
      // a page of the list a home load has since replaced
      if (under !== loads) return
      state.pages = Number(env.data?.pages) || 0
      state.list = [...state.list, ...env.data.list]
      p.restartLazy(false)
    } catch {
      // nothing is shown
    }
  }

  function tapTile(tile: Category, index: number) {
    p.sendCategoryClick(tile.id, index)
  }

  return { state, homeLoad, onCity, nextPage, tapTile }
}
