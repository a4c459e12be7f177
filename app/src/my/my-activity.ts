// The parent's own lists: the activities the children are enrolled in (three tabs over one
// loaded list), the collection and the photo wall.
import { computed, reactive } from 'vue'
import {
  ACTIVITY_STATUS,
  type ActivitySummary,
  type EnrolledActivity,
  type PhotoRecord,
  type Slide,
} from '../../../contract/src'
import {
  firstPageOf,
  newListState,
  nextPageOf,
  type ListStatus,
  type PagingPorts,
} from '../core/paging'
import { defaultAdvert, firstSlide } from './statistics'
import type { Api } from '../core/ports'

export const MY_ACTIVITY_SLIDE_TAG = 3
export const PHOTOS_BOTTOM_THRESHOLD = 100
/** Heights in the my-activities window: the advert below the status bar, then the tab row. */
export const ADVERT_HEIGHT = 150
export const TAB_ROW_HEIGHT = 44

export const ENROLL_TABS = [
  { label: '已报名', status: undefined },
  { label: '进行中', status: ACTIVITY_STATUS.underWay },
  { label: '已结束', status: ACTIVITY_STATUS.over },
] as const

/** An immediate activity that is not over counts as under way. */
export function normaliseStatus<T extends Pick<ActivitySummary, 'immediately' | 'status'>>(
  r: T,
): T {
  return r.immediately === 1 && r.status !== ACTIVITY_STATUS.over
    ? { ...r, status: ACTIVITY_STATUS.underWay }
    : r
}

/** Whether a record is listed under the tab. */
export function inTab(tab: number, r: Pick<ActivitySummary, 'status'>): boolean {
  const status = ENROLL_TABS[tab]?.status
  return status === undefined || r.status === status
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** The window: the advert of its own slide place, which leads somewhere once the service names one. */
export interface MyActivityWindowPorts extends Pick<Api, 'getSlider'> {
  openSlider(item: Slide): void
  showTab(index: number): void
  defaultAdvertPicture: string
}

export function myActivityWindow(p: MyActivityWindowPorts) {
  const state = reactive({ tab: 0, advert: defaultAdvert(p.defaultAdvertPicture) })

  async function ready(): Promise<void> {
    try {
      const slide = firstSlide(await p.getSlider(MY_ACTIVITY_SLIDE_TAG))
      if (slide) state.advert = slide
    } catch {
      // the default advert stays
    }
  }

  const tapAdvert = () => {
    if (Number(state.advert.id) !== 0) p.openSlider(state.advert)
  }

  function chooseTab(index: number): void {
    if (!ENROLL_TABS[index]) return
    state.tab = index
    p.showTab(index)
  }

  return { state, ready, tapAdvert, chooseTab }
}

export interface MyActivityPorts extends Pick<Api, 'listMyEnroll'>, PagingPorts {
  openDetail(params: { item: EnrolledActivity; from: 'myactivity' }): void
}

/** The frame: every page received, normalised, and the tab's share of it shown. */
export function myActivityList(p: MyActivityPorts) {
  const loaded = reactive({ ...newListState<EnrolledActivity>(), tab: 0 })
  const shown = computed(() => loaded.list.filter((r) => inTab(loaded.tab, r)))

  const normalised = async (page: number) => {
    const env = await p.listMyEnroll(page)
    const d = env.data
    return {
      ...env,
      data: { ...d, list: Array.isArray(d?.list) ? d.list.map(normaliseStatus) : [] },
    }
  }

  /** Page 1; once the service gave one (`loaded` or `empty`) an empty tab can say it is empty. */
  async function ready(): Promise<void> {
    await firstPageOf(p, loaded, (page) =>
      normalised(page).catch((e: unknown) => {
        p.toast(failureText(e))
        throw e
      }),
    )
  }

  /** The bottom: the next page, silent on a failure; at the end the no-more toast, once for as
   *  long as the frame lives. */
  const nextPage = () => nextPageOf(p, loaded, normalised)

  /** The window's tab: the loaded records of that tab, and their covers loaded afresh. */
  function showChange(index: number): void {
    if (!ENROLL_TABS[index]) return
    loaded.tab = index
    p.restartLazy(true)
  }

  const open = (item: EnrolledActivity) => p.openDetail({ item, from: 'myactivity' })

  return { state: loaded, shown, ready, nextPage, showChange, open }
}

export interface CollectPorts extends Pick<Api, 'getMyCollect'>, PagingPorts {
  openDetail(params: { item: ActivitySummary }): void
}

/** The collection, loaded once while the window is open. */
export function collectList(p: CollectPorts) {
  const state = reactive({ list: [] as ActivitySummary[], status: 'idle' as ListStatus })

  async function ready(): Promise<void> {
    p.showLoading()
    try {
      const env = await p.getMyCollect()
      state.list = env.data
      state.status = state.list.length === 0 ? 'empty' : 'loaded'
      p.restartLazy(true)
    } catch (e) {
      state.status = 'error'
      p.toast(failureText(e))
    } finally {
      p.closeLoading()
    }
  }

  const open = (item: ActivitySummary) => p.openDetail({ item })

  return { state, ready, open }
}

/** What the image viewer is opened with. */
export interface ViewerParams {
  arry: { n: string; d: string }[]
  index: number
}

/** A record's picture addresses, in order. */
export function picturesOf(record: PhotoRecord): string[] {
  return Array.isArray(record.img)
    ? record.img.filter((d) => typeof d === 'string' && d !== '')
    : []
}

/** The pictures of one record for the viewer, starting at the tapped one. */
export function viewerOf(record: PhotoRecord, index: number): ViewerParams {
  return { arry: picturesOf(record).map((d) => ({ n: '', d })), index }
}

/** Rows of three pictures. */
export function rowsOfThree<T>(items: readonly T[]): T[][] {
  const rows: T[][] = []
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3))
  return rows
}

export interface PhotosPorts extends Pick<Api, 'getPhotos'>, PagingPorts {
  openViewer(params: ViewerParams): void
}

/** The photo wall, paged at the bottom; at the end nothing more is asked and nothing told. */
export function photoWall(p: PhotosPorts) {
  const state = reactive(newListState<PhotoRecord>())
  // the wall tells no end: its mark stands from the start
  state.noMoreShown = true

  async function ready(): Promise<void> {
    await firstPageOf(p, state, (page) =>
      p.getPhotos(page).catch((e: unknown) => {
        p.toast(failureText(e))
        throw e
      }),
    )
  }

  const nextPage = () => nextPageOf(p, state, (page) => p.getPhotos(page))

  const open = (record: PhotoRecord, index: number) => p.openViewer(viewerOf(record, index))

  return { state, ready, nextPage, open }
}
