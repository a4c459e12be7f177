// The countdown to a payment deadline, free of the view.
import { serviceTimeMs } from '../core/text'

export const TICK_MS = 1000
export const DEFAULT_END_TEXT = '已结束'

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000

const two = (n: number) => String(n).padStart(2, '0')

/** The text for t > 0 milliseconds left: " 1天02:03:04", or " 00:00:59" under a day. */
export function remainingText(t: number): string {
  const days = Math.floor(t / DAY)
  const clock = `${two(Math.floor(t / HOUR) % 24)}:${two(Math.floor(t / MINUTE) % 60)}:${two(Math.floor(t / 1000) % 60)}`
  return days >= 1 ? ` ${days}天${clock}` : ` ${clock}`
}

export interface TimerInputs {
  /** Now on the clock the deadline refers to (ms). */
  curTime: number
  /** The deadline (ms). */
  endTime: number
  endText?: string
}

export interface TimerPorts {
  /** The device clock (ms). */
  now(): number
  /** Repeats `fn` every `ms`; answers the stop. */
  every(ms: number, fn: () => void): () => void
  /** The widget's one line of text. */
  show(text: string): void
  /** Raised on every tick once the deadline has passed. */
  end(): void
}

/** The countdown widget: it reads its inputs on each tick, so new inputs take effect at the next
 *  one; after the deadline it keeps ticking and raising `end` until a later deadline comes in. */
export function startTimer(inputs: () => TimerInputs, p: TimerPorts): () => void {
  const first = inputs()
  let cur = first.curTime
  let end = first.endTime
  let offset = p.now() - cur
  p.show('')
  return p.every(TICK_MS, () => {
    const now = p.now()
    const i = inputs()
    if (i.curTime !== cur || i.endTime !== end) {
      cur = i.curTime
      end = i.endTime
      offset = now - cur
    }
    const t = end - now + offset
    if (t > 0) {
      p.show(remainingText(t))
    } else {
      p.show(i.endText ?? DEFAULT_END_TEXT)
      p.end()
    }
  })
}

/** The payment deadline "YYYY-MM-DD HH:mm:ss", Beijing time as the service keeps it, in ms
 *  (NaN if unreadable): read in the phone's own zone it would be hours off. */
export function deadlineMs(overTime: string): number {
  return serviceTimeMs(overTime)
}
