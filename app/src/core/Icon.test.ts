// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Icon from './Icon.vue'
import { ICONS } from './icons'

describe('Icon', () => {
  it('draws the named shapes as SVG at the given size, hidden from assistive technology', () => {
    const w = mount(Icon, { props: { name: 'search', size: 15 } })
    const svg = w.element as SVGSVGElement
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg')
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['15', '15'])
    expect(svg.getAttribute('aria-hidden')).toBe('true')
    expect(svg.hasAttribute('role')).toBe(false)
    const shapes = [...svg.children]
    expect(shapes.map((s) => s.tagName.toLowerCase())).toEqual(['circle', 'path'])
    expect(shapes.every((s) => s.namespaceURI === svg.namespaceURI)).toBe(true)
    expect(shapes[1]!.getAttribute('d')).toBe('m16.5 16.5 4 4')
  })

  it('names itself when it speaks for itself', () => {
    const svg = mount(Icon, { props: { name: 'location', label: '定位' } }).element
    expect(svg.getAttribute('role')).toBe('img')
    expect(svg.getAttribute('aria-label')).toBe('定位')
    expect(svg.hasAttribute('aria-hidden')).toBe(false)
  })

  it('takes another stroke width for its lines only, and follows a changed name', async () => {
    const w = mount(Icon, { props: { name: 'caret-down', weight: 2.2 } })
    expect(w.find('path').attributes('stroke-width')).toBe('2.2')
    await w.setProps({ name: 'location' })
    // a filled shape has no stroke to widen
    expect(w.find('path').attributes()).not.toHaveProperty('stroke-width')
    expect(w.find('path').attributes('d')).toBe(ICONS.location[0]!.attrs.d)
  })

  it('draws every icon in the current text colour', () => {
    for (const shapes of Object.values(ICONS)) {
      for (const { attrs } of shapes) {
        const paints = [attrs.fill, attrs.stroke].filter((c) => c !== undefined && c !== 'none')
        expect(paints.length).toBeGreaterThan(0)
        expect(paints.every((c) => c === 'currentColor')).toBe(true)
      }
    }
  })

  it('is the only place the app draws these icons', () => {
    const src = join(import.meta.dirname, '..')
    const views = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.vue') && !f.endsWith('Icon.vue'),
    )
    const drawn = Object.entries(ICONS).flatMap(([name, shapes]) =>
      shapes.flatMap(({ attrs }) => (typeof attrs.d === 'string' ? [{ name, d: attrs.d }] : [])),
    )
    const copies = views.flatMap((f) => {
      const text = readFileSync(join(src, f), 'utf8')
      return drawn.filter(({ d }) => text.includes(`"${d}"`)).map(({ name }) => `${f}: ${name}`)
    })
    expect(copies).toEqual([])
  })
})
