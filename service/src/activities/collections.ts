// A parent's collection of activities. The activity's collect count moves only when the
// parent's collection really changed, so repeated taps cannot inflate or drain it.
import { sql, type Transaction } from 'kysely'
import type { DB } from '../db'
import type { Services } from '../http/registry'

async function activityExists(trx: Transaction<DB>, activityId: number): Promise<boolean> {
  const a = await trx
    .selectFrom('activity')
    .select('id')
    .where('id', '=', activityId)
    .where('draft', '=', 0)
    .executeTakeFirst()
  return a !== undefined
}

/** Adds the activity to the parent's collection; false when there is no such activity. */
export function collect(s: Services, parentId: number, activityId: number): Promise<boolean> {
  const now = s.now().getTime()
  return s.database.writeTx(async (trx) => {
    if (!(await activityExists(trx, activityId))) return false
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
    return true
  })
}

/** Takes the activity out of the parent's collection; false when there is no such activity. */
export function uncollect(s: Services, parentId: number, activityId: number): Promise<boolean> {
  return s.database.writeTx(async (trx) => {
    if (!(await activityExists(trx, activityId))) return false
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
    return true
  })
}
