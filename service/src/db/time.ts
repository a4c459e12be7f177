// The seed's way to the service's Beijing-time texts; the rule itself is shared with the app.
import { beijingFields } from '../../../contract/src/service-time'
export { formatBeijing, parseBeijing } from '../../../contract/src/service-time'

/** The school year a moment falls in: school years begin on the first of September (Beijing
 *  time) and are named by the year they begin in. */
export function schoolYearOf(ms: number): number {
  const { year, month } = beijingFields(ms)
  return month >= 9 ? year : year - 1
}
