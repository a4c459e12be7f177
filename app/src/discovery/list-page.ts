// What every list page hands its list: the loading animation, the toast, its lazy images
// and its own scroll position.
import { closeLoading, showLoading, TOAST } from '../core'
import type { PagingPorts } from './list'

export function listPagePorts(
  page: { scrollToTop(): void },
  lazy: { clearLoaded(): void; start(): void },
): PagingPorts {
  return {
    showLoading,
    closeLoading,
    toast: TOAST,
    restartLazy: (clear) => {
      if (clear) lazy.clearLoaded()
      // the cards render on the next tick
      setTimeout(() => lazy.start(), 0)
    },
    scrollTop: () => page.scrollToTop(),
  }
}
