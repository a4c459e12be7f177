// Activity lists: a query string and a search text for each page.
import { firstPageOf, nextPageOf, type ListState, type PagingPorts } from '../core/paging'
import type { Api } from '../core/ports'

export type ListPorts = Pick<Api, 'getActivityList'> & PagingPorts

/** The first page of an activity list for a query string and a search text. */
export function firstPageLoad(
  p: ListPorts,
  s: ListState,
  query: string,
  text: string,
): Promise<boolean | undefined> {
  return firstPageOf(p, s, () => p.getActivityList(query, { query: text }))
}

/** The next page of an activity list, its string built for the page claimed. */
export function nextPageLoad(
  p: ListPorts,
  s: ListState,
  queryFor: (page: number) => string,
  text: string,
): Promise<void> {
  return nextPageOf(p, s, (n) => p.getActivityList(queryFor(n), { query: text }))
}
