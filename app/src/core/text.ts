// Telephone check and time formatting, as every screen uses them.

/** 11 digits, "1" first, then one of 3 4 5 7 8; nothing is trimmed. */
export function verifyPhone(text: string): boolean {
  return /^1[34578]\d{9}$/.test(text)
}

function pad(n: number, width: number): string {
  return width > 1 ? String(n).padStart(2, '0') : String(n)
}

/**
 * Replaces the first run of each of y M d h m s in the pattern (case-sensitive) by the
 * moment's local value: year by its last n digits, the others plain for a single
 * letter and two digits for a longer run.
 */
export function formatDate(time: number | string | Date, pattern: string): string {
  const d = toDate(time)
  // An unreadable time shows nothing rather than the bare pattern.
  if (Number.isNaN(d.getTime())) return ''
  let out = pattern.replace(/y{1,4}/, (run) =>
    String(d.getFullYear()).padStart(4, '0').slice(-run.length),
  )
  const parts: [RegExp, number][] = [
    [/M+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/h+/, d.getHours()],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
  ]
  for (const [re, value] of parts) out = out.replace(re, (run) => pad(value, run.length))
  return out
}

/** Unix milliseconds, a text of them as the service sends it, or a date. */
function toDate(time: number | string | Date): Date {
  if (time instanceof Date) return time
  if (typeof time === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(time)) return new Date(Number(time))
  return new Date(time)
}
