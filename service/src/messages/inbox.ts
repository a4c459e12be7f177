// A parent's messages: the copies (message_receipt) the parent holds, read and marked read only
// by that parent.
import type { MessageEntry, MessageItem, MessageRecord } from '../../../contract/src/records'
import type { Paged } from '../../../contract/src/envelope'
import { sql, type CompiledQuery } from 'kysely'
import type { Database } from '../db'
import { formatBeijing } from '../db/time'
import { refuse } from '../http/envelope'
import { MAX_OFFSET, pagesFor } from '../http/paging'

/** The title of the entry of messages tied to no activity, when it has none of its own. */
export const SYSTEM_TITLE = '系统消息'

const count = (v: number | string | bigint | null | undefined) => Number(v ?? 0)

export async function unreadCount(database: Database, parentId: number): Promise<number> {
  const row = await database.db
    .selectFrom('message_receipt')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('parentId', '=', parentId)
    .where('readStatus', '=', 0)
    .executeTakeFirstOrThrow()
  return count(row.n)
}

/** The parent's latest message of each activity and the activity's unread count, in one
 *  statement (two, and a condition per activity, cost the busiest screen of the message centre
 *  most of its time): built once per database, the parent's id bound on each run. */
const indexStatements = new WeakMap<Database, CompiledQuery>()

function indexStatement(database: Database): CompiledQuery {
  let statement = indexStatements.get(database)
  if (!statement) {
    const db = database.db
    const ranked = db
      .selectFrom('message_receipt as r')
      .innerJoin('message as m', 'm.id', 'r.messageId')
      .leftJoin('activity as a', 'a.id', 'm.activityId')
      .select((eb) => [
        'm.activityId',
        'm.title',
        'm.content',
        'm.cover',
        'm.createdAt',
        'a.name',
        sql<number>`row_number() over (partition by ${eb.ref('m.activityId')}
          order by ${eb.ref('m.createdAt')} desc, ${eb.ref('m.id')} desc)`.as('rank'),
        sql<number | string>`sum(case when ${eb.ref('r.readStatus')} = 0 then 1 else 0 end)
          over (partition by ${eb.ref('m.activityId')})`.as('unread'),
      ])
      .where('r.parentId', '=', 0)
    statement = db
      .selectFrom(ranked.as('x'))
      .select(['activityId', 'title', 'content', 'cover', 'createdAt', 'name', 'unread'])
      .where('rank', '=', sql.lit(1))
      .compile()
    indexStatements.set(database, statement)
  }
  return statement
}

/** One entry per activity with messages for the parent (0: not tied to one), latest first. */
export async function messageIndex(database: Database, parentId: number): Promise<MessageEntry[]> {
  const statement = indexStatement(database)
  const rows = (await database.read({ ...statement, parameters: [parentId] })) as unknown as {
    activityId: number | null
    title: string
    content: string
    cover: string
    createdAt: number | string
    name: string | null
    unread: number | string | null
  }[]
  const entries: MessageEntry[] = rows.map((m) => ({
    activityId: m.activityId ?? 0,
    msgTitle: m.name ?? (m.title || SYSTEM_TITLE),
    msgContent: m.content,
    msgCover: m.cover,
    createTime: Number(m.createdAt),
    unReadCount: count(m.unread),
  }))
  return entries.sort((a, b) => b.createTime - a.createTime || b.activityId - a.activityId)
}

/** One page of the parent's messages about an activity (0: those tied to none), newest first. */
export async function activityMessages(
  database: Database,
  parentId: number,
  activityId: number,
  page: number,
  size: number,
): Promise<Paged<MessageRecord>> {
  const offset = (page - 1) * size
  if (offset > MAX_OFFSET) refuse('页码过大')
  const base = database.db
    .selectFrom('message_receipt as r')
    .innerJoin('message as m', 'm.id', 'r.messageId')
    .where('r.parentId', '=', parentId)
    .where((eb) =>
      activityId === 0 ? eb('m.activityId', 'is', null) : eb('m.activityId', '=', activityId),
    )
  const total = await base
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await base
    .select(['r.id', 'r.readStatus', 'm.title', 'm.content', 'm.createdAt'])
    .orderBy('m.createdAt', 'desc')
    .orderBy('r.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return {
    list: rows.map((r) => ({
      recordId: r.id,
      msgTitle: r.title,
      msgContent: r.content,
      createTime: Number(r.createdAt),
      readStatus: r.readStatus,
    })),
    pages: pagesFor(count(total.n), size),
  }
}

/** Marks the parent's own copy read; another parent's record is refused as not found. */
export async function markRead(
  database: Database,
  parentId: number,
  recordId: number,
  now: number,
): Promise<void> {
  const result = await database.db
    .updateTable('message_receipt')
    .set({ readStatus: 1, readAt: now })
    .where('id', '=', recordId)
    .where('parentId', '=', parentId)
    .where('readStatus', '=', 0)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) > 0) return
  const own = await database.db
    .selectFrom('message_receipt')
    .select('id')
    .where('id', '=', recordId)
    .where('parentId', '=', parentId)
    .executeTakeFirst()
  if (!own) refuse('消息不存在')
}

/** A pushed message as a row of the per-activity message page: the parent's copy of it. */
export async function messageItem(
  database: Database,
  parentId: number,
  messageId: number,
): Promise<MessageItem> {
  const m = await database.db
    .selectFrom('message_receipt as r')
    .innerJoin('message as m', 'm.id', 'r.messageId')
    .leftJoin('activity as a', 'a.id', 'm.activityId')
    .select(['m.id', 'm.activityId', 'm.title', 'm.content', 'm.cover', 'm.createdAt', 'a.name'])
    .where('r.parentId', '=', parentId)
    .where('m.id', '=', messageId)
    .executeTakeFirst()
  if (!m) refuse('消息不存在')
  return {
    itemId: m.activityId ?? 0,
    title: m.name ?? (m.title || SYSTEM_TITLE),
    content: m.content,
    time: formatBeijing(Number(m.createdAt), 'minute'),
    msgId: m.id,
    img: m.cover,
  }
}
