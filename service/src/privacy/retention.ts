// Retention: a setting's days after an activity ended, the identity and passport numbers of its
// enrolled children's information are removed, unless a newer order of the child (for an
// activity that asks for them and has not reached that point) still needs them; and its sign
// records keep only the day. Every run redoes nothing already done, so it may run any day.
import { sql } from 'kysely'
import type { Database } from '../db'
import { formatBeijing } from '../db/time'
import type { Settings } from '../settings'

const DAY_MS = 24 * 3600 * 1000
const BEIJING_MS = 8 * 3600 * 1000

export interface RetentionResult {
  /** The last day an activity may have ended on to be reached today. */
  endedBy: string
  activities: number
  enrollments: number
  /** Children whose numbers a newer order still needs. */
  keptForNewer: number
  signRecords: number
}

type Ctx = { database: Database; settings: Settings; now: () => Date }

const asksForNumbers = (enrollFields: string) =>
  enrollFields.split(',').some((k) => k === 'idNum' || k === 'passport')

export async function runRetention(c: Ctx): Promise<RetentionResult> {
  const db = c.database.db
  const endedBy = formatBeijing(c.now().getTime() - c.settings.retentionDays * DAY_MS, 'day')
  const reached = await db
    .selectFrom('activity')
    .select('id')
    .where('endTime', '<=', endedBy)
    .execute()
  const ids = reached.map((a) => a.id)
  const result = {
    endedBy,
    activities: ids.length,
    enrollments: 0,
    keptForNewer: 0,
    signRecords: 0,
  }
  if (ids.length === 0) return result

  const students = await db
    .selectFrom('orders')
    .innerJoin('enroll_info', 'enroll_info.studentId', 'orders.studentId')
    .select('orders.studentId')
    .distinct()
    .where('orders.activityId', 'in', ids)
    .where((eb) =>
      eb.or([eb('enroll_info.idNumEnc', '!=', ''), eb('enroll_info.passportEnc', '!=', '')]),
    )
    .execute()
  for (const { studentId } of students) {
    const newer = await db
      .selectFrom('orders')
      .innerJoin('activity', 'activity.id', 'orders.activityId')
      .select('activity.enrollFields')
      .where('orders.studentId', '=', studentId)
      .where('orders.status', 'in', [1, 2])
      .where('activity.endTime', '>', endedBy)
      .execute()
    if (newer.some((o) => asksForNumbers(o.enrollFields))) {
      result.keptForNewer++
      continue
    }
    const r = await db
      .updateTable('enroll_info')
      .set({ idNumEnc: '', passportEnc: '', updatedAt: c.now().getTime() })
      .where('studentId', '=', studentId)
      .where((eb) => eb.or([eb('idNumEnc', '!=', ''), eb('passportEnc', '!=', '')]))
      .executeTakeFirst()
    result.enrollments += Number(r.numUpdatedRows)
  }

  // The start of the Beijing day of a time, in integer arithmetic on both engines (constants as
  // literals: SQLite takes a bound number as a real, which would not round down).
  const [shift, day] = [sql.lit(BEIJING_MS), sql.lit(DAY_MS)]
  const dayOf = (column: 'signInAt' | 'signOutAt') =>
    sql<number>`((${sql.ref(column)} + ${shift}) / ${day}) * ${day} - ${shift}`
  for (const column of ['signInAt', 'signOutAt'] as const) {
    const r = await db
      .updateTable('sign_record')
      .set({ [column]: dayOf(column) })
      .where('activityId', 'in', ids)
      .where(column, 'is not', null)
      .where(sql<boolean>`${sql.ref(column)} <> ${dayOf(column)}`)
      .executeTakeFirst()
    result.signRecords += Number(r.numUpdatedRows)
  }
  return result
}

const CLAIM_KEY = 'privacy-retention-day'

/** Claims today's run for this process (one conditional write), so that of several processes
 *  sharing the database one runs retention each day. */
export async function claimRetentionDay(c: Ctx): Promise<boolean> {
  const today = formatBeijing(c.now().getTime(), 'day')
  const db = c.database.db
  await db
    .insertInto('meta')
    .values({ key: CLAIM_KEY, value: '' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const r = await db
    .updateTable('meta')
    .set({ value: today })
    .where('key', '=', CLAIM_KEY)
    .where('value', '<', today)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives today's claim back after a failed run, so that the next sweep tries again. */
export async function releaseRetentionDay(c: Ctx): Promise<void> {
  await c.database.db
    .updateTable('meta')
    .set({ value: '' })
    .where('key', '=', CLAIM_KEY)
    .where('value', '=', formatBeijing(c.now().getTime(), 'day'))
    .execute()
}
