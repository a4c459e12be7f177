// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CountUp from './components/CountUp.vue'
import { countSteps, countUp, roundHalfAway } from './count-up'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The figure after each 100 ms until the count has stopped, plus one tick more. */
function figures(from: number, to: number, speed: number): string[] {
  const c = countUp()
  c.start(from, to, speed)
  const seen = [c.state.content]
  for (let i = 0; i <= countSteps(speed); i += 1) {
    vi.advanceTimersByTime(100)
    seen.push(c.state.content)
  }
  return seen
}

describe('countUp', () => {
  it.each([
    // the discover tab's counts: 12, 3 and 40 over 200 ms
    [0, 12, 200, ['', '6', '12', '12']],
    [0, 3, 200, ['', '2', '3', '3']],
    [0, 40, 200, ['', '20', '40', '40']],
    [0, 5, 200, ['', '3', '5', '5']],
    [0, 0, 200, ['', '0', '0', '0']],
    // 250 ms are three ticks; the third shows the target exactly
    [0, 10, 250, ['', '3', '7', '10', '10']],
    [0, 12, 100, ['', '12', '12']],
    [0, 12, 40, ['', '12', '12']],
    [0, 12, 0, ['', '12', '12']],
    [10, 4, 200, ['', '7', '4', '4']],
  ])('from %i to %i over %i ms shows %j', (from, to, speed, shown) => {
    expect(figures(from, to, speed)).toEqual(shown)
  })

  it('stops its timer after the last step and at a new start', () => {
    const c = countUp()
    c.start(0, 12, 200)
    expect(vi.getTimerCount()).toBe(1)
    c.start(0, 40, 200)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(200)
    expect(c.state.content).toBe('40')
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
  ])('rounds %d to %i, halves away from zero', (v, r) => {
    expect(roundHalfAway(v) + 0).toBe(r)
  })
})

describe('CountUp', () => {
  const text = (w: ReturnType<typeof mount>) => w.text()
  /** Moves the clock and lets the view catch up. */
  const after = async (w: ReturnType<typeof mount>, ms: number) => {
    vi.advanceTimersByTime(ms)
    await w.vm.$nextTick()
  }

  it('restarts from `from` when `to` changes, keeping the figure until the first tick', async () => {
    const w = mount(CountUp, { props: { from: 0, to: 12, speed: 200 } })
    expect(text(w)).toBe('')
    await after(w, 100)
    expect(text(w)).toBe('6')
    await after(w, 100)
    expect(text(w)).toBe('12')

    await w.setProps({ to: 40 })
    expect(text(w)).toBe('12')
    await after(w, 100)
    expect(text(w)).toBe('20')
    await after(w, 100)
    expect(text(w)).toBe('40')

    await w.setProps({ to: 12 })
    await after(w, 100)
    expect(text(w)).toBe('6')
  })

  it('does not restart when only `from` or `speed` change, nor for the same target', async () => {
    const w = mount(CountUp, { props: { from: 0, to: 12, speed: 200 } })
    await after(w, 200)
    await w.setProps({ from: 5, speed: 1000 })
    await w.setProps({ to: 12 })
    expect(vi.getTimerCount()).toBe(0)
    await after(w, 300)
    expect(text(w)).toBe('12')
  })

  it('stops its timer when it goes away', () => {
    const w = mount(CountUp, { props: { from: 0, to: 12, speed: 1000 } })
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
