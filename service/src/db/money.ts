// The seed's way to the amounts' texts and cents; the rule itself is shared with the app.
import { parseCents } from '../../../contract/src/money'

export { formatCents, parseCents } from '../../../contract/src/money'

/** Cents of an amount text the seed itself wrote; anything else is a fault of the seed. */
export function amountCents(text: string, what: string): number {
  const c = parseCents(text)
  if (c === null) throw new Error(`${what}: not an amount: "${text}"`)
  return c
}
