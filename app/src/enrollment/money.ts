// Amounts arrive as decimal texts; products are worked out on the digits so that 0.1 x 3 reads
// 0.3, never 0.30000000000000004.

const DECIMAL = /^\s*(\d+)(?:\.(\d*))?\s*$/

/** A price whose number is 0 means free. */
export function isFree(price: unknown): boolean {
  return Number(price) === 0
}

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
