// Amounts travel as decimal texts ("120.0", "0.0") and are stored beside integer cents. These
// helpers turn one into the other without floating-point arithmetic.

const MONEY_TEXT = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/** Cents of a decimal text such as "120.0" or "0.50"; null when it is not such a text. */
export function parseCents(text: string): number | null {
  const m = MONEY_TEXT.exec(text.trim())
  if (!m) return null
  const whole = Number(m[1])
  const frac = (m[2] ?? '').padEnd(2, '0')
  const cents = whole * 100 + Number(frac)
  return Number.isSafeInteger(cents) ? cents : null
}

/** The display text of an amount: one decimal when that is exact ("120.0", "0.0"), else two
 *  ("12.35"). */
export function formatCents(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError(`bad amount: ${cents}`)
  const whole = Math.floor(cents / 100)
  const rest = cents % 100
  return rest % 10 === 0 ? `${whole}.${rest / 10}` : `${whole}.${String(rest).padStart(2, '0')}`
}
