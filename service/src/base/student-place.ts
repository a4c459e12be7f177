// A student with the school, period and class they were recorded in, for reading those names.
import type { Kysely } from 'kysely'
import type { DB } from '../db'

/** The student rows joined with their school, period and class; callers add their own where and select. */
export function studentPlace(db: Kysely<DB>) {
  return db
    .selectFrom('student')
    .innerJoin('school', 'school.id', 'student.schoolId')
    .innerJoin('period', 'period.id', 'student.periodId')
    .innerJoin('school_class', 'school_class.id', 'student.classId')
}
