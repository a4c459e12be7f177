// The texts an activity's dates, daily hours and prices are shown with (the daily time, the
// duration and the fee description): one rule for the demo content and the organisers' console.
import { parseCents } from './money'

/** Both ends of a daily span "13:30 - 17:00", in minutes after midnight. */
export function dailySpan(time: string): { from: number; to: number } {
  const m = /^(\d{2}):(\d{2}) - (\d{2}):(\d{2})$/.exec(time)
  if (!m) throw new Error(`not a daily span: "${time}"`)
  const [h1, m1, h2, m2] = m.slice(1).map(Number) as [number, number, number, number]
  return { from: h1 * 60 + m1, to: h2 * 60 + m2 }
}

/** "HH:MM" of minutes after midnight. */
export function clockText(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`
}

/** The daily span text of two clock times ("08:30", "17:00" -> "08:30 - 17:00"). */
export function dailyTimeText(from: string, to: string): string {
  return `${from} - ${to}`
}

/** Whole days from the first to the last day, both counted. */
export function dayCount(first: string, last: string): number {
  return Math.round((Date.parse(last) - Date.parse(first)) / 86_400_000) + 1
}

/** The duration text: the daily hours when it is given per day (`durationType` 1), else the
 *  daily hours over all days of one period. */
export function durationText(time: string, durationType: number, days: number): string {
  const { from, to } = dailySpan(time)
  return (((to - from) / 60) * (durationType === 1 ? 1 : days)).toFixed(1)
}

function cents(text: string): number {
  const c = parseCents(text)
  if (c === null) throw new Error(`not an amount: "${text}"`)
  return c
}

/** Amount texts from the lowest to the highest. */
export function byAmount(prices: readonly string[]): string[] {
  return [...prices].sort((a, b) => cents(a) - cents(b))
}

/** Activity type of the camps, whose fee includes board and lodging. */
export const CAMP_TYPE_ID = 7

/** The fee text of the prices a parent may be charged (one per group of a multi-period
 *  activity). */
export function feeText(prices: readonly string[], typeId: number): string {
  const sorted = byAmount(prices)
  const low = sorted[0]!
  const high = sorted[sorted.length - 1]!
  const same = cents(low) === cents(high)
  if (cents(high) === 0) return '本活动免费，无需缴纳任何费用。'
  const amount = same ? low : `${low} - ${high}`
  const perGroup = same ? '' : '（按所选团期）'
  return `费用 ${amount} 元/人${perGroup}，含活动材料、讲解、保险${typeId === CAMP_TYPE_ID ? '及营地食宿' : ''}。`
}
