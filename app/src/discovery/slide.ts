// Slide content: the article the service holds, with its pictures, or an outside page.
import type { Slide } from '../../../contract/src'
import { sanitizeRichText } from '../core/rich-text'
import { safeWebUrl } from '../core/web'
import type { Api, UiPorts } from '../core/ports'

export const CONTENT_FAILED = '内容获取失败'

/** What the slide window puts in its frame `slider_frm`. */
export type SlideTarget =
  | { kind: 'article'; page: 'slider_frm' }
  | { kind: 'web'; page: 'slider_web'; url: string }
  | { kind: 'none' }

/**
 * Passed on so that users of the slide functions can import the address check from the same
 * module.
 */
export { safeWebUrl }

/**
 * Type 1 wins whatever the address holds, and a numeric string such as '1' counts as well. Any
 * other type depends on the address: one that safeWebUrl refuses gives 'none', so the window has
 * nothing to open.
 */
export function slideTarget(item: Partial<Slide> | undefined, base?: string): SlideTarget {
  if (!item) return { kind: 'none' }
  if (Number(item.type) === 1) return { kind: 'article', page: 'slider_frm' }
  const url = safeWebUrl(item.url, base)
  return url ? { kind: 'web', page: 'slider_web', url } : { kind: 'none' }
}

export interface ArticlePicture {
  n: string
  d: string
}

/** One entry per picture, in document order, each with an empty caption. */
export function pictureList(root: ParentNode): {
  pictures: ArticlePicture[]
  images: HTMLImageElement[]
} {
  // Both returned arrays come from this one filtered list, so position i names the same picture in
  // each. loadArticle depends on that when it hands an index to the viewer.
  const images = Array.from(root.querySelectorAll('img')).filter((img) => !!img.getAttribute('src'))
  return {
    pictures: images.map((img) => ({ n: '', d: img.src || (img.getAttribute('src') ?? '') })),
    images,
  }
}

export interface ArticlePorts
  extends Pick<Api, 'getSliderContent'>, Pick<UiPorts, 'showLoading' | 'closeLoading' | 'toast'> {
  /** Shows the cleaned article markup as the frame's content; answers the element now holding
   *  it. */
  render(html: string): ParentNode | null
  openViewer(arry: ArticlePicture[], index: number): void
}

/** The article frame: load, show, and make every picture open the viewer at its place. */
export async function loadArticle(
  p: ArticlePorts,
  item: Partial<Slide> | undefined,
): Promise<void> {
  p.showLoading()
  try {
    const id = Number(item?.id)
    if (!Number.isSafeInteger(id) || id < 0) throw new Error('no article')
    const env = await p.getSliderContent(id)
    const content = env.data?.content
    if (typeof content !== 'string') throw new Error('no article')
    const root = p.render(sanitizeRichText(content))
    if (!root) return
    const { pictures, images } = pictureList(root)
    images.forEach((img, index) => {
      img.setAttribute('role', 'button')
      img.tabIndex = 0
      img.dataset.index = String(index)
      const open = () => p.openViewer(pictures, index)
      img.addEventListener('click', open)
      img.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') open()
      })
    })
  } catch {
    p.toast(CONTENT_FAILED)
  } finally {
    p.closeLoading()
  }
}
