// The places an order holds: taken and given back in the caller's transaction, each step one
// conditional update, so two orders never share the last place on either engine.
import { sql, type Transaction } from 'kysely'
import type { DB } from '../db/schema'
import { refuse } from '../http/envelope'

const changed = (r: { numUpdatedRows: bigint }) => r.numUpdatedRows > 0n

/** Takes `n` places: the group's stock, and the activity's quota when it closes when full. Each is
 *  one conditional update, so concurrent orders never take more than there is. */
export async function takePlaces(
  trx: Transaction<DB>,
  a: { id: number; closeType: number },
  groupId: number | null,
  n: number,
): Promise<void> {
  if (groupId !== null) {
    const r = await trx
      .updateTable('activity_group')
      .set((eb) => ({ enrolled: eb('enrolled', '+', n) }))
      .where('id', '=', groupId)
      .where((eb) => eb(eb('enrolled', '+', n), '<=', eb.ref('stock')))
      .executeTakeFirst()
    if (!changed(r)) refuse('该团期名额已满')
  }
  let take = trx
    .updateTable('activity')
    .set((eb) => ({ enrolled: eb('enrolled', '+', n) }))
    .where('id', '=', a.id)
  if (a.closeType === 2) {
    take = take.where((eb) => eb(eb('enrolled', '+', n), '<=', eb.ref('number')))
  }
  if (!changed(await take.executeTakeFirst())) refuse('名额已满')
}

/** Gives `n` places back to the group and the activity (never below 0: counts set by hand may be
 *  lower than the orders that are closing). */
export async function releasePlaces(
  trx: Transaction<DB>,
  o: { activityId: number; groupId: number | null },
  n: number,
): Promise<void> {
  if (n <= 0) return
  const enrolled = sql.ref('enrolled')
  const less = sql<number>`case when ${enrolled} >= ${n} then ${enrolled} - ${n} else 0 end`
  if (o.groupId !== null) {
    await trx
      .updateTable('activity_group')
      .set({ enrolled: less })
      .where('id', '=', o.groupId)
      .execute()
  }
  await trx.updateTable('activity').set({ enrolled: less }).where('id', '=', o.activityId).execute()
}

export interface OpenOrder {
  id: number
  activityId: number
  groupId: number | null
  places: number
}

/** Moves an order from one status to a closing one and frees its places; false when another
 *  writer got there first. With `dueBy`, only an order whose deadline has passed by then. */
export async function closeOrder(
  trx: Transaction<DB>,
  o: OpenOrder,
  from: number,
  to: 3 | 4,
  now: number,
  dueBy?: number,
): Promise<boolean> {
  let q = trx
    .updateTable('orders')
    .set({ status: to, closedAt: now, updatedAt: now })
    .where('id', '=', o.id)
    .where('status', '=', from)
  if (dueBy !== undefined) q = q.where('overTime', '<=', dueBy)
  if (!changed(await q.executeTakeFirst())) return false
  await releasePlaces(trx, o, o.places)
  return true
}
