// The countdown to a payment deadline, and the order amount arithmetic, free of the view.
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

// ---------------------------------------------------------------------------------------------
// Amounts: decimal texts multiplied without binary floating point.

const DECIMAL = /^\s*(\d+)(?:\.(\d+))?\s*$/

/** price x count as a decimal text ("123" x 2 -> "246", "0.1" x 3 -> "0.3"); null when the price
 *  is not a plain decimal. Trailing zeros of the fraction are dropped. */
export function multiplyDecimal(price: string, count: number): string | null {
  const m = DECIMAL.exec(price)
  if (!m || !Number.isSafeInteger(count) || count < 0) return null
  const frac = m[2] ?? ''
  const digits = (BigInt(m[1]! + frac) * BigInt(count)).toString().padStart(frac.length + 1, '0')
  if (frac.length === 0) return digits
  const whole = digits.slice(0, digits.length - frac.length)
  const part = digits.slice(digits.length - frac.length).replace(/0+$/, '')
  return part ? `${whole}.${part}` : whole
}

/** Whether a decimal text's number is 0 ("0", "0.0", "0.00"). */
export function isZeroPrice(price: string): boolean {
  const m = DECIMAL.exec(price)
  return m !== null && /^0+$/.test(m[1]!) && /^0*$/.test(m[2] ?? '')
}

/** The payment deadline "YYYY-MM-DD HH:mm:ss", Beijing time as the service keeps it, in ms
 *  (NaN if unreadable): read in the phone's own zone it would be hours off. */
export function deadlineMs(overTime: string): number {
  return serviceTimeMs(overTime)
}
