// @vitest-environment happy-dom
// Lazy pictures: loaded as they come near, the placeholder on failure, restarts after a clear.
import { describe, expect, it } from 'vitest'
import { createLazyImages } from './lazy-images'

/** An observer the test drives: `show(img)` brings an image near the visible area. */
class FakeObserver {
  static last: FakeObserver | null = null
  readonly watched = new Set<Element>()
  disconnected = false
  constructor(
    readonly cb: (entries: { isIntersecting: boolean; target: Element }[]) => void,
    readonly options: { root: Element; rootMargin: string },
  ) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  disconnect() {
    this.disconnected = true
    this.watched.clear()
  }
  show(el: Element) {
    if (this.watched.has(el)) this.cb([{ isIntersecting: true, target: el }])
  }
}

/** Pictures fetched aside; addresses containing "bad" fail. */
const probes: FakeImage[] = []
class FakeImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  private url = ''
  set src(v: string) {
    this.url = v
    probes.push(this)
  }
  get src() {
    return this.url
  }
  settle() {
    if (this.url.includes('bad')) this.onerror?.()
    else this.onload?.()
  }
}

function page(n: number) {
  const root = document.createElement('div')
  root.innerHTML = Array.from(
    { length: n },
    (_, i) => `<img src="res/placeholder.png" data-echo="pic/${i === 1 ? 'bad' : 'ok'}${i}.jpg">`,
  ).join('')
  return { root, imgs: [...root.querySelectorAll('img')] }
}

const opts = { margin: 300, dataAttr: 'data-echo', loadedClass: 'success' }
const lazy = createLazyImages(
  FakeObserver as unknown as typeof IntersectionObserver,
  FakeImage as never,
)
const settleAll = () => probes.splice(0).forEach((p) => p.settle())

describe('lazy images', () => {
  it('loads images as they come near, keeps the placeholder on failure, stops when all loaded', () => {
    const { root, imgs } = page(3)
    const loader = lazy.create(root, opts)
    loader.start()
    const obs = FakeObserver.last!
    expect(obs.options).toEqual({ root, rootMargin: '300px' })
    expect(imgs.every((i) => i.getAttribute('src') === 'res/placeholder.png')).toBe(true)
    obs.show(imgs[0]!)
    obs.show(imgs[1]!)
    settleAll()
    expect(imgs[0]!.getAttribute('src')).toBe('pic/ok0.jpg')
    expect(imgs[0]!.classList.contains('success')).toBe(true)
    expect(imgs[1]!.getAttribute('src')).toBe('res/placeholder.png')
    expect(imgs[1]!.classList.contains('success')).toBe(false)
    expect(obs.disconnected).toBe(false)
    // the failed one gets a new address; start looks again
    imgs[1]!.setAttribute('data-echo', 'pic/ok1.jpg')
    loader.start()
    obs.show(imgs[1]!)
    obs.show(imgs[2]!)
    settleAll()
    expect(imgs.every((i) => i.classList.contains('success'))).toBe(true)
    expect(obs.disconnected).toBe(true)
  })

  it('after stopping by itself, start fetches new images and images whose mark was cleared', () => {
    const { root, imgs } = page(1)
    const loader = lazy.create(root, opts)
    loader.start()
    FakeObserver.last!.show(imgs[0]!)
    settleAll()
    expect(FakeObserver.last!.disconnected).toBe(true)
    imgs[0]!.classList.remove('success')
    imgs[0]!.setAttribute('data-echo', 'pic/new.jpg')
    root.insertAdjacentHTML('beforeend', '<img src="res/placeholder.png" data-echo="pic/more.jpg">')
    loader.start()
    const obs = FakeObserver.last!
    expect(obs.disconnected).toBe(false)
    for (const img of root.querySelectorAll('img')) obs.show(img)
    settleAll()
    expect([...root.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'pic/new.jpg',
      'pic/more.jpg',
    ])
    expect(obs.disconnected).toBe(true)
  })
})
