// Collecting and uncollecting an activity. The activity's collect count moves only when the
// parent's collection really changed, so repeated taps cannot inflate or drain it.
import { sql } from 'kysely'
import { CODE_NOT_FOUND, ok, refuse } from '../http/envelope'
import { idParam } from '../http/input'
import type { Registry } from '../http/registry'

export const collectRegistry: Registry = {
  setCollect: {
    access: 'parent',
    async handler({ parentId, params }, s) {
      const activityId = idParam(params.id, '活动编号')
      const now = s.now().getTime()
      await s.database.writeTx(async (trx) => {
        const a = await trx
          .selectFrom('activity')
          .select('id')
          .where('id', '=', activityId)
          .executeTakeFirst()
        if (!a) refuse('活动不存在', CODE_NOT_FOUND)
        const r = await trx
          .insertInto('collection')
          .values({ parentId, activityId, createdAt: now })
          .onConflict((oc) => oc.columns(['parentId', 'activityId']).doNothing())
          .executeTakeFirst()
        if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) {
          await trx
            .updateTable('activity')
            .set({ collectCount: sql<number>`"collectCount" + 1` })
            .where('id', '=', activityId)
            .execute()
        }
      })
      return ok(null, '收藏成功')
    },
  },

  cancleCollect: {
    access: 'parent',
    async handler({ parentId, params }, s) {
      const activityId = idParam(params.id, '活动编号')
      await s.database.writeTx(async (trx) => {
        const a = await trx
          .selectFrom('activity')
          .select('id')
          .where('id', '=', activityId)
          .executeTakeFirst()
        if (!a) refuse('活动不存在', CODE_NOT_FOUND)
        const r = await trx
          .deleteFrom('collection')
          .where('parentId', '=', parentId)
          .where('activityId', '=', activityId)
          .executeTakeFirst()
        if (Number(r.numDeletedRows) > 0) {
          await trx
            .updateTable('activity')
            .set({ collectCount: sql<number>`"collectCount" - 1` })
            .where('id', '=', activityId)
            .where('collectCount', '>', 0)
            .execute()
        }
      })
      return ok(null, '取消收藏成功')
    },
  },
}
