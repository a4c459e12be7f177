// The records behind the parent's children: bindings, the current child and the school place.
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db'
import { boundToAnother } from '../account/bindings'
import { schoolYearOf } from '../db/time'
import type { Services } from '../http/registry'

export interface SchoolPlace {
  sid: number
  periodId: number
  classId: number
}

export const STATUS = { none: 1, progression: 2, notice: 3 } as const

/** What the student's record is due for at `now`. */
export async function studentState(
  db: Pick<Kysely<DB> | Transaction<DB>, 'selectFrom'>,
  studentId: number,
  now: number,
) {
  const st = await db
    .selectFrom('student')
    .innerJoin('period', 'period.id', 'student.periodId')
    .select((eb) => [
      'student.name',
      'student.status',
      'student.statusText',
      'student.schoolYear',
      'period.stage',
      eb
        .exists(
          eb
            .selectFrom('period as later')
            .select('later.id')
            .whereRef('later.stage', '=', 'period.stage')
            .whereRef('later.sort', '>', 'period.sort'),
        )
        .as('hasLater'),
    ])
    .where('student.id', '=', studentId)
    .executeTakeFirstOrThrow()
  const year = schoolYearOf(now)
  // Senior school's last grade leaves school: nothing to record after it.
  const movedOn = st.stage !== 'senior' && !st.hasLater && st.schoolYear < year
  return { ...st, year, due: st.status === STATUS.progression || movedOn }
}

/** Which of the place's school, grade and class exist. */
export async function placeFound(s: Services, place: SchoolPlace) {
  const db = s.database.db
  const [school, period, cls] = await Promise.all([
    db.selectFrom('school').select('id').where('id', '=', place.sid).executeTakeFirst(),
    db.selectFrom('period').select('id').where('id', '=', place.periodId).executeTakeFirst(),
    db.selectFrom('school_class').select('id').where('id', '=', place.classId).executeTakeFirst(),
  ])
  return { school: school !== undefined, period: period !== undefined, cls: cls !== undefined }
}

/** Makes that bound child the parent's current one. */
export function setCurrentChild(s: Services, parentId: number, studentId: number): Promise<void> {
  return s.database.writeTx(async (trx) => {
    // One current binding per parent: clear first, then mark the chosen one.
    await trx
      .updateTable('parent_student')
      .set({ isCurrent: 0 })
      .where('parentId', '=', parentId)
      .where('studentId', '!=', studentId)
      .execute()
    await trx
      .updateTable('parent_student')
      .set({ isCurrent: 1 })
      .where('parentId', '=', parentId)
      .where('studentId', '=', studentId)
      .execute()
  })
}

/** The parent's login phone. */
export async function parentPhone(s: Services, parentId: number): Promise<string> {
  const parent = await s.database.db
    .selectFrom('parent')
    .select('phone')
    .where('id', '=', parentId)
    .executeTakeFirstOrThrow()
  return parent.phone
}

/** The students of that name in that class, each with whether the parent already has it. */
export function studentsNamed(s: Services, parentId: number, place: SchoolPlace, name: string) {
  return s.database.db
    .selectFrom('student')
    .leftJoin('parent_student', (j) =>
      j
        .onRef('parent_student.studentId', '=', 'student.id')
        .on('parent_student.parentId', '=', parentId),
    )
    .select(['student.id', 'student.guardianPhone', 'parent_student.parentId as mine'])
    .where('student.schoolId', '=', place.sid)
    .where('student.periodId', '=', place.periodId)
    .where('student.classId', '=', place.classId)
    .where('student.name', '=', name)
    .orderBy('student.id')
    .execute()
}

/** Binds the student to the parent; `mine` when it already is, `other` when another account has it. */
export function bindChild(
  s: Services,
  parentId: number,
  studentId: number,
  relationId: number,
): Promise<'bound' | 'mine' | 'other'> {
  const t = s.now().getTime()
  return s.database.writeTx(async (trx) => {
    if (await boundToAnother(trx, s.database.engine, studentId, parentId)) return 'other'
    const has = await trx
      .selectFrom('parent_student')
      .select('studentId')
      .where('parentId', '=', parentId)
      .execute()
    if (has.some((r) => r.studentId === studentId)) return 'mine'
    // A parent's first child becomes the current one.
    const isCurrent = has.length === 0 ? 1 : 0
    await trx
      .insertInto('parent_student')
      .values({ parentId, studentId, relationId, isCurrent, createdAt: t })
      .onConflict((oc) => oc.columns(['parentId', 'studentId']).doNothing())
      .execute()
    return 'bound'
  })
}

/** Records the new place while progression is due; false when it is not (any more). */
export function recordProgression(
  s: Services,
  studentId: number,
  place: SchoolPlace,
): Promise<boolean> {
  const now = s.now().getTime()
  return s.database.writeTx(async (trx) => {
    const st = await studentState(trx, studentId, now)
    if (!st.due) return false
    const kept = st.status === STATUS.progression ? STATUS.none : st.status
    // Conditional on what made it due: two simultaneous updates cannot both be taken.
    const r = await trx
      .updateTable('student')
      .set({
        schoolId: place.sid,
        periodId: place.periodId,
        classId: place.classId,
        schoolYear: st.year,
        status: kept,
        statusText: kept === STATUS.none ? '' : st.statusText,
        updatedAt: now,
      })
      .where('id', '=', studentId)
      .where((eb) => eb.or([eb('status', '=', STATUS.progression), eb('schoolYear', '<', st.year)]))
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  })
}

/** Whether the parent has any child bound. */
export async function hasChild(s: Services, parentId: number): Promise<boolean> {
  const has = await s.database.db
    .selectFrom('parent_student')
    .select('studentId')
    .where('parentId', '=', parentId)
    .executeTakeFirst()
  return has !== undefined
}

/** Clears an acknowledged notice; due progression waits for its update. */
export async function clearNotice(s: Services, studentId: number): Promise<void> {
  await s.database.db
    .updateTable('student')
    .set({ status: STATUS.none, statusText: '', updatedAt: s.now().getTime() })
    .where('id', '=', studentId)
    .where('status', '=', STATUS.notice)
    .execute()
}
