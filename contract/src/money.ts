// Amounts travel as decimal texts ("120.0", "0.0"); the service keeps integer cents, the payment
// platforms want yuan with two decimals ("88.80"). Every conversion works on the digits, never on
// floating point, so 0.1 x 3 reads 0.3.

/**
 * A price whose number is 0 means free. A blank or unreadable price is not a price of 0: a
 * missing amount must never be shown as free.
 */
export function isFree(price: unknown): boolean {
  const text = String(price ?? '').trim()
  return text !== '' && Number(text) === 0
}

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

/** Yuan with two decimals, as the payment platforms write amounts: 8880 -> "88.80". */
export function yuan(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** A platform's amount ("246.00" or "246") in cents; null for anything else, blanks included. */
export function yuanToCents(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,10}(?:\.\d{1,2})?$/.test(text)) return null
  return parseCents(text)
}

const DECIMAL = /^\s*(\d+)(?:\.(\d*))?\s*$/

/**
 * price x count, written with as many decimals as the price text has ("123" x 2 = "246",
 * "0.1" x 3 = "0.3", "120.0" x 2 = "240.0"). A text that is not a plain decimal is answered as it
 * came, since it cannot be computed.
 */
export function multiplyPrice(price: string, count: number): string {
  const m = DECIMAL.exec(String(price))
  if (!m || !Number.isSafeInteger(count) || count < 0) return String(price)
  const whole = m[1] ?? '0'
  const frac = m[2] ?? ''
  const digits = BigInt(whole + frac) * BigInt(count)
  if (frac.length === 0) return digits.toString()
  const text = digits.toString().padStart(frac.length + 1, '0')
  return `${text.slice(0, -frac.length)}.${text.slice(-frac.length)}`
}
