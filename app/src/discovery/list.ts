// Filling a list of activity cards from paged answers.
import type { ActivitySummary, Envelope, Paged } from '../../../contract/src'

export const NO_MORE_TEXT = '没有更多活动啦！'
export const BOTTOM_THRESHOLD = 200

export interface ListState {
  list: ActivitySummary[]
  /** The current page number. */
  page: number
  /** The page total of the last answer. */
  pages: number
  noMoreShown: boolean
}

export function newListState(): ListState {
  return { list: [], page: 1, pages: 1, noMoreShown: false }
}

export interface ListPorts {
  getActivityList(
    param: string,
    values: { query: string },
  ): Promise<Envelope<Paged<ActivitySummary>>>
  showLoading(): void
  closeLoading(): void
  toast(text: string): void
  /** Restarts the lazy image loader; with `clearMarks` pictures already loaded load again. */
  restartLazy(clearMarks: boolean): void
}

function pageOf(env: Envelope<Paged<ActivitySummary>>): Paged<ActivitySummary> {
  const d = env.data
  return {
    list: Array.isArray(d?.list) ? d.list : [],
    pages: Number.isFinite(Number(d?.pages)) ? Number(d.pages) : 0,
  }
}

/** Page 1 replaces the list; a failure leaves it as it was. Answers whether the list is empty. */
export async function firstPageLoad(
  p: ListPorts,
  s: ListState,
  query: string,
  text: string,
): Promise<boolean | undefined> {
  s.page = 1
  p.showLoading()
  try {
    const answer = pageOf(await p.getActivityList(query, { query: text }))
    s.pages = answer.pages
    s.list = answer.list
    if (answer.list.length > 0) p.restartLazy(true)
    return answer.list.length === 0
  } catch {
    return undefined
  } finally {
    p.closeLoading()
  }
}

/**
 * The next page, claimed before its request goes out; at the end the no-more toast,
 * once per mark.
 */
export async function nextPageLoad(
  p: ListPorts,
  s: ListState,
  queryFor: (page: number) => string,
  text: string,
): Promise<void> {
  if (s.page < s.pages) {
    s.page += 1
    try {
      const answer = pageOf(await p.getActivityList(queryFor(s.page), { query: text }))
      s.pages = answer.pages
      s.list = [...s.list, ...answer.list]
      p.restartLazy(false)
    } catch {
      // the page number stays claimed
    }
    return
  }
  if (!s.noMoreShown) p.toast(NO_MORE_TEXT)
  s.noMoreShown = true
}
