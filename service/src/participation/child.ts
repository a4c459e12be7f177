// Whose participation an operation is about: the current child of the logged-in parent, and the
// enrollments that child holds. Every participation operation acts for that child only; nothing
// on the wire names a student.
import type { Kysely, Transaction } from 'kysely'
import { ORDER_STATUS } from '../../../contract/src/status'
import type { DB } from '../db'
import { refuse } from '../http/envelope'
import type { ParentSession } from '../http/registry'

type Reader = Pick<Kysely<DB> | Transaction<DB>, 'selectFrom'>

export const NO_CHILD_TEXT = '请先添加孩子'
export const NOT_ENROLLED_TEXT = '当前孩子未报名该活动'
export const NO_ACTIVITY_TEXT = '活动不存在'

/** The child the session was issued for while still bound to the parent, else the binding
 *  marked current; refuses when the parent has no child. */
export async function currentChild(db: Reader, session: ParentSession): Promise<number> {
  const bindings = db
    .selectFrom('parent_student')
    .select('studentId')
    .where('parentId', '=', session.parentId)
  const chosen =
    (session.studentId !== null
      ? await bindings.where('studentId', '=', session.studentId).executeTakeFirst()
      : undefined) ??
    (await bindings.orderBy('isCurrent', 'desc').orderBy('studentId').executeTakeFirst())
  if (!chosen) refuse(NO_CHILD_TEXT)
  return chosen.studentId
}

/** The groups of the child's completed (paid or free) orders for the activity; null stands for
 *  a single-period enrollment. Empty: not enrolled. */
export async function enrolledGroups(
  db: Reader,
  studentId: number,
  activityId: number,
): Promise<(number | null)[]> {
  const rows = await db
    .selectFrom('orders')
    .select('groupId')
    .where('studentId', '=', studentId)
    .where('activityId', '=', activityId)
    .where('status', '=', ORDER_STATUS.completed)
    .execute()
  return [...new Set(rows.map((r) => r.groupId))]
}

/** The current child and its groups in the activity; refuses unless the child holds a completed
 *  enrollment there. */
export async function enrolledChild(
  db: Reader,
  session: ParentSession,
  activityId: number,
): Promise<{ studentId: number; groups: (number | null)[] }> {
  const studentId = await currentChild(db, session)
  const groups = await enrolledGroups(db, studentId, activityId)
  if (groups.length === 0) refuse(NOT_ENROLLED_TEXT)
  return { studentId, groups }
}
