// Pictures loaded as they scroll into view, from their data-src, with a placeholder until then.
import type { LazyImageLoader, LazyImageOptions, LazyImages } from './ports'

type ObserverCtor = typeof IntersectionObserver
type ImageCtor = new () => HTMLImageElement

/**
 * Lazy images over a scroll element: an <img> carrying the data attribute gets its real
 * address once it comes within `margin` px of the visible area. The picture is fetched
 * aside first, so a failing address leaves the placeholder in place.
 */
export function createLazyImages(
  Observer: ObserverCtor | undefined = globalThis.IntersectionObserver,
  Img: ImageCtor = Image,
): LazyImages {
  return {
    create(root: HTMLElement, o: LazyImageOptions): LazyImageLoader {
      let observer: IntersectionObserver | null = null
      // images being fetched, with the address they were asked for
      const pending = new Map<HTMLImageElement, string>()
      const selector = `img[${o.dataAttr}]`

      const unloaded = (): HTMLImageElement[] =>
        [...root.querySelectorAll<HTMLImageElement>(selector)].filter(
          (img) => !img.classList.contains(o.loadedClass),
        )

      const finishIfDone = (): void => {
        if (observer && pending.size === 0 && unloaded().length === 0) {
          observer.disconnect()
          observer = null
        }
      }

      const load = (img: HTMLImageElement): void => {
        const url = img.getAttribute(o.dataAttr)
        if (!url || pending.get(img) === url) return
        pending.set(img, url)
        const probe = new Img()
        probe.onload = () => {
          if (pending.get(img) !== url) return
          pending.delete(img)
          observer?.unobserve(img)
          img.src = url
          img.classList.add(o.loadedClass)
          finishIfDone()
        }
        probe.onerror = () => {
          // keeps its placeholder; a later start() may try again
          if (pending.get(img) === url) pending.delete(img)
          observer?.unobserve(img)
          finishIfDone()
        }
        probe.src = url
      }

      const loader: LazyImageLoader = {
        start() {
          const todo = unloaded()
          if (todo.length === 0) return
          if (!Observer) {
            // no observer in this browser: load them all
            todo.forEach(load)
            return
          }
          observer ??= new Observer(
            (entries) => {
              for (const e of entries) if (e.isIntersecting) load(e.target as HTMLImageElement)
            },
            { root, rootMargin: `${o.margin}px` },
          )
          for (const img of todo) {
            observer.unobserve(img)
            observer.observe(img)
          }
        },
        stop() {
          observer?.disconnect()
          observer = null
          pending.clear()
        },
      }
      return loader
    },
  }
}
