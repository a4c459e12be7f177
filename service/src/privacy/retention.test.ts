// Retention on the seeded demo, every activity ended long ago but A (ended on D), to which the
// orders of children 1 and 3 are moved; child 3 also has a paid order for B, which ends later
// and asks for the identity number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOrganiser } from '../cli/organiser'
import { formatBeijing, parseBeijing } from '../db/time'
import { makeTestApp, type TestApp } from '../test-helper'
import { claimRetentionDay, releaseRetentionDay, runRetention } from './retention'

/**
 * Runs retention against a demo database whose activities are re-dated so that A is reached on one
 * exact day. The setup moves orders and adds a sign record; the tests then set a shared clock and
 * call the retention functions or the command line, comparing the stored rows before and after.
 * Since the clock and database are shared, the tests build on one another in file order.
 */
const D = '2026-06-01'
const DAY = 86_400_000
let t: TestApp
let A = 0
let B = 0
const clock = { ms: 0 }
/**
 * `now` reads `clock.ms` when it is called, so a test moves time by setting the clock.
 */
const ctx = () => ({ database: t.database, settings: t.settings, now: () => new Date(clock.ms) })
const daysAfterD = (n: number) => parseBeijing(`${D} 10:00`)! + n * DAY

beforeAll(async () => {
  t = await makeTestApp()
  const db = t.database.db
  const [a, b] = await db.selectFrom('activity').select('id').orderBy('id').limit(2).execute()
  A = a!.id
  B = b!.id
  // Must come before the two updates below, which give A and B their own end dates; run later, it
  // would overwrite them.
  await db.updateTable('activity').set({ endTime: '2020-01-01' }).execute()
  await db.updateTable('activity').set({ endTime: D }).where('id', '=', A).execute()
  await db
    .updateTable('activity')
    .set({ endTime: '2026-12-31', enrollFields: 'name,idNum' })
    .where('id', '=', B)
    .execute()
  await db.updateTable('orders').set({ activityId: A }).where('studentId', 'in', [1, 3]).execute()
  // Chosen after the move, so child 3's first order goes to B while the others stay on A. An order
  // on A is needed too, since retention looks at children with an order on a reached activity.
  const later = await db
    .selectFrom('orders')
    .select('id')
    .where('studentId', '=', 3)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('orders')
    .set({ activityId: B, status: 2 })
    .where('id', '=', later.id)
    .execute()
  const point = await db
    .insertInto('sign_point')
    .values({ activityId: A, groupId: null, day: D, label: D })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('sign_record')
    .values({
      pointId: point.id,
      activityId: A,
      studentId: 1,
      parentId: 1,
      signInAt: parseBeijing(`${D} 08:23`)!,
      signOutAt: parseBeijing(`${D} 17:41`)!,
    })
    .execute()
})
afterAll(() => t.close())

const numbers = async (studentId: number) =>
  t.database.db
    .selectFrom('enroll_info')
    .select(['idNumEnc', 'passportEnc', 'name'])
    .where('studentId', '=', studentId)
    .executeTakeFirstOrThrow()
const signTimes = async () =>
  t.database.db
    .selectFrom('sign_record')
    .select(['signInAt', 'signOutAt'])
    .where('activityId', '=', A)
    .executeTakeFirstOrThrow()

describe('retention', () => {
  it('removes the numbers and the sign times on the day, not before, and not while a newer order needs them', async () => {
    const child1 = await numbers(1)
    const child3 = await numbers(3)
    expect(child1.idNumEnc).not.toBe('')
    expect(child3.idNumEnc).not.toBe('')
    const times = await signTimes()

    // One day short, the cut-off is 2026-05-31 and A is not reached. The activities of 2020 are,
    // so this run clears their leftovers and the next counts concern A.
    clock.ms = daysAfterD(t.settings.retentionDays - 1)
    await runRetention(ctx())
    expect(await numbers(1)).toEqual(child1)
    expect(await signTimes()).toEqual(times)

    clock.ms = daysAfterD(t.settings.retentionDays)
    const r = await runRetention(ctx())
    // The one sign record counts twice, because each time column is updated by its own statement.
    expect(r).toMatchObject({ endedBy: D, enrollments: 1, keptForNewer: 1, signRecords: 2 })
    expect(await numbers(1)).toEqual({ ...child1, idNumEnc: '', passportEnc: '' })
    expect(await numbers(3)).toEqual(child3)
    const midnight = parseBeijing(`${D} 00:00`)!
    expect(await signTimes()).toEqual({ signInAt: midnight, signOutAt: midnight })
    expect(formatBeijing(midnight, 'day')).toBe(D)

    // Nothing is done twice; the command line runs the same.
    const lines: string[] = []
    // The same clock as before: child 3 is still found and kept, but nothing is left to clear.
    const cli = await runOrganiser(['retention'], {
      ...ctx(),
      cwd: '.',
      io: { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    })
    expect(cli.exitCode).toBe(0)
    expect(lines.join('\n')).toContain('Enrollment numbers removed: 0; kept for a newer order: 1')
    expect(lines.join('\n')).toContain('Sign records cut to the day: 0')
  })

  it('is claimed by one process a day', async () => {
    clock.ms = daysAfterD(400)
    // The day is 2027-07-06. The empty starting value sorts before it, so the first claim writes
    // it; the second finds an equal value and changes no row.
    expect(await claimRetentionDay(ctx())).toBe(true)
    expect(await claimRetentionDay(ctx())).toBe(false)
    // A failed run gives the day back.
    await releaseRetentionDay(ctx())
    expect(await claimRetentionDay(ctx())).toBe(true)
    clock.ms += DAY
    expect(await claimRetentionDay(ctx())).toBe(true)
  })

  it('is listed by the command line', async () => {
    const lines: string[] = []
    // No database is passed here, so the help has to do without one.
    await runOrganiser(['--help'], {
      settings: t.settings,
      now: () => new Date(),
      cwd: '.',
      io: { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    })
    expect(lines.join('\n')).toMatch(/^ {2}retention +remove identity numbers/m)
  })
})
