// Display times are Beijing time (UTC+8, no daylight saving); the database keeps Unix
// milliseconds. These helpers convert without depending on the host's time zone.

const OFFSET_MS = 8 * 3_600_000
const STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/

/** Milliseconds of "YYYY-MM-DD", "YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS" read as Beijing
 *  time; null when the text is not such a stamp or names no real date. */
export function parseBeijing(text: string): number | null {
  const m = STAMP.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v))) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const ms = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(ms)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) {
    return null
  }
  if (h > 23 || mi > 59 || s > 59) return null
  return ms - OFFSET_MS
}

/** "YYYY-MM-DD HH:MM:SS" (or up to minutes / the day only) in Beijing time. */
export function formatBeijing(ms: number, unit: 'second' | 'minute' | 'day' = 'second'): string {
  const iso = new Date(ms + OFFSET_MS).toISOString()
  const day = iso.slice(0, 10)
  if (unit === 'day') return day
  return `${day} ${iso.slice(11, unit === 'minute' ? 16 : 19)}`
}
