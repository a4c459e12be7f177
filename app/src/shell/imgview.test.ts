import { describe, expect, it } from 'vitest'
import type { PhotoBrowser, PhotoBrowserEvent, PhotoBrowserOptions } from '../platform/ports'
import { imageViewer, splitPictures, viewerFoot, viewerHead, type ViewerPorts } from './imgview'

function fakeViewer(o: { files?: (Blob | null)[]; saveOk?: boolean } = {}) {
  let emit: (e: PhotoBrowserEvent) => void = () => {}
  let opened: PhotoBrowserOptions | null = null
  let closed = 0
  const asked: number[] = []
  const saved: string[] = []
  const frames: { name: string; params: Record<string, unknown>; y: number }[] = []
  const sent: string[] = []
  const alerts: string[] = []
  const browser: PhotoBrowser = {
    open(opts, onEvent) {
      opened = opts
      emit = onEvent
      return {
        index: opts.activeIndex,
        setIndex: () => {},
        getImage: async (i) => {
          asked.push(i)
          return o.files ? (o.files[i] ?? null) : new Blob(['p'], { type: 'image/png' })
        },
        close: () => void closed++,
      }
    },
  }
  const ports: ViewerPorts = {
    browser,
    saver: {
      save: async (_f, name) => {
        saved.push(name)
        return o.saveOk ?? true
      },
    },
    host: {} as HTMLElement,
    height: () => 667,
    openFrame: (f) => void frames.push({ name: f.name, params: f.params, y: f.y }),
    sendChange: (i) => void sent.push(`imgchange ${i}`),
    sendClick: () => void sent.push('imgclick'),
    alert: (t) => void alerts.push(t),
    fileName: (src) => src.split('/').pop() ?? '',
  }
  return {
    ports,
    emit: (e: PhotoBrowserEvent) => emit(e),
    opened: () => opened,
    closed: () => closed,
    asked,
    saved,
    frames,
    sent,
    alerts,
  }
}

const five = ['1', '2', '3', '4', '5'].map((n) => ({ d: `http://h/p${n}.png`, n: '' }))

describe('image viewer window', () => {
  it('opens the browser at the index on black with the placeholder; frames come once shown', () => {
    const f = fakeViewer()
    const v = imageViewer(f.ports, { arry: five, index: 2 })
    v.open()
    expect(f.opened()).toMatchObject({
      images: five.map((p) => p.d),
      activeIndex: 2,
      placeholderImg: 'res/placeholderImg.png',
      bgColor: 'var(--vm-black)',
    })
    expect(f.frames).toEqual([])
    f.emit({ type: 'show' })
    expect(f.frames).toEqual([
      { name: 'imgview_head', params: { total: 5, index: 2 }, y: 0 },
      { name: 'imgview_foot', params: { desc: ['', '', '', '', ''], index: 2 }, y: 603 },
    ])
  })

  it('passes changes and taps on as imgchange and imgclick', () => {
    const f = fakeViewer()
    imageViewer(f.ports, { arry: five, index: 0 }).open()
    f.emit({ type: 'change', index: 4 })
    f.emit({ type: 'click', index: 4 })
    expect(f.sent).toEqual(['imgchange 4', 'imgclick'])
  })

  it('imgsave counts from 1: saves that picture and says so', async () => {
    const f = fakeViewer()
    const v = imageViewer(f.ports, { arry: five, index: 0 })
    v.open()
    await v.save(3)
    expect(f.asked).toEqual([2])
    expect(f.saved).toEqual(['p3.png'])
    expect(f.alerts).toEqual(['保存成功'])
  })

  it.each([
    ['no file for the picture', { files: [null, null, null] }, 1],
    ['the platform refuses', { saveOk: false }, 1],
    ['a position outside the list', {}, 9],
    ['no position', {}, undefined],
  ])('reports 保存失败 when %s', async (_n, o, n) => {
    const f = fakeViewer(o)
    const v = imageViewer(f.ports, { arry: five.slice(0, 3), index: 0 })
    v.open()
    await v.save(n)
    expect(f.alerts).toEqual(['保存失败'])
  })

  it('closing closes the browser', () => {
    const f = fakeViewer()
    const v = imageViewer(f.ports, { arry: five, index: 0 })
    v.open()
    v.close()
    expect(f.closed()).toBe(1)
  })

  it('keeps order and leaves out entries without an address', () => {
    expect(splitPictures([{ d: 'a', n: 'x' }, { n: 'y' }, null, { d: 'b' }])).toEqual({
      images: ['a', 'b'],
      captions: ['x', ''],
    })
    expect(splitPictures('nope')).toEqual({ images: [], captions: [] })
  })
})

describe('viewer header and footer', () => {
  it('reads 3/5 at once for index 2 of 5, and 5/5 after moving to the last', () => {
    const h = viewerHead({ total: 5, index: 2 })
    expect(`${h.state.n}/${h.state.total}`).toBe('3/5')
    h.onChange(4)
    expect(`${h.state.n}/${h.state.total}`).toBe('5/5')
  })

  it('a tap hides the header, a second shows it again', () => {
    const h = viewerHead({ total: 2, index: 0 })
    h.onClick()
    expect(h.state.shown).toBe(false)
    h.onClick()
    expect(h.state.shown).toBe(true)
  })

  it('the footer follows the caption of the picture shown; empty captions show no bar', () => {
    const f = viewerFoot({ desc: ['', '湖边', ''], index: 0 })
    expect(f.caption()).toBe('')
    f.onChange(1)
    expect(f.caption()).toBe('湖边')
    f.onChange(2)
    expect(f.caption()).toBe('')
  })
})
