// The platforms' daily bills, as reconciliation reads them: one line per payment or refund the
// platform recorded on a Beijing day, whatever the platform's own file looks like.
import type { PayMethod } from './payments'

export interface BillLine {
  kind: 'payment' | 'refund'
  /** Our trade number (out_trade_no). */
  outTradeNo: string
  /** The platform's own trade number. */
  platformTradeNo: string
  /** For a refund: our refund request number (out_request_no / out_refund_no). */
  refundNo?: string
  /** Integer cents, positive for both kinds. */
  amountCents: number
  /** When the platform recorded it: milliseconds. */
  at: number
}

export interface BillSource {
  /** Every line of the platform's bill of that day (yyyy-MM-dd, Beijing time); throws a
   *  GatewayError when the platform has no bill for it yet or cannot be reached. */
  bill(method: PayMethod, date: string): Promise<BillLine[]>
}

/** Whether a platform adapter also answers bills. */
export function isBillSource(x: unknown): x is BillSource {
  return typeof (x as Partial<BillSource> | null)?.bill === 'function'
}
