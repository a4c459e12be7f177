// @vitest-environment happy-dom
// The photo browser's swipes, taps and keys, and saving a picture as a download.
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createDownloadSaver,
  createPhotoBrowser,
  pictureFileName,
  type PhotoBrowserEvent,
} from './photo-browser'

function pointer(type: string, x: number, y = 100, id = 1): PointerEvent {
  return new PointerEvent(type, { clientX: x, clientY: y, pointerId: id, bubbles: true })
}

function setup(
  o: { images?: string[]; index?: number; fetch?: (u: string) => Promise<Response> } = {},
) {
  let t = 0
  const host = document.createElement('div')
  document.body.appendChild(host)
  const events: PhotoBrowserEvent[] = []
  const browser = createPhotoBrowser({
    fetch: o.fetch ?? (async () => new Response(new Blob(['x'], { type: 'image/png' }))),
    now: () => t,
  })
  const handle = browser.open(
    {
      images: o.images ?? ['a.png', 'b.png', 'c.png'],
      activeIndex: o.index ?? 0,
      placeholderImg: 'res/placeholderImg.png',
      bgColor: '#000',
      host,
    },
    (e) => events.push(e),
  )
  const root = host.querySelector<HTMLElement>('.vm-photo')!
  Object.defineProperty(root, 'clientWidth', { value: 375 })
  const swipe = (from: number, to: number, ms = 120) => {
    root.dispatchEvent(pointer('pointerdown', from))
    t += ms / 2
    root.dispatchEvent(pointer('pointermove', (from + to) / 2))
    t += ms / 2
    root.dispatchEvent(pointer('pointerup', to))
  }
  return { host, root, handle, events, swipe, advance: (ms: number) => (t += ms) }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('photo browser', () => {
  it('opens at the given picture on a black background and reports that it is shown', async () => {
    const f = setup({ index: 1 })
    expect(f.root.style.background).toMatch(/#000|rgb\(0, 0, 0\)/)
    expect(f.handle.index).toBe(1)
    expect(f.host.querySelectorAll('img')).toHaveLength(3)
    await new Promise((r) => setTimeout(r, 5))
    expect(f.events).toEqual([{ type: 'show' }])
  })

  it('a swipe to the left moves on, a short drag snaps back, the ends do not move', () => {
    const f = setup({ index: 1 })
    f.swipe(300, 100)
    expect(f.handle.index).toBe(2)
    f.swipe(300, 100)
    expect(f.handle.index).toBe(2)
    f.swipe(200, 170)
    expect(f.handle.index).toBe(2)
    f.swipe(100, 300)
    expect(f.handle.index).toBe(1)
    expect(f.events.filter((e) => e.type === 'change')).toEqual([
      { type: 'change', index: 2 },
      { type: 'change', index: 1 },
    ])
  })

  it('a short press without movement is a tap; a slow press is not', () => {
    const f = setup()
    f.root.dispatchEvent(pointer('pointerdown', 150))
    f.root.dispatchEvent(pointer('pointerup', 152))
    f.root.dispatchEvent(pointer('pointerdown', 150))
    f.advance(900)
    f.root.dispatchEvent(pointer('pointerup', 150))
    expect(f.events.filter((e) => e.type === 'click')).toEqual([{ type: 'click', index: 0 }])
  })

  it('a picture that fails to load shows the placeholder, and cannot be saved', async () => {
    const f = setup()
    const img = f.host.querySelectorAll('img')[1]!
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe('res/placeholderImg.png')
    expect(await f.handle.getImage(1)).toBeNull()
    expect(await f.handle.getImage(0)).not.toBeNull()
  })

  it('getImage answers null when the picture cannot be fetched', async () => {
    const f = setup({
      fetch: async (u) =>
        u === 'a.png'
          ? new Response('gone', { status: 404 })
          : Promise.reject(new Error('offline')),
    })
    expect(await f.handle.getImage(0)).toBeNull()
    expect(await f.handle.getImage(1)).toBeNull()
    expect(await f.handle.getImage(7)).toBeNull()
  })

  it('clamps the first position and closes without a trace', () => {
    const f = setup({ index: 9 })
    expect(f.handle.index).toBe(2)
    f.handle.close()
    expect(f.host.querySelector('.vm-photo')).toBeNull()
  })

  it('arrow keys move between pictures', () => {
    const f = setup()
    f.root.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(f.handle.index).toBe(1)
  })
})

describe('download saver', () => {
  it('hands the picture over as a download and reports success', async () => {
    const clicks: string[] = []
    const urls = { createObjectURL: vi.fn(() => 'blob:1'), revokeObjectURL: vi.fn() }
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(`${this.download} ${this.getAttribute('href')}`)
    })
    const saver = createDownloadSaver(document, urls)
    expect(await saver.save(new Blob(['x'], { type: 'image/png' }), 'a.png')).toBe(true)
    expect(clicks).toEqual(['a.png blob:1'])
    click.mockRestore()
  })

  it('reports failure for an empty file or when the browser refuses', async () => {
    const refusing = {
      createObjectURL: () => {
        throw new Error('no')
      },
      revokeObjectURL: () => {},
    }
    expect(await createDownloadSaver(document, refusing).save(new Blob(['x']), 'a.png')).toBe(false)
    expect(await createDownloadSaver(document).save(new Blob([]), 'a.png')).toBe(false)
  })

  it.each([
    ['http://h/pics/slide-13-2.svg', 'image/svg+xml', 'slide-13-2.svg'],
    ['http://h/pic?id=3', 'image/jpeg', 'velmora-20270102-'],
    ['../a b/照片.png', 'image/png', '照片.png'],
  ])('names %s', (src, type, expected) => {
    expect(pictureFileName(src, type, new Date(2027, 0, 2))).toContain(expected)
  })
})
