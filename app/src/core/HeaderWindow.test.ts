// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { FrameOptions } from '../platform/ports'

const ctx = {
  name: 'activity_bases',
  winName: 'activity_bases',
  isFrame: false,
  params: { id: 4, name: '青少年科技馆' },
  frames: [] as FrameOptions[],
  closed: 0,
  openFrame(o: FrameOptions) {
    this.frames.push(o)
  },
  closeWin() {
    this.closed++
  },
}

vi.mock('../platform', () => ({
  platform: { device: { statusBarHeight: 24 } },
  usePage: () => ctx,
}))

const { default: HeaderWindow } = await import('./HeaderWindow.vue')
const { default: LazyImg } = await import('./LazyImg.vue')
const { clearLoadedMarks } = await import('./lazy')

describe('HeaderWindow', () => {
  it('shows the title under the status bar and opens <window>_frm below the header', () => {
    ctx.frames = []
    const w = mount(HeaderWindow, { props: { title: '基地介绍', passParams: true } })
    expect(w.get('h1').text()).toBe('基地介绍')
    expect(w.get('header').attributes('style')).toContain('padding-top: 24px')
    expect(ctx.frames).toEqual([
      {
        name: 'activity_bases_frm',
        page: 'activity_bases_frm',
        params: { id: 4, name: '青少年科技馆' },
        rect: { x: 0, y: 24 + 44, w: 'fill', h: 'fill' },
      },
    ])
  })

  it('hands on no parameters unless told, and takes another frame page when given', () => {
    ctx.frames = []
    mount(HeaderWindow, { props: { title: 't', framePage: 'other_frm' } })
    expect(ctx.frames[0]?.page).toBe('other_frm')
    expect(ctx.frames[0]?.name).toBe('activity_bases_frm')
    expect(ctx.frames[0]?.params).toEqual({})
  })

  it('closes its own window from the back arrow named "返回"', async () => {
    ctx.closed = 0
    const w = mount(HeaderWindow, { props: { title: 't' } })
    await w.get('button[aria-label="返回"]').trigger('click')
    expect(ctx.closed).toBe(1)
  })
})

describe('lazy pictures', () => {
  it('render the placeholder with the real address as data-src, none when there is no address', () => {
    const a = mount(LazyImg, { props: { src: 'https://x/a.jpg', alt: '科技营' } })
    expect(a.attributes('src')).toBe('res/placeholder.png')
    expect(a.attributes('data-src')).toBe('https://x/a.jpg')
    expect(a.attributes('alt')).toBe('科技营')
    const b = mount(LazyImg, { props: { src: '' } })
    expect(b.attributes('data-src')).toBeUndefined()
  })

  it('lose their loaded mark so the loader fetches them again', () => {
    const root = document.createElement('div')
    root.innerHTML =
      '<img class="success" data-src="a"><img class="success other" data-src="b"><img data-src="c">'
    clearLoadedMarks(root)
    expect(root.querySelectorAll('.success')).toHaveLength(0)
    expect(root.querySelectorAll('.other')).toHaveLength(1)
  })
})
