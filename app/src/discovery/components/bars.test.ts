// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { FilterButton } from './FilterBar.vue'

const opened: string[] = []
vi.mock('../../core', async (original) => ({
  ...(await original<typeof import('../../core')>()),
  openWin: (name: string) => void opened.push(name),
}))

const { default: FilterBar } = await import('./FilterBar.vue')
const { default: CityHeader } = await import('./CityHeader.vue')

describe('FilterBar', () => {
  function bar(tapped: string[]) {
    const buttons: FilterButton[] = [
      { label: '综合排序', on: true, expanded: false, tap: () => void tapped.push('sort') },
      { label: '很长的活动主题名称', on: false, expanded: true, clip: 64, tap: () => {} },
      { label: '免费', on: false, pressed: true, picture: 'res/free.png', tap: () => {} },
    ]
    return mount(FilterBar, { props: { buttons } }).findAll('button')
  }

  it('tells a dropdown by its caret and open state, a switch by its pressed state', () => {
    const [sort, theme, free] = bar([])
    expect(sort!.attributes()).toMatchObject({ 'aria-expanded': 'false', class: 'is-on' })
    expect(sort!.attributes()).not.toHaveProperty('aria-pressed')
    expect(theme!.attributes('aria-expanded')).toBe('true')
    expect(theme!.classes()).not.toContain('is-on')
    expect(free!.attributes('aria-pressed')).toBe('true')
    expect(free!.attributes()).not.toHaveProperty('aria-expanded')
    expect([sort, theme, free].map((b) => b!.find('.caret').exists())).toEqual([true, true, false])
  })

  it('keeps the label first, a long one cut to its width, a picture inside it', () => {
    const [sort, theme, free] = bar([])
    // the label node comes first: the caret is placed after it on the same line
    expect(sort!.element.firstElementChild!.textContent).toBe('综合排序')
    expect(sort!.text()).toBe('综合排序')
    expect(theme!.find('.filter-bar__clip').attributes('style')).toContain('max-width: 64px')
    expect(free!.find('span img').attributes('src')).toBe('res/free.png')
    expect(free!.text()).toBe('免费')
  })

  it('runs the tapped button’s own action', async () => {
    const tapped: string[] = []
    await bar(tapped)[0]!.trigger('click')
    expect(tapped).toEqual(['sort'])
  })
})

describe('CityHeader', () => {
  it('shows the city, opens the city choice and the search, and keeps what the screen adds', async () => {
    opened.length = 0
    const w = mount(CityHeader, {
      props: { cityName: '杭州市' },
      slots: { default: '<button type="button">切换</button>' },
      attachTo: document.body,
    })
    const [city, search, extra] = w.findAll('button')
    expect(city!.text()).toBe('杭州市')
    expect(extra!.text()).toBe('切换')
    await city!.trigger('click')
    await search!.trigger('click')
    expect(opened).toEqual(['citys', 'search'])
    // two elements side by side: the search row sticks within the page, not within a wrapper
    expect(w.find('header').element.nextElementSibling).toBe(w.find('.city-header__search').element)
    w.unmount()
  })

  it('leaves the status bar to the tab frame when it is given none', () => {
    const w = mount(CityHeader, { props: { cityName: '定位中..' } })
    expect(w.find('header').attributes()).not.toHaveProperty('style')
  })
})
