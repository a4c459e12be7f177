// A parent's messages: the copies (message_receipt) the parent holds, read and marked read only
// by that parent.
import type { MessageEntry, MessageItem, MessageRecord } from '../../../contract/src/records'
import type { Paged } from '../../../contract/src/envelope'
import type { CompiledQuery } from 'kysely'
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

/** The parent's copies as (activity, message, time, read status), no text: built once per
 *  database, the parent's id bound on each run. The latest of each activity and the unread counts
 *  are worked out from these; sorting or windowing the rows with their texts in SQL cost several
 *  times more than the two short reads. */
const copyStatements = new WeakMap<Database, CompiledQuery>()

function copyStatement(database: Database): CompiledQuery {
  let statement = copyStatements.get(database)
  if (!statement) {
    statement = database.db
      .selectFrom('message_receipt as r')
      .innerJoin('message as m', 'm.id', 'r.messageId')
      .select(['m.activityId', 'm.id', 'm.createdAt', 'r.readStatus'])
      .where('r.parentId', '=', 0)
      .compile()
    copyStatements.set(database, statement)
  }
  return statement
}

/** One entry per activity with messages for the parent (0: not tied to one), latest first. */
export async function messageIndex(database: Database, parentId: number): Promise<MessageEntry[]> {
  const copies = (await database.readValues({
    ...copyStatement(database),
    parameters: [parentId],
  })) as [activityId: number | null, id: number, createdAt: number | string, readStatus: number][]
  if (copies.length === 0) return []
  // Per activity: the latest message (the higher id among those of the same time) and the unread.
  const groups = new Map<number | null, { id: number; at: number; unread: number }>()
  for (const [activityId, id, createdAt, readStatus] of copies) {
    const at = Number(createdAt)
    const unread = readStatus === 0 ? 1 : 0
    const g = groups.get(activityId)
    if (!g) groups.set(activityId, { id, at, unread })
    else {
      g.unread += unread
      if (at > g.at || (at === g.at && id > g.id)) Object.assign(g, { id, at })
    }
  }
  // By the kept statement of its text (one per number of activities), not prepared anew.
  const latest = await database.read(
    database.db
      .selectFrom('message as m')
      .leftJoin('activity as a', 'a.id', 'm.activityId')
      .select(['m.id', 'm.title', 'm.content', 'm.cover', 'a.name'])
      .where(
        'm.id',
        'in',
        [...groups.values()].map((g) => g.id),
      )
      .compile(),
  )
  const byId = new Map(latest.map((m) => [m.id, m]))
  const entries: MessageEntry[] = []
  for (const [activityId, g] of groups) {
    const m = byId.get(g.id)
    if (!m) continue
    entries.push({
      activityId: activityId ?? 0,
      msgTitle: m.name ?? (m.title || SYSTEM_TITLE),
      msgContent: m.content,
      msgCover: m.cover,
      createTime: g.at,
      unReadCount: g.unread,
    })
  }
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
