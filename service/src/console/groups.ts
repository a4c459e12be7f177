// The dated groups of an activity enrolled per group: each with its own places and price. Places
// never drop below what is taken; a price change is for new orders (an order keeps its amount).
import type { Transaction } from 'kysely'
import type { GroupRecord } from '../../../contract/src/console/records'
import type { DB } from '../db'
import type { Services } from '../http/registry'
import { parseCents } from '../../../contract/src/money'
import { refreshDerived } from './activities'
import { LIMITS, priceText } from './activity-form'
import { audit } from './audit'
import { day, int, text } from './input'
import { deny, NOT_FOUND, type Actor } from './registry'

/**
 * Adds, changes and deletes the groups of one activity, each operation inside a single write
 * transaction. Each loads the activity through groupActivity first, then checks the input or the
 * stored rows, writes, calls refreshDerived and adds an audit entry, all stamped with the one time
 * taken before the transaction starts. A refusal is thrown by deny, so none of the later steps
 * run. Additions are audited with the new values, deletions with the old ones, and updates with
 * both.
 */
const SPAN = /^([01]\d|2[0-3]):([0-5]\d) - ([01]\d|2[0-3]):([0-5]\d)$/

interface GroupValues {
  groupDate: string
  groupTime: string
  money: string
  moneyCents: number
  stock: number
}

/**
 * A blank groupTime falls back to the activity's own time, and that inherited text must pass the
 * same span check as a typed one.
 */
function readGroup(input: Readonly<Record<string, unknown>>, activityTime: string): GroupValues {
  const groupDate = day(input, 'groupDate', '团期日期')
  if (groupDate === '') deny(400, '团期日期不能为空')
  let groupTime = text(input, 'groupTime', '团期时间', { max: 13 })
  if (groupTime === '') groupTime = activityTime
  if (groupTime === '') deny(400, '请填写团期时间或活动的每日时间')
  const m = SPAN.exec(groupTime)
  // Comparing the two clock texts as strings works because both are zero-padded: "08:00 - 17:00"
  // gives "08:00" and "17:00". Equal ends are refused, and so is a span past midnight such as
  // "22:00 - 02:00".
  if (!m || groupTime.slice(0, 5) >= groupTime.slice(8)) deny(400, '团期时间格式为 08:00 - 17:00')
  const money = priceText(input, 'price', '团期价格', true)
  const stock = int(input, 'places', '团期名额', { min: 1, max: 100_000 })
  // The cents are derived from the same text that is stored as money, so the two columns agree.
  return { groupDate, groupTime, money, moneyCents: parseCents(money)!, stock }
}

async function groupActivity(trx: Transaction<DB>, id: number) {
  const a = await trx
    .selectFrom('activity')
    .select(['id', 'cyclicity', 'time', 'hostId', 'status', 'draft'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!a) deny(404, NOT_FOUND)
  if (a.cyclicity !== 1) deny(409, '该活动不按团期报名')
  return a
}

/**
 * Matching on both ids answers 404 for a group that exists under another activity. The later
 * update and delete filter on the group id alone, so they rely on this call having come first.
 */
async function groupRecord(trx: Transaction<DB>, activityId: number, groupId: number) {
  const g = await trx
    .selectFrom('activity_group')
    .selectAll()
    .where('id', '=', groupId)
    .where('activityId', '=', activityId)
    .executeTakeFirst()
  if (!g) deny(404, NOT_FOUND)
  return g
}

const recordOf = (g: {
  id: number
  groupDate: string
  groupTime: string
  money: string
  stock: number
  enrolled: number
}): GroupRecord => ({
  id: g.id,
  groupDate: g.groupDate,
  groupTime: g.groupTime,
  price: g.money,
  places: g.stock,
  enrolled: g.enrolled,
})

/**
 * Takes both fresh input and a stored row, so the before and after entries of an update have the
 * same shape.
 */
const audited = (g: GroupValues) => ({
  groupDate: g.groupDate,
  groupTime: g.groupTime,
  price: g.money,
  places: g.stock,
})

export async function addGroup(
  s: Services,
  actor: Actor,
  activityId: number,
  input: Readonly<Record<string, unknown>>,
): Promise<GroupRecord> {
  const t = s.now().getTime()
  return s.database.writeTx(async (trx) => {
    const a = await groupActivity(trx, activityId)
    const g = readGroup(input, a.time)
    const count = await trx
      .selectFrom('activity_group')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('activityId', '=', activityId)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= LIMITS.groupsMax) deny(409, `团期最多${LIMITS.groupsMax}个`)
    // The count was taken before this insert, so an activity's first group gets sort 0.
    const row = await trx
      .insertInto('activity_group')
      .values({ activityId, ...g, enrolled: 0, sort: Number(count.n) })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Runs after the insert on the same transaction, so the new row is already visible to it.
    await refreshDerived(trx, activityId, t)
    await audit(trx, actor, t, {
      action: 'group.add',
      target: 'group',
      targetId: row.id,
      organisationId: a.hostId,
      after: { activityId, ...audited(g) },
    })
    return recordOf(await groupRecord(trx, activityId, row.id))
  })
}

export async function updateGroup(
  s: Services,
  actor: Actor,
  activityId: number,
  groupId: number,
  input: Readonly<Record<string, unknown>>,
): Promise<GroupRecord> {
  const t = s.now().getTime()
  return s.database.writeTx(async (trx) => {
    const a = await groupActivity(trx, activityId)
    // Read before the update, since the audit entry needs the old values.
    const before = await groupRecord(trx, activityId, groupId)
    const g = readGroup(input, a.time)
    // Conditional on the places taken as they are now: an order taking one meanwhile is counted.
    const r = await trx
      .updateTable('activity_group')
      .set(g)
      .where('id', '=', groupId)
      .where('enrolled', '<=', g.stock)
      .executeTakeFirst()
    // The group was found above, so no updated row means more places are taken than the new stock:
    // with 12 enrolled and 10 places asked, 12 <= 10 fails. The row is read again so that the
    // message gives the current count.
    if (Number(r.numUpdatedRows) !== 1) {
      const now = await groupRecord(trx, activityId, groupId)
      deny(409, `团期名额不能少于已报名人数（${now.enrolled}）`)
    }
    await refreshDerived(trx, activityId, t)
    await audit(trx, actor, t, {
      action: 'group.update',
      target: 'group',
      targetId: groupId,
      organisationId: a.hostId,
      before: { activityId, ...audited(before) },
      after: { activityId, ...audited(g) },
    })
    return recordOf(await groupRecord(trx, activityId, groupId))
  })
}

export async function deleteGroup(
  s: Services,
  actor: Actor,
  activityId: number,
  groupId: number,
): Promise<void> {
  const t = s.now().getTime()
  await s.database.writeTx(async (trx) => {
    const a = await groupActivity(trx, activityId)
    const before = await groupRecord(trx, activityId, groupId)
    const orders = await trx
      .selectFrom('orders')
      .select('id')
      .where('groupId', '=', groupId)
      .limit(1)
      .execute()
    // An order in any state blocks deletion, even when enrolled is back at 0, because the query
    // does not filter on status.
    if (orders.length > 0 || before.enrolled > 0) deny(409, '该团期已有订单，不能删除')
    // Only a non-draft activity must keep another group; a draft may lose its last one.
    if (a.draft === 0) {
      const left = await trx
        .selectFrom('activity_group')
        .select('id')
        .where('activityId', '=', activityId)
        .where('id', '!=', groupId)
        .limit(1)
        .execute()
      if (left.length === 0) deny(409, '已发布的活动至少保留一个团期')
    }
    await trx.deleteFrom('activity_group').where('id', '=', groupId).execute()
    await refreshDerived(trx, activityId, t)
    await audit(trx, actor, t, {
      action: 'group.delete',
      target: 'group',
      targetId: groupId,
      organisationId: a.hostId,
      before: { activityId, ...audited(before) },
    })
  })
}
