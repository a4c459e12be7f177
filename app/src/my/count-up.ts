// The count-up of a number: from a start to a target in steps of 100 ms over a given time.
import { reactive } from 'vue'

export const COUNT_UP_TICK_MS = 100

/** The repeating timer a count runs on; the browser's by default, a fake one in tests. */
export interface TickTimer {
  every(ms: number, fn: () => void): unknown
  cancel(handle: unknown): void
}

const browserTimer: TickTimer = {
  every: (ms, fn) => setInterval(fn, ms),
  cancel: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

/** Rounded to a whole number, halves away from zero (-2.5 -> -3, 2.5 -> 3). */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v))
}

/** How many ticks a count takes: the time in whole ticks, rounded up, and at least one. */
export function countSteps(speed: number): number {
  const steps = Math.ceil(speed / COUNT_UP_TICK_MS)
  return Number.isFinite(steps) && steps > 1 ? steps : 1
}

export function countUp(timer: TickTimer = browserTimer) {
  const state = reactive({ content: '' })
  let handle: unknown

  function stop(): void {
    if (handle === undefined) return
    timer.cancel(handle)
    handle = undefined
  }

  /** From `from` to `to` over `speed` ms; a count under way stops first. Until the first tick
   *  the figure shown before stays. */
  function start(from: number, to: number, speed: number): void {
    stop()
    const steps = countSteps(speed)
    const increment = (to - from) / steps
    let value = from
    let ticks = 0
    handle = timer.every(COUNT_UP_TICK_MS, () => {
      value += increment
      ticks += 1
      state.content = String(roundHalfAway(value))
      if (ticks >= steps) {
        stop()
        // the last figure is the target itself, free of the sum's rounding
        state.content = String(to)
      }
    })
  }

  return { state, start, stop }
}
