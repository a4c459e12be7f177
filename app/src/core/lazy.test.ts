// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { LazyImageOptions, LazyImages } from '../platform/ports'
import { initLazyImg } from './lazy'

function fakeLazy() {
  const made: { root: HTMLElement; o: LazyImageOptions; starts: number; stops: number }[] = []
  const lazy: LazyImages = {
    create(root, o) {
      const rec = { root, o, starts: 0, stops: 0 }
      made.push(rec)
      return { start: () => void rec.starts++, stop: () => void rec.stops++ }
    },
  }
  return { lazy, made }
}

describe('initLazyImg', () => {
  it('waits for the page content, then loads within 300 px into data-src images marked "success"', () => {
    const { lazy, made } = fakeLazy()
    let el: HTMLElement | null = null
    const loader = initLazyImg(lazy, { scrollElement: () => el })
    loader.start()
    expect(made).toHaveLength(0)
    el = document.createElement('div')
    loader.start()
    loader.start()
    expect(made).toHaveLength(1)
    expect(made[0]?.o).toEqual({ margin: 300, dataAttr: 'data-src', loadedClass: 'success' })
    expect(made[0]?.root).toBe(el)
    expect(made[0]?.starts).toBe(2)
  })

  it('clears the loaded marks of the page so that a restart fetches reused pictures again', () => {
    const { lazy } = fakeLazy()
    const el = document.createElement('div')
    el.innerHTML = '<img class="success" data-src="a"><img data-src="b">'
    const loader = initLazyImg(lazy, { scrollElement: () => el })
    loader.clearLoaded()
    expect(el.querySelectorAll('img.success')).toHaveLength(0)
  })
})
