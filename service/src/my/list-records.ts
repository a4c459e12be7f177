// The records behind the parent's own lists: enrollments, collection, pictures, counts, news.
import { ORDER_STATUS } from '../../../contract/src/status'
import { SUMMARY_COLUMNS } from '../activities/list'
import type { Services } from '../http/registry'

/** Kind of a question answered with photos. */
const PHOTO_QUESTION = 3

/** One page of the activities the parent's children are enrolled in (completed orders), newest
 *  first, with the total. */
export async function enrollmentPage(s: Services, parentId: number, page: number, size: number) {
  const enrolled = s.database.db
    .selectFrom('orders')
    .innerJoin('activity', 'activity.id', 'orders.activityId')
    .innerJoin('parent_student', (j) =>
      j
        .onRef('parent_student.studentId', '=', 'orders.studentId')
        .on('parent_student.parentId', '=', parentId),
    )
    .where('orders.status', '=', ORDER_STATUS.completed)
  const total = await enrolled
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await enrolled
    .select(SUMMARY_COLUMNS)
    .select('orders.groupId')
    .orderBy('orders.createdAt', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows, total: Number(total.n) }
}

/** The activities the parent collected, last collected first. */
export function collectedActivities(s: Services, parentId: number) {
  return s.database.db
    .selectFrom('collection')
    .innerJoin('activity', 'activity.id', 'collection.activityId')
    .select(SUMMARY_COLUMNS)
    .where('collection.parentId', '=', parentId)
    .orderBy('collection.createdAt', 'desc')
    .orderBy('activity.id', 'desc')
    .execute()
}

/** Every picture the parent put up: the photo wall's own records, the pictures of task
 *  answers and the avatar, each oldest first. */
export async function pictureRecords(s: Services, parentId: number) {
  const db = s.database.db
  const photos = await db
    .selectFrom('photo')
    .select(['occasion', 'label', 'img', 'createdAt'])
    .where('parentId', '=', parentId)
    .orderBy('createdAt')
    .orderBy('id')
    .execute()
  const answers = await db
    .selectFrom('answer')
    .innerJoin('task', 'task.id', 'answer.taskId')
    .innerJoin('activity', 'activity.id', 'answer.activityId')
    .select([
      'answer.taskId',
      'answer.answer',
      'answer.updatedAt',
      'task.name as taskName',
      'activity.name as activityName',
    ])
    .where('answer.parentId', '=', parentId)
    .where('answer.classify', '=', PHOTO_QUESTION)
    .orderBy('answer.updatedAt')
    .orderBy('answer.id')
    .execute()
  const parent = await db
    .selectFrom('parent')
    .select(['headImg', 'updatedAt'])
    .where('id', '=', parentId)
    .executeTakeFirst()
  return { photos, answers, parent }
}

/** The student's completed orders with their themes, and how many tasks were accepted. */
export async function studentRecord(s: Services, studentId: number) {
  const db = s.database.db
  const joined = await db
    .selectFrom('orders')
    .innerJoin('activity', 'activity.id', 'orders.activityId')
    .select(['orders.activityId', 'activity.themeId'])
    .where('orders.studentId', '=', studentId)
    .where('orders.status', '=', ORDER_STATUS.completed)
    .execute()
  const tasks = await db
    .selectFrom('task_submission')
    .select((eb) => eb.fn.count<number | string>('taskId').distinct().as('n'))
    .where('studentId', '=', studentId)
    .where('accepted', '=', 1)
    .executeTakeFirstOrThrow()
  return { joined, acceptedTasks: Number(tasks.n) }
}

/** One page of the news, newest first. */
export function newsPage(s: Services, page: number, size: number) {
  return s.database.db
    .selectFrom('news')
    .select(['title', 'source', 'pubDate', 'pic', 'link'])
    .orderBy('pubDate', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}
