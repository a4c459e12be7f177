// Slides, categories, themes, the activity lists, the detail and the education bases.
import { parseActivityQuery } from '../../../contract/src/activity-query'
import type { ActivityDetail } from '../../../contract/src/records'
import { CODE_NOT_FOUND, ok, okWritten, refuse } from '../http/envelope'
import { idParam, textField } from '../http/input'
import type { Registry, Services } from '../http/registry'
import { MAX_SEARCH_LENGTH, listActivities } from './list'

const listOptions = (s: Services) => ({ pageSize: s.settings.pageSize, caches: s.lists })

function parseParam(param: string | undefined) {
  const r = parseActivityQuery(param ?? '')
  if (!r.ok) refuse(r.reason)
  return r.query
}

async function activityDetail(
  s: Services,
  id: number,
  parentId: number | null,
): Promise<ActivityDetail> {
  const db = s.database.db
  const a = await db
    .selectFrom('activity')
    .innerJoin('activity_type', 'activity_type.id', 'activity.typeId')
    .innerJoin('category', 'category.id', 'activity.categoryId')
    .leftJoin('theme', 'theme.id', 'activity.themeId')
    .leftJoin('base', 'base.id', 'activity.baseId')
    .selectAll('activity')
    .select([
      'activity_type.name as typeName',
      'category.name as categoryName',
      'theme.name as themeName',
      'base.name as baseName',
      'base.imgCover as baseCover',
    ])
    .where('activity.id', '=', id)
    .executeTakeFirst()
  if (!a) refuse('活动不存在', CODE_NOT_FOUND)
  const [groups, applys, tasks, collected] = await Promise.all([
    db
      .selectFrom('activity_group')
      .select(['id', 'groupDate', 'groupTime', 'enrolled', 'stock', 'money'])
      .where('activityId', '=', id)
      .orderBy('sort')
      .orderBy('groupDate')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('activity_period')
      .innerJoin('period', 'period.id', 'activity_period.periodId')
      .select(['period.id', 'period.name'])
      .where('activity_period.activityId', '=', id)
      .orderBy('period.sort')
      .orderBy('period.id')
      .execute(),
    db
      .selectFrom('task')
      .select(['name'])
      .where('activityId', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    parentId === null
      ? Promise.resolve(undefined)
      : db
          .selectFrom('collection')
          .select(['activityId'])
          .where('parentId', '=', parentId)
          .where('activityId', '=', id)
          .executeTakeFirst(),
  ])
  return {
    id: a.id,
    name: a.name,
    imgCover: a.imgCover,
    type: a.typeName,
    typeId: a.typeId,
    classify: a.categoryName,
    classifyId: a.categoryId,
    theme: a.themeName ?? '',
    themeId: a.themeId ?? 0,
    supervise: a.supervise,
    sign: a.sign,
    self: a.selfService,
    group: a.collective,
    immediately: a.immediately,
    required: a.required,
    score: a.score,
    taskNum: tasks.length,
    collect: a.collectCount,
    enroll: a.enrolled,
    enrolled: a.enrolled,
    number: a.number,
    closeType: a.closeType,
    cyclicity: a.cyclicity,
    // The client sends back the group it picked; none is chosen until then.
    groupId: '',
    groupList: groups.map((g) => ({
      id: g.id,
      groupDate: g.groupDate,
      groupTime: g.groupTime,
      enroll: g.enrolled,
      // The group's places in all; the tile reads taken / total, so a full group reads n/n.
      stock: g.stock,
      money: g.money,
    })),
    applys: applys.map((p) => p.name),
    apply: applys.map((p) => p.id).join(','),
    enrollTime: a.enrollTime,
    closeTime: a.closeTime,
    beginTime: a.beginTime,
    endTime: a.endTime,
    time: a.time,
    duration: a.duration,
    durationType: a.durationType,
    address: a.address,
    baseId: a.baseId ?? 0,
    baseName: a.baseName ?? '',
    baseCover: a.baseCover ?? '',
    price: a.price,
    moneyDesc: a.moneyDesc,
    introduce: a.introduce,
    taskList: tasks.map((t) => t.name),
    attention: a.attention,
    myConllect: collected ? 1 : 0,
    status: a.status,
    runStatus: a.runStatus,
    activityStatus: a.status,
  }
}

export const activityRegistry: Registry = {
  getSlider: {
    access: 'public',
    async handler({ params }, s) {
      const tag = idParam(params.tag, '位置')
      const rows = await s.database.db
        .selectFrom('slide')
        .select(['id', 'img', 'sort as index', 'name', 'type', 'url'])
        .where('tag', '=', tag)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows)
    },
  },

  getSliderContent: {
    access: 'public',
    async handler({ params }, s) {
      const id = idParam(params.id, '内容编号')
      const row = await s.database.db
        .selectFrom('slide_content')
        .innerJoin('slide', 'slide.id', 'slide_content.slideId')
        .select(['slide.id', 'slide.name', 'slide_content.content'])
        .where('slide_content.slideId', '=', id)
        .executeTakeFirst()
      if (!row) refuse('内容不存在', CODE_NOT_FOUND)
      return ok(row)
    },
  },

  getClassifyList: {
    access: 'public',
    async handler({ params }, s) {
      const typeId = idParam(params.typeId, '活动类型')
      const rows = await s.database.db
        .selectFrom('category')
        .select(['id', 'img as key', 'name as value'])
        .where('typeId', '=', typeId)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows)
    },
  },

  getThemesByClassify: {
    access: 'public',
    async handler({ params }, s) {
      const categoryId = idParam(params.classifyId, '分类编号')
      const rows = await s.database.db
        .selectFrom('theme')
        .select(['id', 'name as value'])
        .where('categoryId', '=', categoryId)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows)
    },
  },

  getActivityList: {
    access: 'session',
    async handler({ params, body }, s) {
      const q = parseParam(params.param)
      // Length is checked on the trimmed text in the list; this bound only keeps junk out.
      const text = textField(body, 'query', { label: '搜索内容', max: MAX_SEARCH_LENGTH * 4 })
      return okWritten(await listActivities(s.database, q, text, listOptions(s)))
    },
  },

  getHomeActivity: {
    access: 'session',
    async handler({ params }, s) {
      const q = parseParam(params.param)
      return okWritten(await listActivities(s.database, q, '', listOptions(s)))
    },
  },

  getActivityDetail: {
    access: 'session',
    async handler({ params, session }, s) {
      const id = idParam(params.id, '活动编号')
      const parentId = session?.kind === 'login' ? session.parentId : null
      return ok(await activityDetail(s, id, parentId))
    },
  },

  getBases: {
    access: 'public',
    async handler({ params }, s) {
      const id = idParam(params.id, '基地编号')
      const row = await s.database.db
        .selectFrom('base')
        .select(['id', 'imgCover', 'name', 'description', 'linkPhone', 'address'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) refuse('基地不存在', CODE_NOT_FOUND)
      return ok(row)
    },
  },
}
