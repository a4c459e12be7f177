// @vitest-environment happy-dom
// Picture taking and picking: scaled, oriented files, cancels, and files that are no picture.
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  CANCEL_GRACE_MS,
  PICKER_INPUT_CLASS,
  UNREADABLE_PICTURE,
  createPicturePicker,
  scaledSize,
  type Bitmap,
  type PickerDeps,
} from './picker'

function setup(decode?: PickerDeps['decode']) {
  const encoded: { width: number; height: number; type: string }[] = []
  const closed: Bitmap[] = []
  const picker = createPicturePicker({
    document,
    decode:
      decode ??
      (async () => {
        const b: Bitmap = { width: 3000, height: 2000, close: () => closed.push(b) }
        return b
      }),
    encode: async (_b, width, height, type) => {
      encoded.push({ width, height, type })
      return new Blob(['scaled'], { type })
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  })
  const input = () => document.querySelector<HTMLInputElement>(`.${PICKER_INPUT_CLASS}`)
  const choose = (file: File) => {
    const el = input()!
    Object.defineProperty(el, 'files', { value: [file], configurable: true })
    el.dispatchEvent(new Event('change'))
  }
  return { picker, input, choose, encoded, closed }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('picture picker', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('asks the %s for pictures only', (source, capture) => {
    const { picker, input } = setup()
    void picker.pick({ source, width: 1024 })
    expect(input()!.accept).toBe('image/*')
    expect(input()!.getAttribute('capture')).toBe(capture)
  })

  it('answers the chosen picture scaled to the width, oriented on decoding, as a named file', async () => {
    const { picker, choose, encoded, closed, input } = setup()
    const p = picker.pick({ source: 'album', width: 1024 })
    choose(new File(['raw'], 'IMG_1.HEIC.jpeg', { type: 'image/jpeg' }))
    const file = await p
    expect(encoded).toEqual([{ width: 1024, height: 683, type: 'image/jpeg' }])
    expect(file).toBeInstanceOf(File)
    expect(file!.name).toBe('IMG_1.HEIC.jpg')
    expect(file!.type).toBe('image/jpeg')
    expect(closed).toHaveLength(1)
    expect(input()).toBeNull()
  })

  it('keeps a PNG a PNG', async () => {
    const { picker, choose, encoded } = setup()
    const p = picker.pick({ source: 'album', width: 1024 })
    choose(new File(['raw'], 'a.png', { type: 'image/png' }))
    expect((await p)!.name).toBe('a.png')
    expect(encoded[0]!.type).toBe('image/png')
  })

  it('answers null on the input cancel event', async () => {
    const { picker, input } = setup()
    const p = picker.pick({ source: 'camera', width: 1024 })
    input()!.dispatchEvent(new Event('cancel'))
    expect(await p).toBeNull()
    expect(input()).toBeNull()
  })

  it('answers null a moment after the page gets the focus back without a choice', async () => {
    vi.useFakeTimers()
    const { picker } = setup()
    let answer: File | null | undefined
    void picker.pick({ source: 'album', width: 1024 }).then((f) => (answer = f))
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS - 1)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toBeNull()
  })

  it('refuses a file that does not decode as a picture', async () => {
    const { picker, choose } = setup(async () => {
      throw new DOMException('bad', 'InvalidStateError')
    })
    const p = picker.pick({ source: 'album', width: 1024 })
    choose(new File(['<script>'], 'x.png', { type: 'image/png' }))
    await expect(p).rejects.toThrow(UNREADABLE_PICTURE)
  })

  it('a second request replaces the first, which answers nothing', async () => {
    const { picker, choose } = setup()
    const first = picker.pick({ source: 'album', width: 1024 })
    const second = picker.pick({ source: 'album', width: 1024 })
    expect(await first).toBeNull()
    choose(new File(['raw'], 'b.jpg', { type: 'image/jpeg' }))
    expect((await second)!.name).toBe('b.jpg')
    expect(document.querySelectorAll(`.${PICKER_INPUT_CLASS}`)).toHaveLength(0)
  })
})

describe('scaledSize', () => {
  it.each([
    [3000, 2000, 1024, 1024, 683],
    [800, 600, 1024, 800, 600],
    [1024, 10, 1024, 1024, 10],
    [5000, 1, 1024, 1024, 1],
  ])('%ix%i to %i wide is %ix%i', (w, h, width, ew, eh) => {
    expect(scaledSize(w, h, width)).toEqual({ width: ew, height: eh })
  })
})
