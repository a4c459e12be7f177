// The image viewer: the photo browser below, a header with n/total and a caption footer above,
// kept in step through imgchange, imgclick and imgsave.
import { reactive } from 'vue'
import type { PhotoBrowser, PhotoBrowserHandle, PictureSaver } from '../platform/ports'

export const PLACEHOLDER_IMG = 'res/placeholderImg.png'
export const BAR_HEIGHT = 64
export const SAVE_OK = '保存成功'
export const SAVE_FAILED = '保存失败'

export interface Picture {
  d: string
  n: string
}

/** Addresses and captions, in order; entries without an address are left out. */
export function splitPictures(arry: unknown): { images: string[]; captions: string[] } {
  const images: string[] = []
  const captions: string[] = []
  if (!Array.isArray(arry)) return { images, captions }
  for (const item of arry as Partial<Picture>[]) {
    if (!item || typeof item.d !== 'string' || item.d === '') continue
    images.push(item.d)
    captions.push(typeof item.n === 'string' ? item.n : '')
  }
  return { images, captions }
}

const position = (v: unknown, count: number): number => {
  const n = Math.trunc(Number(v))
  if (!Number.isFinite(n) || n < 0) return 0
  return count > 0 ? Math.min(n, count - 1) : 0
}

export interface ViewerPorts {
  browser: PhotoBrowser
  saver: PictureSaver
  host: HTMLElement
  /** Height of the viewer window, for the footer's place. */
  height(): number
  openFrame(o: { name: string; page: string; params: Record<string, unknown>; y: number }): void
  sendChange(index: number): void
  sendClick(): void
  alert(text: string): void
  fileName(src: string, type: string): string
}

export function imageViewer(p: ViewerPorts, params: { arry?: unknown; index?: unknown }) {
  const { images, captions } = splitPictures(params.arry)
  const first = position(params.index, images.length)
  let handle: PhotoBrowserHandle | null = null

  function open(): void {
    handle = p.browser.open(
      {
        images,
        activeIndex: first,
        placeholderImg: PLACEHOLDER_IMG,
        bgColor: 'var(--vm-black)',
        host: p.host,
      },
      (e) => {
        if (e.type === 'show') {
          p.openFrame({
            name: 'imgview_head',
            page: 'imgview_head',
            params: { total: images.length, index: first },
            y: 0,
          })
          p.openFrame({
            name: 'imgview_foot',
            page: 'imgview_foot',
            params: { desc: captions, index: first },
            y: Math.max(0, p.height() - BAR_HEIGHT),
          })
        } else if (e.type === 'change') p.sendChange(e.index)
        else p.sendClick()
      },
    )
  }

  /** `n` counts from 1, as the header sends it. */
  async function save(n: unknown): Promise<void> {
    const at = Math.trunc(Number(n)) - 1
    const src = images[at]
    if (!handle || !Number.isFinite(at) || src === undefined) {
      p.alert(SAVE_FAILED)
      return
    }
    const file = await handle.getImage(at)
    const ok = file ? await p.saver.save(file, p.fileName(src, file.type)) : false
    p.alert(ok ? SAVE_OK : SAVE_FAILED)
  }

  function close(): void {
    handle?.close()
    handle = null
  }

  return { images, captions, first, open, save, close }
}

/** The header: n/total, hidden and shown again by taps on the picture. */
export function viewerHead(params: { total?: unknown; index?: unknown }) {
  const total = Math.max(0, Math.trunc(Number(params.total)) || 0)
  const state = reactive({ n: position(params.index, total) + 1, total, shown: true })
  return {
    state,
    onChange(index: unknown) {
      state.n = position(index, total) + 1
    },
    onClick() {
      state.shown = !state.shown
    },
  }
}

/** The footer: the current picture's caption; the bar shows only while it is not empty. */
export function viewerFoot(params: { desc?: unknown; index?: unknown }) {
  const desc = Array.isArray(params.desc)
    ? params.desc.map((d) => (typeof d === 'string' ? d : ''))
    : []
  const state = reactive({ index: position(params.index, desc.length) })
  return {
    state,
    caption: () => desc[state.index] ?? '',
    onChange(index: unknown) {
      state.index = position(index, desc.length)
    },
  }
}
