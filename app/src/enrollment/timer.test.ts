import { describe, expect, it } from 'vitest'
import { deadlineMs, remainingText, startTimer, type TimerInputs } from './timer'

const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H

describe('remainingText', () => {
  it.each([
    [D + 2 * H + 3 * M + 4 * S, ' 1天02:03:04'],
    [59 * S, ' 00:00:59'],
    [59 * S + 999, ' 00:00:59'],
    [10 * D + 23 * H + 59 * M + 59 * S, ' 10天23:59:59'],
    [D, ' 1天00:00:00'],
    [1, ' 00:00:00'],
  ])('shows %i ms as "%s"', (t, text) => {
    expect(remainingText(t)).toBe(text)
  })
})

/** A widget on a fake clock: `tick` moves the clock one second and runs the tick. */
function harness(start: TimerInputs, deviceNow: number) {
  let now = deviceNow
  let inputs = start
  let tick: () => void = () => {}
  const texts: string[] = []
  let ends = 0
  startTimer(() => inputs, {
    now: () => now,
    every: (ms, fn) => {
      expect(ms).toBe(1000)
      tick = fn
      return () => {}
    },
    show: (t) => texts.push(t),
    end: () => ends++,
  })
  return {
    texts,
    ends: () => ends,
    tick(ms = 1000) {
      now += ms
      tick()
      return texts[texts.length - 1]
    },
    set(i: Partial<TimerInputs>) {
      inputs = { ...inputs, ...i }
    },
  }
}

describe('the countdown widget', () => {
  it('is empty until the first tick, then counts down with the offset of its placing', () => {
    const h = harness({ curTime: 10_000, endTime: 10_000 + 62 * S }, 10_000 + 500)
    expect(h.texts).toEqual([''])
    // t = end - now + D, with D = 500 ms taken when the widget was placed
    expect(h.tick()).toBe(' 00:01:01')
    expect(h.tick()).toBe(' 00:01:00')
  })

  it('shows the end text after the deadline and raises end_callback on every tick', () => {
    const h = harness({ curTime: 0, endTime: 2 * S, endText: '订单支付超时' }, 0)
    expect(h.tick()).toBe(' 00:00:01')
    expect(h.tick()).toBe('订单支付超时')
    expect(h.tick()).toBe('订单支付超时')
    expect(h.tick()).toBe('订单支付超时')
    expect(h.ends()).toBe(3)
  })

  it('uses "已结束" when no end text is given, from a deadline already past', () => {
    const h = harness({ curTime: 50 * S, endTime: 10 * S }, 50 * S)
    expect(h.tick()).toBe('已结束')
    expect(h.ends()).toBe(1)
  })

  it('resumes at the next tick when a later deadline comes in, with a fresh offset', () => {
    const h = harness({ curTime: 0, endTime: S }, 0)
    h.tick()
    expect(h.texts.at(-1)).toBe('已结束')
    const endsBefore = h.ends()
    // new inputs measured on another clock: curTime 100 s, deadline 100 s + 1 h
    h.set({ curTime: 100 * S, endTime: 100 * S + H })
    expect(h.tick()).toBe(' 01:00:00')
    expect(h.tick()).toBe(' 00:59:59')
    expect(h.ends()).toBe(endsBefore)
  })
})

describe('deadlineMs', () => {
  it('reads the deadline as Beijing time', () => {
    expect(deadlineMs('2018-03-05 07:04:09')).toBe(Date.parse('2018-03-05T07:04:09+08:00'))
    expect(Number.isNaN(deadlineMs('soon'))).toBe(true)
  })
})
