// The pull-down refresh header as the screens use it.
import type { PageContext, RefreshHeaderOptions } from '../platform/ports'

const seq = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `res/${from + i}.png`)

export const REFRESH_HEADER: RefreshHeaderOptions = {
  bgColor: 'var(--vm-white)',
  pulling: 'res/1.png',
  passing: seq(1, 5),
  loading: seq(1, 12),
}

/** Header is told done this long after the handler starts, whether or not data arrived. */
export const REFRESH_DONE_MS = 500

export type RefreshPage = Pick<PageContext, 'setRefreshHeader' | 'refreshHeaderDone'>

export function pullDown(
  page: RefreshPage,
  handler: () => unknown,
  later: (ms: number, fn: () => void) => void = (ms, fn) => void setTimeout(fn, ms),
): void {
  page.setRefreshHeader(
    {
      ...REFRESH_HEADER,
      passing: [...REFRESH_HEADER.passing],
      loading: [...REFRESH_HEADER.loading],
    },
    () => {
      later(REFRESH_DONE_MS, () => page.refreshHeaderDone())
      try {
        const r = handler()
        // A failed reload is the screen's to report; the header only needs to close.
        if (r instanceof Promise) r.catch(() => undefined)
      } catch {
        /* the header still closes on time */
      }
    },
  )
}
