// The parent's own lists: enrollments, collection, photo wall, counts for the current child, news.
import type { PhotoRecord } from '../../../contract/src/records'
import { ORDER_STATUS } from '../../../contract/src/status'
import { SUMMARY_COLUMNS, summaryOf } from '../activities/list'
import { formatBeijing } from '../db/time'
import { ok, refuse } from '../http/envelope'
import { pageParam } from '../http/input'
import { pagesFor } from '../http/paging'
import { parentSession, type Registry, type Services } from '../http/registry'
import { currentChild } from '../participation/child'

/** Pages beyond this are refused rather than scanned. */
const MAX_OFFSET = 100_000
/** Kind of a question answered with photos. */
const PHOTO_QUESTION = 3
export const AVATAR_OCCASION = '我的头像'

function page(s: Services, value: string | undefined): { page: number; size: number } {
  const p = pageParam(value)
  const size = s.settings.pageSize
  if ((p - 1) * size > MAX_OFFSET) refuse('页码过大')
  return { page: p, size }
}

interface Occasion extends PhotoRecord {
  /** For the order: newest occasion first. */
  at: number
}

/** Every picture the parent put up, grouped by occasion: the photo wall's own records, the
 *  pictures of task answers (one occasion per task) and the avatar. */
async function occasions(s: Services, parentId: number): Promise<Occasion[]> {
  const db = s.database.db
  const groups = new Map<string, Occasion>()
  const add = (key: string, desc: string, at: number, img: string[], time?: string) => {
    const g = groups.get(key)
    if (g) {
      g.img.push(...img)
      g.at = Math.max(g.at, at)
    } else {
      groups.set(key, { time: time ?? formatBeijing(at, 'day'), desc, img: [...img], at })
    }
  }
  const photos = await db
    .selectFrom('photo')
    .select(['occasion', 'label', 'img', 'createdAt'])
    .where('parentId', '=', parentId)
    .orderBy('createdAt')
    .orderBy('id')
    .execute()
  for (const p of photos) {
    add(`p\u0000${p.label}\u0000${p.occasion}`, p.occasion, Number(p.createdAt), [p.img], p.label)
  }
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
  for (const a of answers) {
    const img = a.answer.split(',').filter((x) => x !== '')
    if (img.length === 0) continue
    add(`t\u0000${a.taskId}`, `${a.activityName} · ${a.taskName}`, Number(a.updatedAt), img)
  }
  const parent = await db
    .selectFrom('parent')
    .select(['headImg', 'updatedAt'])
    .where('id', '=', parentId)
    .executeTakeFirst()
  if (parent && parent.headImg !== '') {
    add('avatar', AVATAR_OCCASION, Number(parent.updatedAt), [parent.headImg])
  }
  return [...groups.values()].sort((a, b) => b.at - a.at)
}

export const listsRegistry: Registry = {
  listMyEnroll: {
    access: 'parent',
    async handler({ parentId, params }, s) {
      const { page: p, size } = page(s, params.pageIndex)
      const db = s.database.db
      const enrolled = db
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
        .offset((p - 1) * size)
        .execute()
      return ok({
        list: rows.map((r) => ({ ...summaryOf(r), groupId: r.groupId ?? 0 })),
        pages: pagesFor(Number(total.n), size),
      })
    },
  },

  getMyCollect: {
    access: 'parent',
    async handler({ parentId }, s) {
      const rows = await s.database.db
        .selectFrom('collection')
        .innerJoin('activity', 'activity.id', 'collection.activityId')
        .select(SUMMARY_COLUMNS)
        .where('collection.parentId', '=', parentId)
        .orderBy('collection.createdAt', 'desc')
        .orderBy('activity.id', 'desc')
        .execute()
      return ok(rows.map(summaryOf))
    },
  },

  getPhotos: {
    access: 'parent',
    async handler({ parentId, params }, s) {
      const { page: p, size } = page(s, params.pageIndex)
      const all = await occasions(s, parentId)
      return ok({
        list: all.slice((p - 1) * size, p * size).map(({ at: _, ...r }) => r),
        pages: pagesFor(all.length, size),
      })
    },
  },

  getStatistics: {
    access: 'session',
    async handler({ session }, s) {
      const zero = { activityCount: 0, themeCount: 0, taskCount: 0 }
      // Asked for guests too (the counts stay hidden for them).
      const parent = parentSession(session)
      if (!parent) return ok(zero)
      const db = s.database.db
      const any = await db
        .selectFrom('parent_student')
        .select('studentId')
        .where('parentId', '=', parent.parentId)
        .executeTakeFirst()
      if (!any) return ok(zero)
      const studentId = await currentChild(db, parent)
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
      return ok({
        activityCount: new Set(joined.map((r) => r.activityId)).size,
        themeCount: new Set(joined.filter((r) => r.themeId !== null).map((r) => r.themeId)).size,
        taskCount: Number(tasks.n),
      })
    },
  },

  listNews: {
    access: 'session',
    async handler({ params }, s) {
      const { page: p, size } = page(s, params.pageIndex)
      const rows = await s.database.db
        .selectFrom('news')
        .select(['title', 'source', 'pubDate', 'pic', 'link'])
        .orderBy('pubDate', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((p - 1) * size)
        .execute()
      return ok(rows)
    },
  },
}
