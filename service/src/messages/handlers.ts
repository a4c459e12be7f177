// Messages and push operations, all for the logged-in parent.
import { ok, refuse } from '../http/envelope'
import { idOrZeroParam, idParam, pageParam } from '../http/input'
import type { ParentHandler, Registry } from '../http/registry'
import { mayBind } from '../gateways/push'
import { activityMessages, markRead, messageIndex, messageItem, unreadCount } from './inbox'
import { bindDevice, tagsOf } from './push-tags'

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
    async handler({ session, parentId, params }, s) {
      const registrationId = params.id ?? ''
      // Only the session that registered the installation (or proved its secret since) binds
      // it: a registration id alone takes no other parent's installation over.
      if (!(await mayBind(s.database.db, registrationId, session))) refuse('推送注册编号无效')
      await bindDevice(s.database, registrationId, parentId, s.now().getTime())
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
