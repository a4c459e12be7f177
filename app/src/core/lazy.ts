// Lazy images: a placeholder in src, the real address in data-src, loaded near the visible area.
import type { LazyImageLoader, LazyImages, PageContext } from '../platform/ports'

export const LAZY_DATA_ATTR = 'data-src'
export const LAZY_LOADED_CLASS = 'success'
export const LAZY_MARGIN = 300

export type LazyPage = Pick<PageContext, 'scrollElement'>

/** A loader over a page's content that does nothing until the page has mounted. */
export function initLazyImg(
  lazy: LazyImages,
  page: LazyPage,
): LazyImageLoader & { clearLoaded(): void } {
  let loader: LazyImageLoader | undefined
  let root: HTMLElement | null = null
  function ensure(): LazyImageLoader | undefined {
    const el = page.scrollElement()
    if (!el) return undefined
    if (!loader || el !== root) {
      loader?.stop()
      root = el
      loader = lazy.create(el, {
        margin: LAZY_MARGIN,
        dataAttr: LAZY_DATA_ATTR,
        loadedClass: LAZY_LOADED_CLASS,
      })
    }
    return loader
  }
  return {
    start: () => ensure()?.start(),
    stop: () => loader?.stop(),
    clearLoaded: () => {
      const el = page.scrollElement()
      if (el) clearLoadedMarks(el)
    },
  }
}

/**
 * Clears the loaded mark of every lazy image under root so the loader fetches them
 * again (cards reused for other records). The placeholder returns until the new picture loads.
 */
export function clearLoadedMarks(root: ParentNode, placeholder?: string): void {
  root.querySelectorAll<HTMLImageElement>(`img.${LAZY_LOADED_CLASS}`).forEach((img) => {
    img.classList.remove(LAZY_LOADED_CLASS)
    if (placeholder) img.src = placeholder
  })
}
