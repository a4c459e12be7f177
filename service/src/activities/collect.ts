// Collecting and uncollecting an activity.
import { CODE_NOT_FOUND, ok, refuse } from '../http/envelope'
import { idParam } from '../http/input'
import type { Registry } from '../http/registry'
import { collect, uncollect } from './collections'

export const collectRegistry: Registry = {
  setCollect: {
    access: 'parent',
    async handler({ parentId, params }, s) {
      const activityId = idParam(params.id, '活动编号')
      if (!(await collect(s, parentId, activityId))) refuse('活动不存在', CODE_NOT_FOUND)
      return ok(null, '收藏成功')
    },
  },

  cancleCollect: {
    access: 'parent',
    async handler({ parentId, params }, s) {
      const activityId = idParam(params.id, '活动编号')
      if (!(await uncollect(s, parentId, activityId))) refuse('活动不存在', CODE_NOT_FOUND)
      return ok(null, '取消收藏成功')
    },
  },
}
