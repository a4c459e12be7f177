// The service keeps and sends its times as Beijing time (UTC+08:00, no daylight saving), whatever
// zone the phone or the host is set to. Both sides read and write those texts here.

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

/** As `serviceTimeMs`, with null in place of NaN. */
export function parseBeijing(text: string): number | null {
  const ms = serviceTimeMs(text)
  return Number.isNaN(ms) ? null : ms
}

function zoneOffsetMs(zone: string | undefined): number {
  if (zone === undefined) return SERVICE_UTC_OFFSET_MS
  if (zone === 'Z') return 0
  const sign = zone.startsWith('-') ? -1 : 1
  const digits = zone.replace(/[^0-9]/g, '')
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000
}

/** A moment's calendar fields as they read in Beijing. */
export function beijingFields(ms: number) {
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

/** "YYYY-MM-DD HH:MM:SS" (or up to minutes / the day only) in Beijing time. */
export function formatBeijing(ms: number, unit: 'second' | 'minute' | 'day' = 'second'): string {
  const iso = new Date(ms + SERVICE_UTC_OFFSET_MS).toISOString()
  const day = iso.slice(0, 10)
  if (unit === 'day') return day
  return `${day} ${iso.slice(11, unit === 'minute' ? 16 : 19)}`
}
