// Picture taking and picking. A browser offers both through one file input: `capture` asks
// for the camera, without it the album (or file chooser) opens. The picture comes back
// scaled down to a width, with its orientation applied, as a file the upload can send.
// A browser cannot put a camera picture into the photo album.

import type { PickedPictureOptions, PicturePicker } from './ports'

export type { PickedPictureOptions, PicturePicker }

/** The input the picker puts into the page while it waits (journeys find it by this class). */
export const PICKER_INPUT_CLASS = 'vm-picker-input'
/** Text of the error a picture that cannot be decoded rejects with. */
export const UNREADABLE_PICTURE = '无法读取这张图片'
/** When the page gets the focus back without a choice, a cancel is assumed after this long. */
export const CANCEL_GRACE_MS = 1500

export interface Bitmap {
  readonly width: number
  readonly height: number
  close?(): void
}

export interface PickerDeps {
  document: Document
  /** Decodes a picture file, applying its orientation. */
  decode(file: Blob): Promise<Bitmap>
  /** Draws the bitmap at the given size and encodes it. */
  encode(bitmap: Bitmap, width: number, height: number, type: string): Promise<Blob | null>
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

function browserDeps(doc: Document): PickerDeps {
  return {
    document: doc,
    decode: (file) => createImageBitmap(file, { imageOrientation: 'from-image' }),
    encode: (bitmap, width, height, type) =>
      new Promise((resolve) => {
        const canvas = doc.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const ctx = canvas.getContext('2d')
        if (!ctx) return resolve(null)
        ctx.drawImage(bitmap as ImageBitmap, 0, 0, width, height)
        canvas.toBlob((b) => resolve(b), type, 0.9)
      }),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  }
}

/** The size a picture is drawn at: never wider than `width`, never enlarged, aspect kept. */
export function scaledSize(w: number, h: number, width: number): { width: number; height: number } {
  if (!(width > 0) || w <= width) return { width: w, height: h }
  return { width: width, height: Math.max(1, Math.round((h * width) / w)) }
}

/** PNG keeps its transparency; everything else travels as JPEG. */
function outputType(input: string): { type: string; ext: string } {
  return input === 'image/png'
    ? { type: 'image/png', ext: 'png' }
    : { type: 'image/jpeg', ext: 'jpg' }
}

export function createPicturePicker(deps: PickerDeps = browserDeps(document)): PicturePicker {
  let pending: (() => void) | null = null

  function choose(source: PickedPictureOptions['source']): Promise<File | null> {
    // A second request while one waits replaces it; the first answers nothing.
    pending?.()
    const doc = deps.document
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.className = PICKER_INPUT_CLASS
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    Object.assign(input.style, { position: 'fixed', left: '-10000px', top: '0', opacity: '0' })

    return new Promise<File | null>((resolve) => {
      let timer: unknown = null
      let done = false
      const view = doc.defaultView
      const finish = (file: File | null): void => {
        if (done) return
        done = true
        if (timer !== null) deps.clearTimeout(timer)
        view?.removeEventListener('focus', onFocus)
        input.remove()
        if (pending === cancel) pending = null
        resolve(file)
      }
      const cancel = (): void => finish(null)
      // Browsers without the input's cancel event only give the focus back; the change event
      // of a slow file system may come after that, so the cancel waits a moment.
      const onFocus = (): void => {
        if (timer !== null) deps.clearTimeout(timer)
        timer = deps.setTimeout(cancel, CANCEL_GRACE_MS)
      }
      input.addEventListener('change', () => finish(input.files?.[0] ?? null))
      input.addEventListener('cancel', cancel)
      pending = cancel
      doc.body.appendChild(input)
      input.click()
      // Only after the chooser took the focus does its return mean anything.
      deps.setTimeout(() => {
        if (!done) view?.addEventListener('focus', onFocus)
      }, 0)
    })
  }

  async function scale(file: File, width: number): Promise<File> {
    if (!file.type.startsWith('image/') && file.type !== '') throw new Error(UNREADABLE_PICTURE)
    let bitmap: Bitmap
    try {
      bitmap = await deps.decode(file)
    } catch {
      throw new Error(UNREADABLE_PICTURE)
    }
    try {
      const size = scaledSize(bitmap.width, bitmap.height, width)
      const out = outputType(file.type)
      const blob = await deps.encode(bitmap, size.width, size.height, out.type)
      if (!blob) throw new Error(UNREADABLE_PICTURE)
      const base = file.name.replace(/\.[^.]*$/, '') || 'picture'
      return new File([blob], `${base}.${out.ext}`, { type: blob.type || out.type })
    } finally {
      bitmap.close?.()
    }
  }

  return {
    async pick(o) {
      const file = await choose(o.source)
      if (!file) return null
      return scale(file, o.width)
    },
  }
}
