// The photo browser: pictures full screen over a black background, one at a time, swiped
// sideways. Saving a picture lives in picture-saver.ts.

import {
  photoIndex,
  type PhotoBrowser,
  type PhotoBrowserEvent,
  type PhotoBrowserHandle,
  type PhotoBrowserOptions,
  type PictureSaver,
} from './ports'

export type {
  PhotoBrowser,
  PhotoBrowserEvent,
  PhotoBrowserHandle,
  PhotoBrowserOptions,
  PictureSaver,
}
// Saving stays on the start path (it is small); the browser itself loads on first use.
export { createDownloadSaver, pictureFileName } from './picture-saver'

/** Past this share of the width a swipe moves to the next picture. */
export const SWIPE_SHARE = 0.2
/** A press that moves less than this (px) and ends within TAP_MS is a tap. */
export const TAP_SLOP = 8
export const TAP_MS = 500
const SETTLE_MS = 250

export interface PhotoBrowserDeps {
  fetch(url: string): Promise<Response>
  now(): number
}

const defaultDeps = (): PhotoBrowserDeps => ({
  fetch: (u) => globalThis.fetch(u),
  now: () => Date.now(),
})

export function createPhotoBrowser(deps: PhotoBrowserDeps = defaultDeps()): PhotoBrowser {
  return {
    open(o, onEvent) {
      const count = o.images.length
      const clamp = (i: number) => photoIndex(i, count)
      let index = clamp(o.activeIndex)
      let closed = false
      const failed = new Set<number>()

      const root = document.createElement('div')
      root.className = 'vm-photo'
      root.setAttribute('role', 'region')
      root.setAttribute('aria-roledescription', '图片浏览')
      root.tabIndex = -1
      Object.assign(root.style, {
        position: 'absolute',
        inset: '0',
        overflow: 'hidden',
        background: o.bgColor,
        touchAction: 'none',
        userSelect: 'none',
      })
      const track = document.createElement('div')
      track.className = 'vm-photo__track'
      Object.assign(track.style, {
        display: 'flex',
        height: '100%',
        width: '100%',
        willChange: 'transform',
      })
      root.appendChild(track)

      o.images.forEach((src, i) => {
        const slide = document.createElement('div')
        slide.className = 'vm-photo__slide'
        Object.assign(slide.style, {
          flex: '0 0 100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        })
        const img = document.createElement('img')
        img.className = 'vm-photo__img'
        img.alt = `图片 ${i + 1}/${count}`
        img.draggable = false
        Object.assign(img.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' })
        img.addEventListener('error', () => {
          if (failed.has(i)) return
          failed.add(i)
          img.src = o.placeholderImg
        })
        img.src = src || o.placeholderImg
        if (!src) failed.add(i)
        slide.appendChild(img)
        track.appendChild(slide)
      })

      const place = (dx = 0, animate = true) => {
        track.style.transition = animate ? `transform ${SETTLE_MS}ms ease-out` : 'none'
        track.style.transform = `translateX(calc(${-index * 100}% + ${dx}px))`
      }

      const go = (next: number) => {
        const to = clamp(next)
        const moved = to !== index
        index = to
        place()
        if (moved) onEvent({ type: 'change', index })
      }

      // one pointer at a time drives the swipe
      let press: { id: number; x: number; y: number; t: number; dx: number } | null = null
      const onDown = (e: PointerEvent) => {
        if (press || closed) return
        press = { id: e.pointerId, x: e.clientX, y: e.clientY, t: deps.now(), dx: 0 }
        root.setPointerCapture?.(e.pointerId)
      }
      const onMove = (e: PointerEvent) => {
        if (!press || e.pointerId !== press.id) return
        let dx = e.clientX - press.x
        // resistance past either end
        if ((index === 0 && dx > 0) || (index === count - 1 && dx < 0)) dx /= 3
        press.dx = dx
        place(dx, false)
      }
      const onUp = (e: PointerEvent) => {
        if (!press || e.pointerId !== press.id) return
        const p = press
        press = null
        const dx = e.clientX - p.x
        const dy = e.clientY - p.y
        if (Math.abs(dx) < TAP_SLOP && Math.abs(dy) < TAP_SLOP && deps.now() - p.t <= TAP_MS) {
          place()
          onEvent({ type: 'click', index })
          return
        }
        const width = root.clientWidth || 1
        if (dx <= -width * SWIPE_SHARE) go(index + 1)
        else if (dx >= width * SWIPE_SHARE) go(index - 1)
        else place()
      }
      const onCancel = (e: PointerEvent) => {
        if (press && e.pointerId === press.id) {
          press = null
          place()
        }
      }
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'ArrowRight') go(index + 1)
        else if (e.key === 'ArrowLeft') go(index - 1)
      }
      root.addEventListener('pointerdown', onDown)
      root.addEventListener('pointermove', onMove)
      root.addEventListener('pointerup', onUp)
      root.addEventListener('pointercancel', onCancel)
      root.addEventListener('keydown', onKey)

      place(0, false)
      o.host.appendChild(root)
      // the first picture is in place from the next frame on
      const shown = setTimeout(() => {
        if (closed) return
        root.focus?.({ preventScroll: true })
        onEvent({ type: 'show' })
      }, 0)

      return {
        get index() {
          return index
        },
        setIndex: go,
        async getImage(i) {
          const src = o.images[i]
          if (closed || !src || failed.has(i)) return null
          try {
            const r = await deps.fetch(src)
            if (!r.ok) return null
            const blob = await r.blob()
            return blob.size > 0 ? blob : null
          } catch {
            return null
          }
        },
        close() {
          if (closed) return
          closed = true
          clearTimeout(shown)
          root.remove()
        },
      }
    },
  }
}
