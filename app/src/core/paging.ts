// Filling a list from paged answers: page 1 replaces it, later pages are appended.
import type { ActivitySummary, Envelope, Paged } from '../../../contract/src'
import type { UiPorts } from './ports'

export const NO_MORE_TEXT = '没有更多活动啦！'
export const BOTTOM_THRESHOLD = 200

/**
 * Where a list's first page stands: never asked (`idle`), on its way (`reloading`: the bottom
 * waits for it), answered with records (`loaded`) or with none (`empty`), or failed (`error`:
 * the list keeps what it showed).
 */
export type ListStatus = 'idle' | 'reloading' | 'loaded' | 'empty' | 'error'

/** The first page has answered, with records or without. */
export const listAnswered = (status: ListStatus): boolean =>
  status === 'loaded' || status === 'empty'

/** The first page has answered or failed. */
export const listSettled = (status: ListStatus): boolean =>
  listAnswered(status) || status === 'error'

export interface ListState<T = ActivitySummary> {
  list: T[]
  /** The current page number. */
  page: number
  /** The page total of the last answer. */
  pages: number
  status: ListStatus
  /** The no-more toast was shown. Apart from `status`: on most lists it outlives reloads. */
  noMoreShown: boolean
  /** Counts first-page loads; an answer of an older one is dropped. */
  reloads: number
}

export function newListState<T = ActivitySummary>(): ListState<T> {
  return {
    list: [],
    page: 1,
    pages: 1,
    status: 'idle',
    noMoreShown: false,
    reloads: 0,
  }
}

/** What a paged list needs of its page. */
export interface PagingPorts extends Pick<UiPorts, 'showLoading' | 'closeLoading' | 'toast'> {
  /** Restarts the lazy image loader; with `clearMarks` pictures already loaded load again. */
  restartLazy(clearMarks: boolean): void
  /** Scrolls the list's page back to its top. */
  scrollTop(): void
}

/** One page of an answer: the rows and the page total. */
export type PageFetch<T> = (page: number) => Promise<Envelope<Paged<T>>>

function pageOf<T>(env: Envelope<Paged<T>>): Paged<T> {
  const d = env.data
  return {
    list: Array.isArray(d?.list) ? d.list : [],
    pages: Number.isFinite(Number(d?.pages)) ? Number(d.pages) : 0,
  }
}

/**
 * Page 1 replaces the list, from the top of the page; a failure leaves it as it was.
 * Answers whether the list is empty, or undefined on a failure or when a newer load
 * has taken over.
 */
export async function firstPageOf<T>(
  p: PagingPorts,
  s: ListState<T>,
  fetch: PageFetch<T>,
): Promise<boolean | undefined> {
  const mine = ++s.reloads
  s.page = 1
  s.status = 'reloading'
  // a list left part-way down would look like the end of the new one
  p.scrollTop()
  p.showLoading()
  const latest = () => mine === s.reloads
  try {
    const answer = pageOf(await fetch(1))
    if (!latest()) return undefined
    s.pages = answer.pages
    s.list = answer.list
    const empty = answer.list.length === 0
    s.status = empty ? 'empty' : 'loaded'
    if (!empty) p.restartLazy(true)
    return empty
  } catch {
    if (latest()) s.status = 'error'
    return undefined
  } finally {
    if (latest()) p.closeLoading()
  }
}

/**
 * Pages asked one after another, before the earlier ones have answered (two quick bottoms),
 * join their list in the order asked, whichever answers first. `join` runs with a page's
 * answer once every page asked before it has joined or failed; a failed page rejects.
 */
export function pageOrder(): <A>(asked: Promise<A>, join: (answer: A) => void) => Promise<void> {
  let last: Promise<void> = Promise.resolve()
  return async (asked, join) => {
    const before = last
    let done = () => {}
    last = new Promise<void>((r) => (done = r))
    try {
      const answer = await asked.finally(() => before)
      join(answer)
    } finally {
      done()
    }
  }
}

/** The page order of each list, kept apart from the (reactive) state. */
const orders = new WeakMap<object, ReturnType<typeof pageOrder>>()

/**
 * The next page, claimed before its request goes out; at the end the no-more toast,
 * once per mark. While a first page is on its way the bottom means nothing yet.
 */
export async function nextPageOf<T>(
  p: PagingPorts,
  s: ListState<T>,
  fetch: PageFetch<T>,
): Promise<void> {
  if (s.status === 'reloading') return
  if (s.page < s.pages) {
    s.page += 1
    const under = s.reloads
    let inOrder = orders.get(s)
    if (!inOrder) orders.set(s, (inOrder = pageOrder()))
    try {
      await inOrder(fetch(s.page), (env) => {
        const answer = pageOf(env)
        // a page of the list a reload has since replaced
        if (under !== s.reloads) return
        s.pages = answer.pages
        s.list = [...s.list, ...answer.list]
        p.restartLazy(false)
      })
    } catch {
      // the page number stays claimed
    }
    return
  }
  if (!s.noMoreShown) p.toast(NO_MORE_TEXT)
  s.noMoreShown = true
}

/** A page's lazy image loader, as a list restarts it. */
export interface ListLazy {
  start(): void
  clearLoaded(): void
}

/**
 * The ports a list page hands its behaviour: the loading animation and the toast, a restart
 * of its lazy images after each change of the list, and its own scroll position. `lazy` is
 * that loader, for the page's first start once mounted.
 */
export function createListPorts(
  feedback: Pick<PagingPorts, 'showLoading' | 'closeLoading' | 'toast'>,
  lazy: ListLazy,
  page: { scrollToTop(): void },
): PagingPorts & { lazy: ListLazy } {
  return {
    showLoading: feedback.showLoading,
    closeLoading: feedback.closeLoading,
    toast: feedback.toast,
    restartLazy: (clear) => {
      if (clear) lazy.clearLoaded()
      // the cards render on the next tick
      setTimeout(() => lazy.start(), 0)
    },
    scrollTop: () => page.scrollToTop(),
    lazy,
  }
}
