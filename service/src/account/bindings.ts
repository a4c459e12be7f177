// Whether a child may be bound to an account: the checks registration and adding a child share.
import type { Transaction } from 'kysely'
import { forUpdate, type DB, type Engine } from '../db'
import type { Services } from '../http/registry'

/** A child another account has is not bound again on the strength of the school's phone. */
export const BOUND_ELSEWHERE_TEXT = '该学生已绑定其他家长帐号，如需绑定请联系学校'

/** Whether a relation of that id exists. */
export async function relationExists(s: Services, relationId: number): Promise<boolean> {
  const r = await s.database.db
    .selectFrom('relation')
    .select('id')
    .where('id', '=', relationId)
    .executeTakeFirst()
  return r !== undefined
}

/**
 * Whether the student is bound to an account other than `parentId` (any account for null), read
 * under a lock of the student's row on PostgreSQL, so two bindings of one child serialise; SQLite
 * holds its write lock for the whole transaction anyway. A phone moves between accounts (a number
 * given up and reissued), so the school's guardian phone alone does not bind a child another
 * account already has.
 */
export async function boundToAnother(
  trx: Transaction<DB>,
  engine: Engine,
  studentId: number,
  parentId: number | null,
): Promise<boolean> {
  await forUpdate(
    engine,
    trx.selectFrom('student').select('id').where('id', '=', studentId),
  ).execute()
  let q = trx.selectFrom('parent_student').select('parentId').where('studentId', '=', studentId)
  if (parentId !== null) q = q.where('parentId', '!=', parentId)
  return (await q.executeTakeFirst()) !== undefined
}
