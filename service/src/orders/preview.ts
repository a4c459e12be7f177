// The order preview the confirmation screen shows before an order is created. The price comes
// from the activity or the chosen group; the amount itself is worked out again at creation.
import { CODE_NOT_FOUND, refuse } from '../http/envelope'
import type { OrderPreview } from '../../../contract/src/records'
import { ACTIVITY_STATUS } from '../../../contract/src/status'
import type { Services } from '../http/registry'
import { activityLabels } from '../activities/activity-labels'

export async function orderPreview(
  s: Services,
  activityId: number,
  groupId: number,
): Promise<OrderPreview> {
  const db = s.database.db
  const a = await activityLabels(db)
    .select([
      'activity.id',
      'activity.name',
      'activity.imgCover',
      'activity.price',
      'activity.moneyDesc',
      'activity.sign',
      'activity.beginTime',
      'activity.endTime',
      'activity.time',
      'activity.cyclicity',
      'activity.status',
      'activity_type.name as typeName',
      'category.name as categoryName',
      'theme.name as themeName',
      'base.name as baseName',
    ])
    .where('activity.id', '=', activityId)
    .executeTakeFirst()
  if (!a) refuse('活动不存在', CODE_NOT_FOUND)
  if (a.status !== ACTIVITY_STATUS.enrolling) refuse('该活动当前不在报名期内')

  let group: { id: number; groupDate: string; groupTime: string; money: string } | undefined
  if (a.cyclicity === 1) {
    if (groupId === 0) refuse('请选择团期')
    group = await db
      .selectFrom('activity_group')
      .select(['id', 'groupDate', 'groupTime', 'money'])
      .where('id', '=', groupId)
      .where('activityId', '=', activityId)
      .executeTakeFirst()
    if (!group) refuse('团期不存在', CODE_NOT_FOUND)
  } else if (groupId !== 0) {
    refuse('该活动没有团期')
  }

  const periods = await db
    .selectFrom('activity_period')
    .innerJoin('period', 'period.id', 'activity_period.periodId')
    .select(['period.id', 'period.name'])
    .where('activity_period.activityId', '=', activityId)
    .orderBy('period.sort')
    .orderBy('period.id')
    .execute()

  return {
    activityId: a.id,
    activityName: a.name,
    imgCover: a.imgCover,
    price: group ? group.money : a.price,
    moneyDesc: a.moneyDesc,
    type: a.typeName,
    classify: a.categoryName,
    theme: a.themeName ?? '',
    sign: a.sign === 1 ? 1 : 0,
    apply: periods.map((p) => p.id).join(','),
    applys: periods.map((p) => p.name),
    baseName: a.baseName ?? '',
    groupId: group?.id ?? 0,
    groupDate: group?.groupDate ?? '',
    groupTime: group?.groupTime ?? '',
    beginAndEnd: `${a.beginTime} - ${a.endTime}`,
    time: a.time,
  }
}
