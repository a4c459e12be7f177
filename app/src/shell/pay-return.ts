// The way back from a web cashier: the service sends the parent to the app's address
// "#/pay-return?orderNum=…"; the app starts as always and then reopens the pay screen of that
// order, which checks its payment.
import { ORDER_NUM_FORMAT, PAY_RETURN_ROUTE } from '../../../contract/src/web-pay'
import type { StateKeys } from '../core/state'

const PREFIX = `#/${PAY_RETURN_ROUTE}`

/** The order number of a return address's hash; null for any other hash or a malformed one. */
export function payReturnOf(hash: string): string | null {
  if (!hash.startsWith(PREFIX)) return null
  const rest = hash.slice(PREFIX.length)
  if (rest !== '' && !rest.startsWith('?')) return null
  const nums = new URLSearchParams(rest.slice(1)).getAll('orderNum')
  const n = nums.length === 1 ? nums[0]! : ''
  return ORDER_NUM_FORMAT.test(n) ? n : null
}

/** Takes the return out of the address (a reload then starts as usual) and answers its order. */
export function takePayReturn(win: {
  location: Pick<Location, 'hash' | 'pathname' | 'search'>
  history: Pick<History, 'replaceState' | 'state'>
}): string | null {
  const hash = win.location.hash
  if (!hash.startsWith(PREFIX)) return null
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search)
  return payReturnOf(hash)
}

/** An OAuth step takes moments; a trip older than this pays nothing by itself. */
export const TRIP_FRESH_MS = 30 * 60_000

/** The pay window's parameters for a return; back from WeChat's OAuth step for this very order,
 *  lately left for, the screen pays again with the method it left with. */
export function returnParams(
  orderNum: string,
  trip: StateKeys['payTrip'] | undefined,
  now: number,
): { orderNum: string; returned: 1; payAgain?: number } {
  const fresh = trip !== undefined && now - trip.at >= 0 && now - trip.at <= TRIP_FRESH_MS
  const again = fresh && trip.orderNum === orderNum && trip.oauth ? trip.method : undefined
  return { orderNum, returned: 1, ...(again === 1 || again === 2 ? { payAgain: again } : {}) }
}
