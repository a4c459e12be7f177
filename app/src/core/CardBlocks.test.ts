// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import CardBlocks from './CardBlocks.vue'

const cards = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

function mountBlocks(items: { id: number }[], props: Record<string, unknown> = {}) {
  return mount(CardBlocks, {
    props: { items, itemKey: (c: unknown) => (c as { id: number }).id, ...props },
    slots: {
      default: (p: { item: unknown; index: number }) =>
        h(
          'article',
          { class: 'c', 'data-index': p.index },
          `card ${(p.item as { id: number }).id}`,
        ),
    },
  })
}

const blockSizes = (w: ReturnType<typeof mountBlocks>) =>
  w.findAll('.vm-card-block').map((b) => b.findAll('.c').length)

describe('CardBlocks', () => {
  it.each([
    [0, {}, []],
    [7, {}, [7]],
    [10, {}, [10]],
    [23, {}, [10, 10, 3]],
    [5, { size: 2 }, [2, 2, 1]],
  ])('%i cards %o make blocks %o, in order', (n, props, sizes) => {
    const w = mountBlocks(cards(n), props)
    expect(blockSizes(w)).toEqual(sizes)
    expect(w.findAll('.c').map((c) => c.text())).toEqual(cards(n).map((c) => `card ${c.id}`))
    expect(w.findAll('.c').map((c) => Number(c.attributes('data-index')))).toEqual(
      cards(n).map((_, i) => i),
    )
  })

  it('a block not drawn yet stands in at its cards times the estimate', () => {
    const w = mountBlocks(cards(13), { estimate: 100 })
    const styles = w.findAll('.vm-card-block').map((b) => b.attributes('style'))
    expect(styles[0]).toContain('auto 1000px')
    expect(styles[1]).toContain('auto 300px')
  })

  it('a further page adds blocks and keeps the cards already shown', async () => {
    const w = mountBlocks(cards(10))
    const first = w.find('.c').element
    await w.setProps({ items: [...cards(10), ...cards(10, 10)] })
    await nextTick()
    expect(blockSizes(w)).toEqual([10, 10])
    expect(w.find('.c').element).toBe(first)
    await w.setProps({ items: [] })
    expect(w.findAll('.vm-card-block')).toHaveLength(0)
  })
})
