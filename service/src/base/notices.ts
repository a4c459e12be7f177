// The platform notices: the newest one's title for the welcome screen, and the paged list with
// each notice's items.
import type { Database } from '../db'
import { pagesFor } from '../http/paging'

export async function latestNoticeTitle(database: Database): Promise<string | undefined> {
  const notice = await database.db
    .selectFrom('notice')
    .select(['title'])
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return notice?.title
}

/** One page of the notices, newest first. */
export async function noticePage(database: Database, page: number, size: number) {
  const db = database.db
  const total = await db
    .selectFrom('notice')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .executeTakeFirstOrThrow()
  const notices = await db
    .selectFrom('notice')
    .select(['id', 'img', 'title', 'content', 'time'])
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const items =
    notices.length === 0
      ? []
      : await db
          .selectFrom('notice_item')
          .select(['noticeId', 'title'])
          .where(
            'noticeId',
            'in',
            notices.map((n) => n.id),
          )
          .orderBy('sort')
          .orderBy('id')
          .execute()
  const list = notices.map((n) => ({
    id: n.id,
    img: n.img,
    title: n.title,
    content: n.content,
    time: n.time,
    items: items.filter((i) => i.noticeId === n.id).map((i) => ({ title: i.title })),
  }))
  return { list, pages: pagesFor(Number(total.n), size) }
}
