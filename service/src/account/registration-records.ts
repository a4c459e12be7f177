// The reads and writes behind registration. The account is created inside the caller's
// transaction, beside the proofs it spends there.
import type { Transaction } from 'kysely'
import type { StudentCheck } from '../../../contract/src/records'
import type { DB, Engine } from '../db'
import { refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import { studentPlace } from '../base/student-place'
import { BOUND_ELSEWHERE_TEXT, boundToAnother } from './bindings'

/** Whether any account has the student bound. */
export async function isBound(s: Services, studentId: number): Promise<boolean> {
  const row = await s.database.db
    .selectFrom('parent_student')
    .select('parentId')
    .where('studentId', '=', studentId)
    .executeTakeFirst()
  return row !== undefined
}

/** A student as the school recorded them, with the phone given for their guardian. */
export type StudentCandidate = StudentCheck & { guardianPhone: string }

/** The students of one class with exactly this name, oldest record first. */
export async function studentsInClass(
  s: Services,
  where: { sid: number; periodId: number; classId: number; name: string },
): Promise<StudentCandidate[]> {
  return studentPlace(s.database.db)
    .select([
      'student.id as studentId',
      'student.name as studentName',
      'student.guardianPhone',
      'school.id as schoolId',
      'school.name as schoolName',
      'period.id as periodId',
      'period.name as periodName',
      'school_class.id as classId',
      'school_class.name as className',
    ])
    .where('student.schoolId', '=', where.sid)
    .where('student.periodId', '=', where.periodId)
    .where('student.classId', '=', where.classId)
    .where('student.name', '=', where.name)
    .orderBy('student.id')
    .execute()
}

/** The new account, under the organisation of its child's school, bound to that child as current;
 *  refused when another account has the child meanwhile. */
export async function createAccount(
  trx: Transaction<DB>,
  engine: Engine,
  account: {
    phone: string
    passwordHash: string
    name: string
    relationId: number
    studentId: number
    at: number
  },
): Promise<void> {
  const { phone, passwordHash, name, relationId, studentId, at } = account
  if (await boundToAnother(trx, engine, studentId, null)) refuse(BOUND_ELSEWHERE_TEXT)
  const school = await trx
    .selectFrom('student')
    .innerJoin('school', 'school.id', 'student.schoolId')
    .select('school.organizeId')
    .where('student.id', '=', studentId)
    .executeTakeFirstOrThrow()
  const parent = await trx
    .insertInto('parent')
    .values({
      phone,
      passwordHash,
      name,
      relationId,
      organizeId: school.organizeId,
      createdAt: at,
      updatedAt: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('parent_student')
    .values({ parentId: parent.id, studentId, relationId, isCurrent: 1, createdAt: at })
    .execute()
}
