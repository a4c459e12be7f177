// Telephone check and time formatting, as every screen uses them.

/** 11 digits, "1" first, then one of 3 4 5 7 8; nothing is trimmed. */
export function verifyPhone(text: string): boolean {
  return /^1[34578]\d{9}$/.test(text)
}

/** The service keeps and sends its times as Beijing time (UTC+08:00, no daylight saving),
 *  whatever zone the phone is set to. */
export const SERVICE_UTC_OFFSET_MS = 8 * 3_600_000

const SERVICE_TIME =
  /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?\s*$/

/**
 * A time text of the service ("yyyy-MM-dd HH:mm:ss", "-" or "/" between the date's parts,
 * the time or its seconds may be left out) as Unix milliseconds. A text without a zone is
 * Beijing time; one that names its zone keeps it. NaN for anything else or an impossible date.
 */
export function serviceTimeMs(text: string): number {
  const m = SERVICE_TIME.exec(text)
  if (!m) return Number.NaN
  const part = (i: number) => Number(m[i] ?? 0)
  const [y, mo, d, h, mi, s] = [part(1), part(2), part(3), part(4), part(5), part(6)]
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return Number.NaN
  const wall = Date.UTC(y, mo - 1, d, h, mi, s)
  // 31 February and the like roll over into the next month: not a date
  if (new Date(wall).getUTCDate() !== d) return Number.NaN
  return wall - zoneOffsetMs(m[7])
}

function zoneOffsetMs(zone: string | undefined): number {
  if (zone === undefined) return SERVICE_UTC_OFFSET_MS
  if (zone === 'Z') return 0
  const sign = zone.startsWith('-') ? -1 : 1
  const digits = zone.replace(/[^0-9]/g, '')
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000
}

/** A moment's calendar fields as they read in Beijing. */
function serviceFields(ms: number) {
  const d = new Date(ms + SERVICE_UTC_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

/** Today's date in Beijing as a local midnight, for date pickers that work in the phone's zone. */
export function serviceToday(now: number = Date.now()): Date {
  const f = serviceFields(now)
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
  const f = serviceFields(ms)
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
