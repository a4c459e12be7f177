// The school year a student's school, grade and class were recorded for (the calendar year the
// school year began in). A child at the last grade of a stage moves on to another school when the
// next school year begins, so its record is then due for the progression update. Records already
// kept are taken as this school year's.
import type { Kysely } from 'kysely'
import { schoolYearOf } from '../time'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  await k.schema
    .alterTable('student')
    .addColumn('schoolYear', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await k
    .updateTable('student')
    .set({ schoolYear: schoolYearOf(Date.now()) })
    .execute()
}
