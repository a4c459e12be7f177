// The platform notices, page by page.
import { reactive } from 'vue'
import type { Notice } from '../../../contract/src'
import type { Api, UiPorts } from '../core/ports'

export const NO_MORE_NOTICES = '没有更多通知啦！'
export const NOTICE_BOTTOM_THRESHOLD = 100

export interface NoticePorts
  extends Pick<Api, 'listNotice'>, Pick<UiPorts, 'showLoading' | 'closeLoading' | 'toast'> {
  /** Restarts the lazy image loader; with `clearMarks` pictures already loaded load again. */
  restartLazy(clearMarks: boolean): void
}

export function noticeList(p: NoticePorts) {
  const state = reactive({
    list: [] as Notice[],
    page: 1,
    pages: 1,
    noMoreShown: false,
    loaded: false,
  })

  async function load() {
    p.showLoading()
    try {
      const env = await p.listNotice(1)
      state.list = env.data.list
      state.pages = Number(env.data?.pages) || 0
      state.page = 1
      p.restartLazy(false)
    } catch (e) {
      p.toast((e as Error).message)
    } finally {
      state.loaded = true
      p.closeLoading()
    }
  }

  async function nextPage() {
    if (state.page < state.pages) {
      state.page += 1
      try {
        const env = await p.listNotice(state.page)
        state.list = [...state.list, ...env.data.list]
        p.restartLazy(false)
      } catch {
        // a failed later page is skipped
      }
      return
    }
    if (!state.noMoreShown) p.toast(NO_MORE_NOTICES)
    state.noMoreShown = true
  }

  return { state, load, nextPage }
}
