// Messages and push operations, all for the logged-in parent.
import { ORDER_STATUS } from '../../../contract/src/status'
import type { Database } from '../db'
import { ok, refuse } from '../http/envelope'
import { idOrZeroParam, idParam, pageParam } from '../http/input'
import type { ParentHandler, Registry } from '../http/registry'
import { deviceExists } from '../gateways/push'
import { activityMessages, markRead, messageIndex, messageItem, unreadCount } from './inbox'

/** The tag of an activity's parents: a message about it can go to the tag. */
export const activityTag = (activityId: number) => `activity_${activityId}`

/** The parent's push tags: one per activity a child holds a completed enrollment in, and the
 *  parent's own (school, period, city). */
export async function tagsOf(database: Database, parentId: number): Promise<string[]> {
  const [activities, own] = await Promise.all([
    database.db
      .selectFrom('orders')
      .select('activityId')
      .distinct()
      .where('parentId', '=', parentId)
      .where('status', '=', ORDER_STATUS.completed)
      .orderBy('activityId')
      .execute(),
    database.db
      .selectFrom('parent_tag')
      .select('tag')
      .where('parentId', '=', parentId)
      .orderBy('tag')
      .execute(),
  ])
  return [
    ...new Set([...activities.map((a) => activityTag(a.activityId)), ...own.map((t) => t.tag)]),
  ]
}

/** `getMegActivityList` and `listMsg` answer the same pages. */
const activityPage: ParentHandler<'listMsg' | 'getMegActivityList'> = async (
  { parentId, params },
  s,
) =>
  ok(
    await activityMessages(
      s.database,
      parentId,
      idOrZeroParam(params.activityId, '活动编号'),
      pageParam(params.pageIndex),
      s.settings.pageSize,
    ),
  )

export const messagesRegistry: Registry = {
  bindPushId: {
    access: 'parent',
    async handler({ parentId, params }, s) {
      const registrationId = params.id ?? ''
      if (!(await deviceExists(s.database.db, registrationId))) refuse('推送注册编号无效')
      const updatedAt = s.now().getTime()
      // One installation, one parent: a later login on the device takes it over.
      await s.database.db
        .insertInto('push_binding')
        .values({ registrationId, parentId, updatedAt })
        .onConflict((oc) => oc.column('registrationId').doUpdateSet({ parentId, updatedAt }))
        .execute()
      return ok(null)
    },
  },

  getTags: {
    access: 'parent',
    handler: async ({ parentId }, s) => ok(await tagsOf(s.database, parentId)),
  },

  getUnreadCount: {
    access: 'parent',
    handler: async ({ parentId }, s) => ok(await unreadCount(s.database, parentId)),
  },

  getMsgIndexList: {
    access: 'parent',
    handler: async ({ parentId }, s) => ok(await messageIndex(s.database, parentId)),
  },

  getMegActivityList: {
    access: 'parent',
    handler: activityPage,
  },

  listMsg: {
    access: 'parent',
    handler: activityPage,
  },

  updateReadStatus: {
    access: 'parent',
    async handler({ parentId, params }, s) {
      await markRead(s.database, parentId, idParam(params.id, '消息编号'), s.now().getTime())
      return ok(null)
    },
  },

  getMessageItem: {
    access: 'parent',
    handler: async ({ parentId, params }, s) =>
      ok(await messageItem(s.database, parentId, idParam(params.msgId, '消息编号'))),
  },
}
