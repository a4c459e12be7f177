// Telephone check and time formatting, as every screen uses them; both follow the service's rules.
import { beijingFields, serviceTimeMs } from '../../../contract/src/service-time'

export { verifyPhone } from '../../../contract/src/enroll-info'
export { serviceTimeMs } from '../../../contract/src/service-time'

/** Today's date in Beijing as a local midnight, for date pickers that work in the phone's zone. */
export function serviceToday(now: number = Date.now()): Date {
  const f = beijingFields(now)
  return new Date(f.year, f.month - 1, f.day)
}

function pad(n: number, width: number): string {
  return width > 1 ? String(n).padStart(2, '0') : String(n)
}

/**
 * Replaces the first run of each of y M d h m s in the pattern (case-sensitive) by the
 * moment's value in Beijing time: year by its last n digits, the others plain for a single
 * letter and two digits for a longer run.
 */
export function formatDate(time: number | string | Date, pattern: string): string {
  const ms = toMs(time)
  // An unreadable time shows nothing rather than the bare pattern.
  if (Number.isNaN(ms)) return ''
  const f = beijingFields(ms)
  let out = pattern.replace(/y{1,4}/, (run) => String(f.year).padStart(4, '0').slice(-run.length))
  const parts: [RegExp, number][] = [
    [/M+/, f.month],
    [/d+/, f.day],
    [/h+/, f.hour],
    [/m+/, f.minute],
    [/s+/, f.second],
  ]
  for (const [re, value] of parts) out = out.replace(re, (run) => pad(value, run.length))
  return out
}

/** Unix milliseconds, a text of them, a time text of the service, or a date. */
function toMs(time: number | string | Date): number {
  if (time instanceof Date) return time.getTime()
  if (typeof time === 'number') return time
  if (/^\s*-?\d+(\.\d+)?\s*$/.test(time)) return Number(time)
  return serviceTimeMs(time)
}
