// Slides, categories, themes, the activity lists, the detail and the education bases.
import { parseActivityQuery, type ActivityQuery } from '../../../contract/src/activity-query'
import { CODE_NOT_FOUND, ok, okWritten, refuse } from '../http/envelope'
import { idParam, textField } from '../http/input'
import type { Registry, Services } from '../http/registry'
import { categoriesOf, slideContent, slides, themesOf } from './browse'
import { activityDetail, educationBase } from './detail'
import { MAX_SEARCH_LENGTH, listActivities } from './list'

const listOptions = (s: Services) => ({ pageSize: s.settings.pageSize, caches: s.lists })

/** Query strings as parsed (or the reason one is refused): the same few come back all the time. */
const parsedQueries = new Map<string, Readonly<ActivityQuery> | { refused: string }>()

function parseParam(param = ''): Readonly<ActivityQuery> {
  let parsed = parsedQueries.get(param)
  if (parsed === undefined) {
    const r = parseActivityQuery(param)
    parsed = r.ok ? Object.freeze(r.query) : { refused: r.reason }
    if (parsedQueries.size >= 2000) parsedQueries.clear()
    parsedQueries.set(param, parsed)
  }
  if ('refused' in parsed) refuse(parsed.refused)
  return parsed
}

export const activityRegistry: Registry = {
  getSlider: {
    access: 'public',
    async handler({ params }, s) {
      const tag = idParam(params.tag, '位置')
      return ok(await slides(s.database, tag))
    },
  },

  getSliderContent: {
    access: 'public',
    async handler({ params }, s) {
      const id = idParam(params.id, '内容编号')
      const row = await slideContent(s.database, id)
      if (!row) refuse('内容不存在', CODE_NOT_FOUND)
      return ok(row)
    },
  },

  getClassifyList: {
    access: 'public',
    async handler({ params }, s) {
      const typeId = idParam(params.typeId, '活动类型')
      return ok(await categoriesOf(s.database, typeId))
    },
  },

  getThemesByClassify: {
    access: 'public',
    async handler({ params }, s) {
      const categoryId = idParam(params.classifyId, '分类编号')
      return ok(await themesOf(s.database, categoryId))
    },
  },

  getActivityList: {
    access: 'session',
    async handler({ params, body }, s) {
      const q = parseParam(params.param)
      // Length is checked on the trimmed text in the list; this bound only keeps junk out.
      const text = textField(body, 'query', { label: '搜索内容', max: MAX_SEARCH_LENGTH * 4 })
      return listActivities(s.database, q, text, listOptions(s))
    },
  },

  getHomeActivity: {
    access: 'session',
    async handler({ params }, s) {
      const q = parseParam(params.param)
      return listActivities(s.database, q, '', listOptions(s))
    },
  },

  getActivityDetail: {
    access: 'session',
    async handler({ params, session }, s) {
      const id = idParam(params.id, '活动编号')
      const parentId = session?.kind === 'login' ? session.parentId : null
      const detail = await activityDetail(s.database, id, parentId, s.lists.details)
      if (!detail) refuse('活动不存在', CODE_NOT_FOUND)
      // The same kept detail is asked for again and again: its answer is written once.
      return okWritten(detail)
    },
  },

  getBases: {
    access: 'public',
    async handler({ params }, s) {
      const id = idParam(params.id, '基地编号')
      const row = await educationBase(s.database, id)
      if (!row) refuse('基地不存在', CODE_NOT_FOUND)
      return ok(row)
    },
  },
}
