// The parent record the app keeps under `parentInfo`.
import type { ParentRecord } from '../../../contract/src/records'
import type { Kysely, Transaction } from 'kysely'
import type { Database, DB } from '../db'

/**
 * The record for a parent with a given current child. `studentId` null (or a child no longer
 * bound) falls back to the binding marked current.
 */
export async function parentRecord(
  database: Database,
  parentId: number,
  studentId: number | null,
): Promise<ParentRecord | null> {
  const db = database.db
  const parent = await db
    .selectFrom('parent')
    .leftJoin('organisation', 'organisation.id', 'parent.organizeId')
    .select([
      'parent.id',
      'parent.phone',
      'parent.name',
      'parent.headImg',
      'parent.organizeId',
      'organisation.name as organizeName',
    ])
    .where('parent.id', '=', parentId)
    .executeTakeFirst()
  if (!parent) return null
  const bindings = db
    .selectFrom('parent_student')
    .innerJoin('student', 'student.id', 'parent_student.studentId')
    .leftJoin('relation', 'relation.id', 'parent_student.relationId')
    .select([
      'student.id as studentId',
      'student.name as studentName',
      'relation.name as relationName',
      'parent_student.isCurrent',
    ])
    .where('parent_student.parentId', '=', parentId)
  const chosen =
    (studentId !== null
      ? await bindings.where('parent_student.studentId', '=', studentId).executeTakeFirst()
      : undefined) ??
    (await bindings
      .orderBy('parent_student.isCurrent', 'desc')
      .orderBy('student.id')
      .executeTakeFirst())
  return {
    id: parent.id,
    phone: parent.phone,
    name: parent.name,
    relationName: chosen?.relationName ?? '',
    studentName: chosen?.studentName ?? '',
    studentId: chosen?.studentId ?? 0,
    headImg: parent.headImg,
    organizeId: parent.organizeId ?? 0,
    organizeName: parent.organizeName ?? '',
  }
}

/** The id of the account holding `phone`, if any; in a transaction, as that transaction sees it. */
export async function phoneHolder(
  db: Pick<Kysely<DB> | Transaction<DB>, 'selectFrom'>,
  phone: string,
): Promise<number | undefined> {
  const holder = await db
    .selectFrom('parent')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst()
  return holder?.id
}
