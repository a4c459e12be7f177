// A parent's push records: the installations bound to the parent and the tags it listens to.
import { ORDER_STATUS } from '../../../contract/src/status'
import type { Database } from '../db'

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

/** Binds the installation to the parent. One installation, one parent: a later login on the
 *  device takes it over. */
export async function bindDevice(
  database: Database,
  registrationId: string,
  parentId: number,
  updatedAt: number,
): Promise<void> {
  await database.writeTx(async (trx) => {
    const before = await trx
      .selectFrom('push_binding')
      .select('parentId')
      .where('registrationId', '=', registrationId)
      .executeTakeFirst()
    // the tags were the last parent's: what goes to them is not the new parent's
    if (before !== undefined && before.parentId !== parentId) {
      await trx.deleteFrom('push_device_tag').where('registrationId', '=', registrationId).execute()
    }
    await trx
      .insertInto('push_binding')
      .values({ registrationId, parentId, updatedAt })
      .onConflict((oc) => oc.column('registrationId').doUpdateSet({ parentId, updatedAt }))
      .execute()
  })
}
