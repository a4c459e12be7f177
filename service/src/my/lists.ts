// The parent's own lists: enrollments, collection, photo wall, counts for the current child, news.
import type { PhotoRecord } from '../../../contract/src/records'
import { summaryOf } from '../activities/list'
import { formatBeijing } from '../db/time'
import { signedPhotoAddress } from '../files/photo-links'
import { ok, refuse } from '../http/envelope'
import { pageParam } from '../http/input'
import { pagesFor } from '../http/paging'
import { parentSession, type Registry, type Services } from '../http/registry'
import { currentChild } from '../participation/child'
import { hasChild } from './children-records'
import {
  collectedActivities,
  enrollmentPage,
  newsPage,
  pictureRecords,
  studentRecord,
} from './list-records'

/** Pages beyond this are refused rather than scanned. */
const MAX_OFFSET = 100_000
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
  const { photos, answers, parent } = await pictureRecords(s, parentId)
  for (const p of photos) {
    add(`p\u0000${p.label}\u0000${p.occasion}`, p.occasion, Number(p.createdAt), [p.img], p.label)
  }
  for (const a of answers) {
    // The answers of the parent's own children: their photos' signed addresses.
    const img = a.answer
      .split(',')
      .filter((x) => x !== '')
      .map((x) => signedPhotoAddress(s, x))
    if (img.length === 0) continue
    add(`t\u0000${a.taskId}`, `${a.activityName} · ${a.taskName}`, Number(a.updatedAt), img)
  }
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
      const { rows, total } = await enrollmentPage(s, parentId, p, size)
      return ok({
        list: rows.map((r) => ({ ...summaryOf(r), groupId: r.groupId ?? 0 })),
        pages: pagesFor(total, size),
      })
    },
  },

  getMyCollect: {
    access: 'parent',
    async handler({ parentId }, s) {
      const rows = await collectedActivities(s, parentId)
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
      if (!parent || !(await hasChild(s, parent.parentId))) return ok(zero)
      const studentId = await currentChild(s.database.db, parent)
      const { joined, acceptedTasks } = await studentRecord(s, studentId)
      return ok({
        activityCount: new Set(joined.map((r) => r.activityId)).size,
        themeCount: new Set(joined.filter((r) => r.themeId !== null).map((r) => r.themeId)).size,
        taskCount: acceptedTasks,
      })
    },
  },

  listNews: {
    access: 'session',
    async handler({ params }, s) {
      const { page: p, size } = page(s, params.pageIndex)
      return ok(await newsPage(s, p, size))
    },
  },
}
