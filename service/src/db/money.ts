// The seed's way to the amounts' texts and cents; the rule itself is shared with the app.
export { formatCents, parseCents } from '../../../contract/src/money'
